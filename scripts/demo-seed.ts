/**
 * The demo's data, made idempotently: one manager account whose password is generated on the
 * first run and kept in .korvane/demo.json (git-ignored, owner-only), and one live production
 * with a geofence around Westminster; and a second manager, a supervisor of that production,
 * kept the same way in .korvane/demo-supervisor.json. Later runs reuse all of them.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { nodeClient } from '../sim/client';
import { DEFAULT_CENTRE } from '../sim/geo';
import type { Database } from '../src/models/database';
import { isUniqueViolation } from '../src/models/refusal';

import { DEMO_PRODUCTION_NAME, isDemoName, nextDemoName } from './demo-name';

export { DEMO_PRODUCTION_NAME } from './demo-name';
export const DEMO_GEOFENCE = { lat: DEFAULT_CENTRE.lat, lng: DEFAULT_CENTRE.lng, radiusM: 400 };
/** The two demo managers, as their crew sees them. */
export const DEMO_OWNER_NAME = 'Alex Morgan';
export const DEMO_SUPERVISOR_NAME = 'Sam Reed';

export interface DemoCredentials {
  email: string;
  password: string;
}

export interface DemoSeed extends DemoCredentials {
  userId: string;
  productionId: string;
  code: string;
  productionName: string;
  /** The name of the ended demo production this run's one replaces, if it had to make one. */
  replacedEnded: string | null;
  client: SupabaseClient<Database>;
  /** The second manager's sign-in. */
  supervisor: DemoCredentials;
}

function readCredentials(file: string): DemoCredentials | null {
  if (!existsSync(file)) return null;
  try {
    const o = JSON.parse(readFileSync(file, 'utf8')) as Partial<DemoCredentials>;
    return typeof o.email === 'string' && typeof o.password === 'string'
      ? { email: o.email, password: o.password }
      : null;
  } catch {
    return null;
  }
}

function writeCredentials(file: string, c: DemoCredentials): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(c, null, 2) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
}

function newCredentials(suffix = '', user = 'manager'): DemoCredentials {
  return { email: `${user}${suffix}@demo.korvane.test`, password: randomBytes(12).toString('base64url') };
}

async function signInOrCreate(
  client: SupabaseClient<Database>,
  file: string,
  user = 'manager',
  displayName = DEMO_OWNER_NAME,
): Promise<DemoCredentials> {
  const options = { data: { display_name: displayName } };
  const stored = readCredentials(file);
  if (stored) {
    const { error } = await client.auth.signInWithPassword(stored);
    if (!error) return stored;
    // The backend's data was reset: make the account again with the same credentials.
    const up = await client.auth.signUp({ ...stored, options });
    if (!up.error && up.data.session) return stored;
  }
  // No usable account yet. A fresh address if the usual one is taken by an account we can't open.
  for (const suffix of ['', `-${randomBytes(3).toString('hex')}`]) {
    const creds = newCredentials(suffix, user);
    const { data, error } = await client.auth.signUp({ ...creds, options });
    if (error || !data.session) continue;
    writeCredentials(file, creds);
    return creds;
  }
  throw new Error('could not create the demo manager account (does the backend demand e-mail confirmation?)');
}

interface DemoProduction {
  id: string;
  code: string;
  name: string;
  replacedEnded: string | null;
}

async function ensureProduction(client: SupabaseClient<Database>, userId: string): Promise<DemoProduction> {
  const { data: own, error } = await client
    .from('productions')
    .select('*')
    .eq('admin_id', userId)
    .like('name', `${DEMO_PRODUCTION_NAME}%`)
    .order('created_at', { ascending: false });
  if (error) throw new Error(`reading the demo production failed: ${error.message}`);
  const demos = (own ?? []).filter((p) => isDemoName(p.name as string));
  const live = demos.find((p) => p.status === 'active');
  if (live)
    return {
      id: live.id as string,
      code: live.production_code as string,
      name: live.name as string,
      replacedEnded: null,
    };
  const name = nextDemoName(demos.map((p) => p.name as string));
  const replacedEnded = demos.length > 0 ? (demos[0].name as string) : null;
  for (let attempt = 0; attempt < 5; attempt++) {
    const { data, error: insertError } = await client
      .from('productions')
      .insert({
        name,
        admin_id: userId,
        status: 'active',
        geofence_lat: DEMO_GEOFENCE.lat,
        geofence_lng: DEMO_GEOFENCE.lng,
        geofence_radius_m: DEMO_GEOFENCE.radiusM,
        geofence_enabled: true,
      })
      .select()
      .single();
    if (!insertError)
      return { id: data.id as string, code: data.production_code as string, name, replacedEnded };
    if (!isUniqueViolation(insertError))
      throw new Error(`creating the demo production failed: ${insertError.message}`);
  }
  throw new Error('creating the demo production failed: the database found no free access code');
}

export async function seedDemo(url: string, anonKey: string, credentialsFile: string): Promise<DemoSeed> {
  const client = nodeClient(url, anonKey, { autoRefreshToken: true });
  const creds = await signInOrCreate(client, credentialsFile);
  const { data } = await client.auth.getUser();
  if (!data.user) throw new Error('the demo manager is not signed in');
  const production = await ensureProduction(client, data.user.id);
  const supervisor = await ensureSupervisor(
    url,
    anonKey,
    join(dirname(credentialsFile), 'demo-supervisor.json'),
  );
  const added = await client.rpc('add_production_member', {
    production_id: production.id,
    email: supervisor.email,
    role: 'supervisor',
  });
  // Already in the crew from an earlier run (23505): whatever role the owner gave them since stays.
  if (added.error && added.error.code !== '23505') {
    throw new Error(`adding the demo supervisor failed: ${added.error.message}`);
  }
  return {
    ...creds,
    userId: data.user.id,
    productionId: production.id,
    code: production.code,
    productionName: production.name,
    replacedEnded: production.replacedEnded,
    client,
    supervisor,
  };
}

/** The second manager's account, signed out again: only the browser window signs in as them. */
async function ensureSupervisor(url: string, anonKey: string, file: string): Promise<DemoCredentials> {
  const client = nodeClient(url, anonKey, { autoRefreshToken: false });
  try {
    return await signInOrCreate(client, file, 'supervisor', DEMO_SUPERVISOR_NAME);
  } finally {
    await client.auth.signOut({ scope: 'local' });
    client.realtime.disconnect();
  }
}

/**
 * Phones enrolled by an earlier run are gone with that run: remove them (their messages and
 * log entries go with them), so the demo shows only the phones that are running now.
 */
export async function removeOldDemoPhones(
  url: string,
  serviceKey: string,
  productionId: string,
  names: readonly string[],
): Promise<number> {
  const admin = nodeClient(url, serviceKey, { autoRefreshToken: true });
  const { data, error } = await admin
    .from('contestants')
    .delete()
    .eq('production_id', productionId)
    .in('name', [...names])
    .select('id');
  if (error) throw new Error(error.message);
  return data?.length ?? 0;
}
