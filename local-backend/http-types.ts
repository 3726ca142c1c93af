import type { Claims } from './db/types';

/** A request after the server has read its body; handlers never touch the socket. */
export interface ApiRequest {
  method: string;
  url: URL;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer | null;
  /** The client's address, as per-client limits count it. */
  address?: string;
}

export interface ApiResponse {
  status: number;
  headers?: Record<string, string>;
  body?: string;
  /**
   * A long answer written in pieces instead of `body`. The server calls it exactly once, after the
   * head; `write` resolves when the piece may be followed by the next, and throws once the client
   * has gone, which ends the stream.
   */
  stream?: (write: (chunk: string) => Promise<void>) => Promise<void>;
}

export function header(req: ApiRequest, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

export function json(status: number, body: unknown, headers: Record<string, string> = {}): ApiResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(body),
  };
}

export type { Claims };
