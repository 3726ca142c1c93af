import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Db } from '../db/types';

export interface RealtimeDeps {
  db: Db;
  jwtSecret: string;
  log: (line: string) => void;
}

export interface RealtimeService {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  installChangeCapture(): Promise<void>;
  close(): Promise<void>;
}

export function createRealtimeService(deps: RealtimeDeps): RealtimeService {
  void deps;
  return {
    handleUpgrade(_req, socket) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
    },
    async installChangeCapture() {},
    async close() {},
  };
}
