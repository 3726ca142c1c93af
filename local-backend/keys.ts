import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db/types';
import { signJwt } from './jwt';

export interface Keys {
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
}

const SECRET_FILE = 'jwt-secret.json';
// API keys are long-lived like a hosted project's; rotating the secret file is how they change.
const KEY_LIFETIME_SECONDS = 10 * 365 * 24 * 3600;

interface StoredSecret {
  jwtSecret: string;
  issuedAt: number;
}

function newSecret(): StoredSecret {
  return { jwtSecret: randomBytes(32).toString('base64url'), issuedAt: Math.floor(Date.now() / 1000) };
}

/**
 * The secret is made on first start and kept beside the data, readable by its owner only, so
 * tokens and keys survive restarts. Without a data directory it lives as long as the process.
 */
function loadSecret(dataDir: string | undefined): StoredSecret {
  if (!dataDir) return newSecret();
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, SECRET_FILE);
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as StoredSecret;
    if (
      typeof stored.jwtSecret === 'string' &&
      stored.jwtSecret.length >= 32 &&
      typeof stored.issuedAt === 'number'
    ) {
      chmodSync(file, 0o600);
      return stored;
    }
    throw new Error(`${file} is not a valid secret file; remove it to generate a new secret`);
  }
  const fresh = newSecret();
  writeFileSync(file, JSON.stringify(fresh), { mode: 0o600 });
  chmodSync(file, 0o600);
  return fresh;
}

export function apiKeys(jwtSecret: string, issuedAt: number): Pick<Keys, 'anonKey' | 'serviceKey'> {
  const key = (role: string) =>
    signJwt(
      { iss: 'supabase', ref: 'local', role, iat: issuedAt, exp: issuedAt + KEY_LIFETIME_SECONDS },
      jwtSecret,
    );
  return { anonKey: key('anon'), serviceKey: key('service_role') };
}

export function loadKeys(opts: { dataDir?: string; jwtSecret?: string }): Keys {
  const stored = opts.jwtSecret
    ? { jwtSecret: opts.jwtSecret, issuedAt: Math.floor(Date.now() / 1000) }
    : loadSecret(opts.dataDir);
  return { jwtSecret: stored.jwtSecret, ...apiKeys(stored.jwtSecret, stored.issuedAt) };
}

/** The secret kept in the database itself (see base.sql), made there on first start. */
export async function loadKeysFromDb(db: Db): Promise<Keys> {
  const fresh = newSecret();
  // Two backends starting at once on one database settle on whichever row landed first.
  await db.query(
    'insert into local_backend.jwt_secret (secret, issued_at) values ($1, $2) on conflict do nothing',
    [fresh.jwtSecret, fresh.issuedAt],
  );
  const r = await db.query<{ secret: string; issued_at: string }>(
    'select secret, issued_at::text from local_backend.jwt_secret',
  );
  const row = r.rows[0]!;
  return { jwtSecret: row.secret, ...apiKeys(row.secret, Number(row.issued_at)) };
}
