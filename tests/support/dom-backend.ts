/**
 * The local backend for a jsdom test file, in a process of its own. In jsdom files Vite prepares
 * modules for the browser, which rewrites the backend's `new URL(file, import.meta.url)` look-ups
 * of its own files (its base schema, its migrations) into web addresses, so the backend cannot
 * start inside such a file; a separate Node process loads it as the other tests do. Clients for
 * it come from clients.ts like everywhere else.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { closeClients, signedInManager, type BackendAddress } from './clients';

export interface DomTestBackend extends BackendAddress {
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
  const { url, anonKey } = JSON.parse(first) as BackendAddress;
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

export interface DomManagerStack {
  readonly backend: DomTestBackend;
  readonly manager: Awaited<ReturnType<typeof signedInManager>>;
}

/**
 * Registers, for the calling jsdom file, a backend and one signed-in manager made before its
 * tests and closed after them; the fields are there once the file's tests run.
 */
export function domManagerForFile(): DomManagerStack {
  const stack = {} as { backend: DomTestBackend; manager: DomManagerStack['manager'] };
  beforeAll(async () => {
    stack.backend = await startDomTestBackend();
    stack.manager = await signedInManager(stack.backend);
  });
  afterAll(async () => {
    if (stack.manager) await closeClients(stack.manager.client);
    await stack.backend?.close();
  });
  return stack;
}
