import { Worker } from 'node:worker_threads';

/**
 * The HTTP load runs in a worker thread, as a real client runs outside the server's process:
 * in the server's own event loop its cost would be charged to the server.
 * Plain JavaScript, so the worker needs no TypeScript loader.
 */
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, anonKey, tokens, seconds, concurrency, rows, users } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
function get(id) {
  return new Promise((resolve, reject) => {
    const req = http.request({ agent, host: '127.0.0.1', port, method: 'GET',
      path: '/rest/v1/bench_rows?select=*&id=eq.' + id,
      headers: { apikey: anonKey, authorization: 'Bearer ' + tokens[id % users], 'accept-profile': 'public' } },
      (res) => { res.resume(); res.on('end', () => res.statusCode === 200 ? resolve() : reject(new Error('status ' + res.statusCode))); });
    req.on('error', reject);
    req.end();
  });
}
(async () => {
  const until = Date.now() + seconds * 1000;
  let done = 0;
  const start = process.hrtime.bigint();
  await Promise.all(Array.from({ length: concurrency }, async (_, w) => {
    for (let i = w; Date.now() < until; i += concurrency) { await get((i % rows) + 1); done++; }
  }));
  agent.destroy();
  parentPort.postMessage({ rate: done / (Number(process.hrtime.bigint() - start) / 1e9) });
})().catch((e) => parentPort.postMessage({ error: String(e) }));
`;

export interface LoadOptions {
  port: number;
  anonKey: string;
  tokens: string[];
  seconds: number;
  concurrency: number;
  rows: number;
  users: number;
}

/** Requests per second the server answered. */
export function httpLoad(opts: LoadOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    const w = new Worker(SOURCE, { eval: true, workerData: opts });
    w.once('message', (m: { rate?: number; error?: string }) => {
      void w.terminate();
      if (m.error) reject(new Error(m.error));
      else resolve(m.rate!);
    });
    w.once('error', reject);
  });
}
