/**
 * Real supabase-js clients against a test backend, and the ways tests stand between a client
 * and the network: a change-feed socket that can be cut and held down, and a fetch that can hold
 * requests or answer them with a server error.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { createRequire } from 'node:module';
import { afterEach, beforeEach } from 'vitest';
import type NodeWebSocket from 'ws';
import { nodeClient } from '../../sim/client';
import type { Database } from '../../src/models/database';
import type { RunningBackend } from './backend';

/*
 * Node's own build of `ws`, in every test environment: under jsdom an import of 'ws' resolves to
 * its browser stub, which cannot connect, and the change feed of a screen test would stay silent.
 */
const WebSocket = createRequire(import.meta.url)('ws') as typeof NodeWebSocket;

/** Where a test backend answers: all a client needs, whether it runs here or in a process of its own. */
export type BackendAddress = Pick<RunningBackend, 'url' | 'anonKey'>;

export interface TestClientOptions {
  /** The key the client sends; the anon key unless given. */
  key?: string;
  autoRefreshToken?: boolean;
  /** Stands in for the network, e.g. to hold or fail requests. */
  fetch?: typeof fetch;
  /** The change feed's WebSocket class; `ws` unless given. */
  transport?: new (url: string | URL, protocols?: string | string[]) => NodeWebSocket;
}

/** Every client made here, in order, so each test's own can be closed after it. */
const made: SupabaseClient<Database>[] = [];
let clientsMade = 0;

/** The app's client against a test backend (the simulator's Node client), nothing persisted. */
export function testClient(backend: BackendAddress, opts: TestClientOptions = {}): SupabaseClient<Database> {
  // Each client keeps its session in memory under a key of its own: under jsdom, supabase-js
  // warns of every second client that shares one, although nothing is stored.
  const client = nodeClient(backend.url, opts.key ?? backend.anonKey, {
    transport: WebSocket,
    storageKey: `sb-test-${++clientsMade}-auth-token`,
    ...opts,
  });
  made.push(client);
  return client;
}

/**
 * The same client without the app's table types, for the backend's own suites, which run
 * against fixture schemas of their own.
 */
export function fixtureClient(backend: BackendAddress, opts: TestClientOptions = {}): SupabaseClient {
  return testClient(backend, opts) as unknown as SupabaseClient;
}

let managers = 0;

/** A signed-in production manager with a client of its own. */
export async function signedInManager(backend: BackendAddress, opts: TestClientOptions = {}) {
  const client = testClient(backend, opts);
  const email = `manager${++managers}-${Date.now()}@example.com`;
  const password = 'correct horse 42';
  const { data, error } = await client.auth.signUp({ email, password });
  if (error) throw error;
  if (!data.session || !data.user) throw new Error('sign-up gave no session');
  return { client, userId: data.user.id, email, password };
}

/** A contestant phone's client, already holding its anonymous device session. */
export async function deviceClient(
  backend: BackendAddress,
  opts: TestClientOptions = {},
): Promise<SupabaseClient<Database>> {
  const client = testClient(backend, opts);
  const { error } = await client.auth.signInAnonymously();
  if (error) throw error;
  return client;
}

/** Leaves every channel and closes the change-feed socket. */
export async function closeClients(...clients: SupabaseClient<Database>[]): Promise<void> {
  for (const c of clients) {
    await c.removeAllChannels();
    c.realtime.disconnect();
  }
}

interface Disposable {
  dispose(): void;
}

/**
 * Registers, for the calling file, an afterEach that undoes what a test set up, whether it
 * passed or not: the holders and other steps handed to it (last first), then every client the
 * test made through testClient. Clients made before the test (in beforeAll) stay open.
 */
export function cleanupAfterEach() {
  const steps: Array<() => void | Promise<void>> = [];
  let firstOfTest = 0;
  beforeEach(() => {
    firstOfTest = made.length;
  });
  afterEach(async () => {
    for (const step of steps.splice(0).reverse()) await step();
    await closeClients(...made.splice(firstOfTest));
  });
  return {
    /** Disposes the holder after the test. */
    holder<T extends Disposable>(holder: T): T {
      steps.push(() => holder.dispose());
      return holder;
    },
    /** Runs `step` after the test. */
    later(step: () => void | Promise<void>): void {
      steps.push(step);
    },
  };
}

/** A WebSocket transport whose connections can be dropped and kept from coming back. */
export function gatedTransport() {
  const sockets = new Set<NodeWebSocket>();
  let blocked = false;
  class GatedWebSocket extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      // Port 1 refuses at once, so the client sees an ordinary failed reconnect.
      super(blocked ? 'ws://127.0.0.1:1/' : url, protocols);
      sockets.add(this);
      this.on('close', () => sockets.delete(this));
    }
  }
  return {
    transport: GatedWebSocket,
    /** Cuts every live connection and refuses new ones until restore(). */
    drop() {
      blocked = true;
      for (const ws of sockets) ws.terminate();
    },
    restore() {
      blocked = false;
    },
  };
}

type RequestTest = (url: string, init?: RequestInit) => boolean;

/** A fetch that can hold matching requests until released, or answer them with a server error. */
export function gatedFetch() {
  let hold: RequestTest | null = null;
  let holdAfter = false;
  let failing: RequestTest | null = null;
  let held: Array<() => void> = [];
  /** Every request in the order sent; `done` once its answer has been handed back. */
  const requests: Array<{ method: string; url: string; done: boolean }> = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const request = { method: (init?.method ?? 'GET').toUpperCase(), url, done: false };
    requests.push(request);
    try {
      // A server error rather than a network one: the client retries failed reads for seconds.
      if (failing?.(url, init)) {
        return new Response(
          JSON.stringify({ code: 'XX000', message: 'simulated failure', details: null, hint: null }),
          {
            status: 500,
            headers: { 'content-type': 'application/json' },
          },
        );
      }
      const holding = hold?.(url, init) ?? false;
      const wait = () => new Promise<void>((resolve) => held.push(resolve));
      if (holding && !holdAfter) await wait();
      const response = await fetch(input, init);
      if (holding && holdAfter) await wait();
      return response;
    } finally {
      request.done = true;
    }
  };
  return {
    fetch: fetchImpl,
    requests,
    /** The requests whose URL contains `part`. */
    requestsTo(part: string) {
      return requests.filter((r) => r.url.includes(part));
    },
    /** Holds matching requests before they are sent, or with afterResponse once answered. */
    holdWhen(test: RequestTest | null, opts: { afterResponse?: boolean } = {}) {
      hold = test;
      holdAfter = opts.afterResponse ?? false;
    },
    failWhen(test: RequestTest | null) {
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

/** The name a manager's crew knows them by when they gave none: their address before the @. */
export function crewName(email: string): string {
  return email.split('@')[0];
}
