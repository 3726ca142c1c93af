/**
 * Helpers for the holders' tests: real clients against the in-process backend, a socket that
 * can be cut and held down, and a fetch that can be held or made to fail.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import type { BackendOptions, RunningBackend } from '../../local-backend/index';
import { startTestBackend, testClient } from '../../local-backend/testing';

export { startTestBackend };

/**
 * One backend for the tests of the calling file, started before the first and closed after the
 * last. The getter is for use inside tests and hooks: the backend does not exist before then.
 */
export function backendForFile(opts?: BackendOptions): () => RunningBackend {
  let backend: RunningBackend | undefined;
  beforeAll(async () => {
    backend = await startTestBackend(opts);
  });
  afterAll(async () => {
    await backend?.close();
  });
  return () => {
    if (!backend) throw new Error('the test backend is not running yet');
    return backend;
  };
}

/** A WebSocket transport whose connections can be dropped and kept from coming back. */
export function gatedTransport() {
  const open = new Set<WebSocket>();
  let blocked = false;
  class GatedWebSocket extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      // Port 1 refuses at once, so the client sees an ordinary failed reconnect.
      super(blocked ? 'ws://127.0.0.1:1/' : url, protocols);
      open.add(this);
      this.on('close', () => open.delete(this));
    }
  }
  return {
    transport: GatedWebSocket,
    /** Cuts every live connection and refuses new ones until restore(). */
    drop() {
      blocked = true;
      for (const ws of open) ws.terminate();
    },
    restore() {
      blocked = false;
    },
  };
}

/** A fetch that can hold matching requests until released, or answer them with a server error. */
export function gatedFetch() {
  let hold: ((url: string, init?: RequestInit) => boolean) | null = null;
  let holdAfter = false;
  let failing: ((url: string, init?: RequestInit) => boolean) | null = null;
  let held: Array<() => void> = [];
  const requests: Array<{ method: string; url: string }> = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    requests.push({ method: (init?.method ?? 'GET').toUpperCase(), url });
    // A server error rather than a network one: the client retries failed reads for seconds.
    if (failing?.(url, init)) {
      return new Response(JSON.stringify({ code: 'XX000', message: 'simulated failure', details: null, hint: null }), {
        status: 500,
        headers: { 'content-type': 'application/json' },
      });
    }
    const holding = hold?.(url, init) ?? false;
    const wait = () => new Promise<void>((resolve) => held.push(resolve));
    if (holding && !holdAfter) await wait();
    const response = await fetch(input, init);
    if (holding && holdAfter) await wait();
    return response;
  };
  return {
    fetch: fetchImpl,
    requests,
    /** Holds matching requests before they are sent, or with afterResponse once answered. */
    holdWhen(test: ((url: string, init?: RequestInit) => boolean) | null, opts: { afterResponse?: boolean } = {}) {
      hold = test;
      holdAfter = opts.afterResponse ?? false;
    },
    failWhen(test: ((url: string, init?: RequestInit) => boolean) | null) {
      failing = test;
    },
    release() {
      const waiting = held;
      held = [];
      hold = null;
      for (const r of waiting) r();
    },
    get heldCount() {
      return held.length;
    },
  };
}

export interface ClientOptions {
  fetch?: typeof fetch;
  transport?: new (url: string | URL, protocols?: string | string[]) => WebSocket;
}

export function makeClient(backend: Pick<RunningBackend, 'url' | 'anonKey'>, opts: ClientOptions = {}): SupabaseClient {
  return testClient(backend, opts);
}

let managers = 0;

/** A signed-in production manager with a client of its own. */
export async function signedInManager(backend: RunningBackend, opts: ClientOptions = {}) {
  const client = makeClient(backend, opts);
  const email = `manager${++managers}-${Date.now()}@example.com`;
  const password = 'correct horse 42';
  const { data, error } = await client.auth.signUp({ email, password });
  if (error) throw error;
  if (!data.session || !data.user) throw new Error('sign-up gave no session');
  return { client, userId: data.user.id, email, password };
}

/** A contestant phone's client, already holding its anonymous device session. */
export async function deviceClient(backend: RunningBackend, opts: ClientOptions = {}): Promise<SupabaseClient> {
  const client = makeClient(backend, opts);
  const { error } = await client.auth.signInAnonymously();
  if (error) throw error;
  return client;
}

export async function insertProduction(
  client: SupabaseClient,
  adminId: string,
  fields: Record<string, unknown> = {},
): Promise<{ id: string; production_code: string }> {
  const code = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'[b % 32]).join('');
  const { data, error } = await client
    .from('productions')
    .insert({ name: 'Test production', admin_id: adminId, production_code: code, status: 'active', ...fields })
    .select()
    .single();
  if (error) throw error;
  return data as { id: string; production_code: string };
}

/** Enrols the phone's session; a session holds one live contestant row, so each needs its own phone. */
export async function enrol(client: SupabaseClient, productionId: string, name = 'Alex'): Promise<string> {
  const { data, error } = await client.rpc('enroll_contestant', {
    production_id: productionId,
    name,
    device_id: `dev-${name}`,
    device_os: 'android',
  });
  if (error) throw error;
  return data as string;
}

/** Polls until `check` holds; fails with `what` after the timeout. */
export async function waitFor(check: () => boolean | Promise<boolean>, what = 'condition', timeoutMs = 8000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export async function closeClients(...clients: SupabaseClient[]): Promise<void> {
  for (const c of clients) {
    await c.removeAllChannels();
    c.realtime.disconnect();
  }
}
