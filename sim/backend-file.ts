import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

export interface BackendAddress {
  url: string;
  anonKey: string;
}

/** Where `npm run backend` and `npm start` note the running backend's address and public key. */
export const BACKEND_FILE = '.korvane/backend.json';

function pick(o: Record<string, unknown>, names: string[]): string | undefined {
  for (const n of names) if (typeof o[n] === 'string' && o[n]) return o[n] as string;
  return undefined;
}

/** Reads the running local backend's address; fails with a hint when none is running. */
export async function readBackendFile(
  path = fileURLToPath(new URL(`../${BACKEND_FILE}`, import.meta.url)),
): Promise<BackendAddress> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    throw new Error(
      `No ${BACKEND_FILE} found: start the backend (npm run backend or npm start) or pass --url and --key`,
    );
  }
  const o = JSON.parse(text) as Record<string, unknown>;
  const url = pick(o, ['url', 'backendUrl']);
  const anonKey = pick(o, ['anonKey', 'publicKey', 'anon_key']);
  if (!url || !anonKey) throw new Error(`${path} holds no url and anonKey`);
  return { url, anonKey };
}
