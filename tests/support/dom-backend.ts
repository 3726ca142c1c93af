/**
 * The local backend for a jsdom test file, in a process of its own. In jsdom files Vite prepares
 * modules for the browser, which rewrites the backend's `new URL(file, import.meta.url)` look-ups
 * of its own files into web addresses; a separate Node process loads it as the other tests do.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export interface DomTestBackend {
  readonly url: string;
  readonly anonKey: string;
  close(): Promise<void>;
}

const SERVER = join(dirname(fileURLToPath(import.meta.url)), 'serve-test-backend.ts');

export async function startDomTestBackend(): Promise<DomTestBackend> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const first = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      lines.close();
      resolve(line);
    });
    child.once('exit', (code) =>
      reject(new Error(`the test backend exited with ${code} before it was ready`)),
    );
  });
  const { url, anonKey } = JSON.parse(first) as { url: string; anonKey: string };
  return {
    url,
    anonKey,
    // Closing its stdin tells the server to close the backend and exit.
    async close() {
      child.stdin?.end();
      await exited;
    },
  };
}

/** The real client against such a backend, with nothing persisted between clients. */
export function domTestClient(
  backend: Pick<DomTestBackend, 'url' | 'anonKey'>,
  opts: { fetch?: typeof fetch } = {},
) {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    ...(opts.fetch ? { global: { fetch: opts.fetch } } : {}),
  });
}
