/*
 * Gives realtime tests two ways to talk to a running backend: supabase-js channels through
 * `listen`, and hand-written frames through `RawSocket`. Both append what arrives to arrays from
 * socket callbacks, and both wait by letting `until` scan those arrays repeatedly. Nothing is
 * taken out of the arrays, so a wait can be met by something that arrived before it began, and two
 * waits with the same matcher yield the same item.
 */
import { fileURLToPath } from 'node:url';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { RunningBackend } from '../index';
import { testClient } from '../../tests/support/clients';

export const FIXTURES = fileURLToPath(new URL('./fixtures/realtime', import.meta.url));

/** What supabase-js hands a postgres_changes callback. */
export interface Change {
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  schema: string;
  table: string;
  commit_timestamp: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
  errors: unknown;
}
export interface Binding {
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  /** Without one, the binding covers the whole schema. */
  table?: string;
  filter?: string;
}

/**
 * Probes first and checks the deadline afterwards, so the probe runs at least once even with `ms`
 * at 0. Only a truthy value ends the wait; a probe whose real answer is 0 would time out. An
 * exception from the probe rejects at once.
 */
export async function until<T>(probe: () => T | undefined | false, what: string, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export interface Listener {
  channel: RealtimeChannel;
  events: Change[];
  statuses: string[];
  system: Record<string, unknown>[];
  /** Resolves with the first change whose new or old row matches. */
  next(match: (c: Change) => boolean, what?: string): Promise<Change>;
}

/** Subscribes one channel and waits until the server says it listens. */
export async function listen(client: SupabaseClient, name: string, bindings: Binding[]): Promise<Listener> {
  const events: Change[] = [];
  const statuses: string[] = [];
  const system: Record<string, unknown>[] = [];
  let channel = client.channel(name);
  for (const b of bindings) {
    // Every binding pushes into the same array, so an event does not tell which binding delivered
    // it.
    channel = channel.on('postgres_changes' as never, { schema: 'public', ...b } as never, (p: Change) =>
      events.push(p),
    );
  }
  channel.on('system', {}, (p: Record<string, unknown>) => system.push(p));
  // Subscribing sends the join message that carries the postgres_changes bindings, so they must be
  // registered by now.
  channel.subscribe((s) => statuses.push(s));
  // SUBSCRIBED alone is not enough: it follows the join reply and can come before the server
  // listens for changes, which the system message reports. CHANNEL_ERROR ends the wait too, so a
  // refused join fails below at once instead of after 8 seconds.
  await until(
    () => system.some((m) => m.status === 'ok') || statuses.includes('CHANNEL_ERROR'),
    `${name} to subscribe`,
  );
  if (!statuses.includes('SUBSCRIBED')) throw new Error(`${name} did not subscribe: ${statuses.join(', ')}`);
  return {
    channel,
    events,
    statuses,
    system,
    next: (match, what = 'a change') => until(() => events.find(match), `${name}: ${what}`),
  };
}

/** A client with an anonymous session of its own: a distinct user for RLS. */
export async function signedInClient(
  backend: RunningBackend,
): Promise<{ client: SupabaseClient; userId: string }> {
  const client = testClient(backend);
  const { data, error } = await client.auth.signInAnonymously();
  if (error || !data.user) throw new Error(`anonymous sign-in failed: ${error?.message}`);
  return { client, userId: data.user.id };
}

/**
 * In order: join ref, message ref, topic, event, payload.
 */
export type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** A bare vsn 2.0.0 socket for frames supabase-js would never send. */
export class RawSocket {
  readonly frames: Frame[] = [];
  closed: { code: number; reason: string } | null = null;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => this.frames.push(JSON.parse(String(d))));
    ws.on('close', (code, reason) => (this.closed = { code, reason: String(reason) }));
  }

  static async open(
    backend: RunningBackend,
    query = `apikey=${backend.anonKey}&vsn=2.0.0`,
  ): Promise<RawSocket> {
    const ws = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${query}`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
      // Turns a refused handshake into an error carrying its status, such as `HTTP 403`.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
    return new RawSocket(ws);
  }

  send(frame: unknown): void {
    // Strings and Buffers go out untouched, which lets a test send malformed JSON or binary data.
    this.ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
  }

  next(match: (f: Frame) => boolean, what = 'a frame'): Promise<Frame> {
    return until(() => this.frames.find(match), what);
  }

  /** The reply to the message with this ref. */
  reply(ref: string): Promise<Frame> {
    return this.next((f) => f[1] === ref && f[3] === 'phx_reply', `reply ${ref}`);
  }

  /**
   * Use a ref not yet used on this socket: `reply` finds the oldest match, so a repeated ref
   * returns the earlier answer. A reply that reports an error is returned as well, so callers
   * check its payload.
   */
  async join(topic: string, ref: string, payload: Record<string, unknown>): Promise<Frame> {
    this.send([ref, ref, topic, 'phx_join', payload]);
    return this.reply(ref);
  }

  async heartbeat(ref: string): Promise<Frame> {
    this.send([null, ref, 'phoenix', 'heartbeat', {}]);
    return this.reply(ref);
  }

  close(): void {
    // Drops the connection without a closing handshake; `closed` is filled in later, by the close
    // event.
    this.ws.terminate();
  }
}
