import type { WebSocket } from 'ws';
import type { Db } from '../db/types';
import { checkAgainstCatalog, parseBindings, type Binding } from './bindings';
import { checkRead, checkWrite, readRefused, readRevoked, type TopicPolicies } from './broadcast-access';
import { broadcastPayload, type BroadcastHub, type BroadcastListener } from './broadcast-hub';
import { MAX_BROADCAST_PAYLOAD_BYTES, MAX_CLIENT_BROADCASTS_PER_SECOND } from './broadcast-limits';
import type { Subscriber } from './change';
import type { RouteIndex } from './routes';
import { decodeBinary, decodeText, encode, PHX, type PhxMessage, type Vsn } from './protocol';
import {
  MAX_BINDINGS_PER_SOCKET,
  MAX_CHANNELS_PER_SOCKET,
  MAX_JOINS_PER_SECOND,
  MAX_UNSENT_BYTES,
  PerSecond,
  type AddressBudget,
} from './limits';
import { channelReason, checkToken, joinReason, type Identity } from './tokens';

export interface ConnectionDeps {
  db: Db;
  jwtSecret: string;
  log: (line: string) => void;
  /** Resolves once change capture listens; joins wait for it so "Subscribed" is true. */
  ready: () => Promise<void>;
  nextBindingId: () => number;
  /** False while the change listener reconnects: a join then could not promise every change. */
  listening: () => boolean;
  /** The change feed's index of channels; a channel is filed while it is joined. */
  routes: Pick<RouteIndex, 'add' | 'remove'>;
  /** What the sockets of this client's address hold together. */
  budget: AddressBudget;
  /** Channels by broadcast topic; a channel is filed while it may hear its topic. */
  broadcasts: Pick<BroadcastHub, 'add' | 'remove' | 'publish'>;
}

export const DATABASE_UNREACHABLE = 'Realtime was unable to connect to the project database';
// Messages are handled one at a time; a client that floods faster than that is cut off.
const MAX_PENDING = 1000;
// setTimeout cannot wait longer than this; longer expiries are re-armed when it fires.
const MAX_TIMER_MS = 2 ** 31 - 1;

const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** The join's `config` beyond postgres_changes, as realtime-js sends it. */
interface ChannelOptions {
  private: boolean;
  /** config.broadcast.self: hear one's own broadcasts. */
  self: boolean;
  /** config.broadcast.ack: the server acknowledges each broadcast sent. */
  ack: boolean;
  presence: boolean;
}

function channelOptions(config: unknown): ChannelOptions {
  const c = isObject(config) ? config : {};
  const broadcast = isObject(c.broadcast) ? c.broadcast : {};
  const presence = isObject(c.presence) ? c.presence : {};
  return {
    private: c.private === true,
    self: broadcast.self === true,
    ack: broadcast.ack === true,
    presence: presence.enabled === true,
  };
}

class Channel implements Subscriber, BroadcastListener {
  open = true;
  bindings: Binding[] = [];
  /** A private channel's read policies, asked once at its join and again with each new token. */
  policies: TopicPolicies | null = null;
  /** Whether it may send, asked at its first send (as hosted does) and forgotten with its token. */
  mayWrite: boolean | null = null;
  /** The token it was joined or last switched with; the socket's key when it named none. */
  token = '';
  /** False while its bindings name a table that is missing or unpublished: nothing is routed to it. */
  listening = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    readonly conn: Connection,
    readonly topic: string,
    readonly joinRef: string | null,
    public identity: Identity,
    readonly options: ChannelOptions,
  ) {}

  get private(): boolean {
    return this.options.private;
  }

  /** A private channel hears its topic only while its policies let it read broadcasts. */
  get hearsBroadcasts(): boolean {
    return !this.private || this.policies?.broadcastRead === true;
  }

  sendBroadcast(payloadJson: string, from: BroadcastListener | null): void {
    if (from === this && !this.options.self) return;
    // As hosted's fast lane sends them: no join ref, the same frame for every channel.
    this.conn.sendRaw(null, this.topic, 'broadcast', payloadJson);
  }

  get name(): string {
    return this.topic.slice('realtime:'.length);
  }

  deliver(ids: number[], dataJson: string): void {
    this.conn.sendRaw(
      this.joinRef,
      this.topic,
      'postgres_changes',
      `{"ids":${JSON.stringify(ids)},"data":${dataJson}}`,
    );
  }

  /** Closes the channel when its token runs out, as hosted does; the socket stays. */
  armExpiry(onExpired: () => void): void {
    this.disarm();
    const exp = this.identity.exp;
    if (exp === null) return;
    const wait = exp * 1000 - Date.now();
    this.timer = setTimeout(
      () => (wait > MAX_TIMER_MS ? this.armExpiry(onExpired) : onExpired()),
      Math.min(Math.max(wait, 0), MAX_TIMER_MS),
    );
    this.timer.unref();
  }

  disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export class Connection {
  readonly channels = new Map<string, Channel>();
  lastSeen = Date.now();
  private chain: Promise<void> = Promise.resolve();
  private pending = 0;
  private closed = false;
  private readonly joins = new PerSecond(MAX_JOINS_PER_SECOND);
  private readonly sends = new PerSecond(MAX_CLIENT_BROADCASTS_PER_SECOND);
  /** Bindings of this socket's channels, and of joins still being checked. */
  private bindingCount = 0;

  constructor(
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    private readonly apikey: Identity,
    private readonly deps: ConnectionDeps,
    /** The socket's key as sent: a channel joined without a token holds this one. */
    private readonly apikeyToken: string,
  ) {
    ws.on('message', (data, isBinary) => this.onFrame(data as Buffer | Buffer[] | ArrayBuffer, isBinary));
    ws.on('close', () => this.dispose());
    // A protocol error (oversized frame, bad opcode) closes the socket; ws reports it here first.
    ws.on('error', (e) => this.deps.log(`realtime: connection error: ${e.message}`));
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.dispose();
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.dispose();
    this.ws.terminate();
  }

  private dispose(): void {
    this.closed = true;
    for (const ch of this.channels.values()) {
      ch.open = false;
      ch.disarm();
      this.deps.routes.remove(ch);
      this.deps.broadcasts.remove(ch);
      this.release(ch.bindings.length);
    }
    this.channels.clear();
  }

  sendRaw(joinRef: string | null, topic: string, event: string, payloadJson: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    const frame =
      this.vsn === '2.0.0'
        ? `[${JSON.stringify(joinRef)},null,${JSON.stringify(topic)},${JSON.stringify(event)},${payloadJson}]`
        : `{"join_ref":${JSON.stringify(joinRef)},"ref":null,"topic":${JSON.stringify(topic)},"event":${JSON.stringify(event)},"payload":${payloadJson}}`;
    this.write(frame);
  }

  private send(msg: PhxMessage): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.write(encode(msg, this.vsn));
  }

  /** A client that stops reading is dropped once its backlog passes the bound, and the backlog freed. */
  private write(frame: string): void {
    if (this.ws.bufferedAmount + frame.length > MAX_UNSENT_BYTES) {
      this.deps.log(
        `realtime: dropped a client that stopped reading (${this.ws.bufferedAmount} bytes unsent)`,
      );
      this.terminate();
      return;
    }
    this.ws.send(frame);
  }

  private reply(m: PhxMessage, status: 'ok' | 'error', response: unknown, joinRef = m.joinRef): void {
    this.send({ joinRef, ref: m.ref, topic: m.topic, event: PHX.reply, payload: { status, response } });
  }

  private onFrame(data: Buffer | Buffer[] | ArrayBuffer, isBinary: boolean): void {
    this.lastSeen = Date.now();
    const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    const decoded = isBinary ? decodeBinary(buf) : decodeText(buf.toString('utf8'), this.vsn);
    if (!decoded.ok) {
      // Without a readable topic and ref there is no one to answer: end this connection only.
      this.close(1007, decoded.reason);
      return;
    }
    if (++this.pending > MAX_PENDING) {
      this.close(1008, 'too many pending messages');
      return;
    }
    const msg = decoded.msg;
    // The socket answers its heartbeat itself, as a Phoenix socket does apart from its channels'
    // processes: queued behind joins waiting for a busy database, it would come back after the
    // client's 25 s and the client would drop a healthy socket and rejoin everything.
    if (msg.topic === 'phoenix' && msg.event === PHX.heartbeat) {
      this.pending--;
      this.reply(msg, 'ok', {});
      return;
    }
    this.chain = this.chain
      .then(() => (this.closed ? undefined : this.handle(msg)))
      .catch((e: unknown) => {
        this.deps.log(`realtime: message ${msg.event} on ${msg.topic} failed: ${(e as Error).message}`);
        this.reply(msg, 'error', { reason: 'Internal error' });
      })
      .finally(() => {
        this.pending--;
      });
  }

  private async handle(m: PhxMessage): Promise<void> {
    if (m.topic === 'phoenix') {
      if (m.event === PHX.heartbeat) this.reply(m, 'ok', {});
      else this.reply(m, 'error', { reason: 'unknown event' });
      return;
    }
    if (m.event === PHX.join) return this.join(m);
    const ch = this.channels.get(m.topic);
    if (!ch) {
      this.reply(m, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (m.event) {
      case PHX.leave:
        this.drop(ch);
        this.reply(m, 'ok', {});
        // Phoenix tells the client the channel is gone once it has left.
        this.closeFrame(ch);
        return;
      case PHX.accessToken:
        return this.switchToken(ch, m);
      case 'broadcast':
        return this.relay(ch, m);
      // Presence is not kept here; answering keeps clients that ack happy.
      case 'presence':
        if (m.ref !== null) this.reply(m, 'ok', {});
        return;
      default:
        this.reply(m, 'error', { reason: 'unknown event' });
    }
  }

  private async join(m: PhxMessage): Promise<void> {
    const fail = (reason: string) => this.reply(m, 'error', { reason });
    if (!m.topic.startsWith('realtime:')) return fail('unmatched topic');
    if (m.topic.length === 'realtime:'.length)
      return fail('TopicNameRequired: You must provide a topic name');
    const payload = isObject(m.payload) ? m.payload : null;
    if (!payload) return fail('Invalid join payload');
    if (!this.joins.take()) return fail('ClientJoinRateLimitReached: Too many joins per second');
    if (!this.deps.budget.joins.take())
      return fail('ClientJoinRateLimitReached: Too many joins per second from this address');

    // Rejoining a topic replaces the earlier channel, as Phoenix does for a duplicate join.
    const previous = this.channels.get(m.topic);
    if (previous) {
      this.drop(previous);
      this.closeFrame(previous);
    }
    if (this.channels.size >= MAX_CHANNELS_PER_SOCKET)
      return fail('ChannelRateLimitReached: Too many channels');

    // As hosted, a join without a token (or with something else than text) runs on the key.
    let identity = this.apikey;
    const token = typeof payload.access_token === 'string' ? payload.access_token : null;
    if (token !== null) {
      const checked = checkToken(token, this.deps.jwtSecret);
      if (!checked.ok) return fail(joinReason(checked.problem));
      identity = checked.identity;
    } else if (identity.exp !== null && identity.exp <= Date.now() / 1000) {
      return fail(joinReason({ kind: 'expired', exp: identity.exp }));
    }

    const parsed = parseBindings(payload.config);
    if (!parsed.ok) return fail(parsed.reason);
    const options = channelOptions(payload.config);
    const name = m.topic.slice('realtime:'.length);
    let policies: TopicPolicies | null = null;
    if (options.private) {
      const read = await this.authorise(identity, name, options.presence);
      if (this.closed) return;
      if (!read.ok) return fail(read.refused ? `Unauthorized: ${read.reason}` : read.reason);
      policies = read.policies;
    }
    // Taken before the catalog is asked, so joins checked at the same time cannot all fit.
    const count = parsed.value.length;
    if (this.bindingCount + count > MAX_BINDINGS_PER_SOCKET)
      return fail('ChannelRateLimitReached: Too many bindings');
    const refused = this.deps.budget.takeChannel(count);
    if (refused) return fail(refused);
    this.bindingCount += count;
    let selectable: ReadonlySet<string>[] = [];
    let unsubscribed: string | null = null;
    const giveBack = (reason: string | null) => {
      this.release(count);
      if (reason !== null) fail(reason);
    };
    if (count > 0) {
      await this.deps.ready();
      if (!this.deps.listening()) return giveBack(DATABASE_UNREACHABLE);
      const checked = await checkAgainstCatalog(this.deps.db, identity.role, parsed.value);
      if (!checked.ok && !checked.afterJoin) return giveBack(checked.reason);
      if (checked.ok) selectable = checked.value;
      else unsubscribed = checked.reason;
    }
    // A closed connection has given back what its channels held, but not this join's share.
    if (this.closed) return giveBack(null);

    const ch = new Channel(this, m.topic, m.joinRef, identity, options);
    ch.policies = policies;
    ch.token = token ?? this.apikeyToken;
    ch.bindings = parsed.value.map((b, i) => ({
      ...b,
      id: this.deps.nextBindingId(),
      selectable: selectable[i] ?? new Set<string>(),
    }));
    this.channels.set(m.topic, ch);
    ch.listening = unsubscribed === null;
    if (ch.listening) this.deps.routes.add(ch);
    if (ch.hearsBroadcasts) this.deps.broadcasts.add(ch);
    ch.armExpiry(() => this.expire(ch));
    this.reply(m, 'ok', { postgres_changes: ch.bindings.map((b) => ({ id: b.id, ...b.sent })) });
    if (ch.bindings.length > 0) this.tellSubscription(ch, unsubscribed);
  }

  /** Says whether the channel's bindings now listen, as hosted does once it has subscribed them. */
  private tellSubscription(ch: Channel, error: string | null): void {
    this.send({
      joinRef: ch.joinRef,
      ref: null,
      topic: ch.topic,
      event: 'system',
      payload: {
        extension: 'postgres_changes',
        status: error === null ? 'ok' : 'error',
        message: error ?? 'Subscribed to PostgreSQL',
        channel: ch.name,
      },
    });
  }

  /**
   * A new token for a channel, answered as hosted answers it: no reply; the same token again, or
   * none, changes nothing; a bad one ends the channel; a good one subscribes its bindings afresh
   * under the new identity and says so again.
   */
  private async switchToken(ch: Channel, m: PhxMessage): Promise<void> {
    const token = isObject(m.payload) ? m.payload.access_token : undefined;
    if (typeof token !== 'string' || token === ch.token) return;
    const checked = checkToken(token, this.deps.jwtSecret);
    if (!checked.ok) return this.shutdown(ch, channelReason(checked.problem));
    let unsubscribed: string | null = null;
    if (ch.bindings.length > 0) {
      // What a channel may hear follows from its identity, so the bindings are checked afresh.
      const catalog = await checkAgainstCatalog(this.deps.db, checked.identity.role, ch.bindings);
      if (!ch.open) return;
      if (!catalog.ok && !catalog.afterJoin) return this.shutdown(ch, catalog.reason);
      if (catalog.ok) ch.bindings = ch.bindings.map((b, i) => ({ ...b, selectable: catalog.value[i]! }));
      else unsubscribed = catalog.reason;
    }
    if (ch.private) {
      // As hosted: the new token's policies are asked afresh, and a read it no longer has ends the channel.
      const read = await this.authorise(checked.identity, ch.name, ch.options.presence);
      if (!ch.open) return;
      if (!read.ok) return this.shutdown(ch, read.reason);
      const before = ch.policies;
      if (
        (before?.broadcastRead && !read.policies.broadcastRead) ||
        (before?.presenceRead && !read.policies.presenceRead)
      )
        return this.shutdown(ch, readRevoked(ch.name));
      ch.policies = read.policies;
      ch.mayWrite = null;
      if (ch.hearsBroadcasts) this.deps.broadcasts.add(ch);
      else this.deps.broadcasts.remove(ch);
    }
    ch.token = token;
    ch.identity = checked.identity;
    ch.listening = unsubscribed === null;
    if (ch.listening) this.deps.routes.add(ch);
    else this.deps.routes.remove(ch);
    ch.armExpiry(() => this.expire(ch));
    if (ch.bindings.length > 0) this.tellSubscription(ch, unsubscribed);
  }

  /**
   * A private channel's read check, in hosted's words when it fails: `refused` when the policies
   * said no (or failed), which a join reports as "Unauthorized: …" and a new token as the bare text.
   */
  private async authorise(
    identity: Identity,
    name: string,
    presence: boolean,
  ): Promise<{ ok: true; policies: TopicPolicies } | { ok: false; refused: boolean; reason: string }> {
    const read = await checkRead(this.deps.db, identity, name, presence);
    if (!read.ok) {
      this.deps.log(`realtime: read check for ${name} failed: ${read.error}`);
      return read.kind === 'policy'
        ? { ok: false, refused: true, reason: readRefused(name) }
        : { ok: false, refused: false, reason: DATABASE_UNREACHABLE };
    }
    if (!read.value.broadcastRead && !read.value.presenceRead)
      return { ok: false, refused: true, reason: readRefused(name) };
    return { ok: true, policies: read.value };
  }

  /**
   * A client's broadcast goes to the other channels of its topic (its own too with `self`).
   * On a private channel the INSERT policies decide, once per token; a refused send is dropped
   * without an answer, as hosted drops it.
   */
  private async relay(ch: Channel, m: PhxMessage): Promise<void> {
    const ack = (status: 'ok' | 'error', response: unknown) => {
      if (ch.options.ack && m.ref !== null) this.reply(m, status, response);
    };
    const body = isObject(m.payload) ? m.payload : {};
    const event = body.event;
    if (typeof event !== 'string' || body.payload === undefined || body.payload === null)
      return ack('error', { reason: 'a broadcast needs an event and a JSON payload' });
    if (ch.private && ch.mayWrite === null) {
      const write = await checkWrite(this.deps.db, ch.identity, ch.name);
      if (!ch.open) return;
      if (!write.ok) {
        this.deps.log(`realtime: write check for ${ch.name} failed: ${write.error}`);
        return;
      }
      ch.mayWrite = write.value;
    }
    if (ch.private && !ch.mayWrite) return;
    const payloadJson = JSON.stringify(body.payload);
    if (Buffer.byteLength(payloadJson) > MAX_BROADCAST_PAYLOAD_BYTES)
      return ack('error', { reason: 'payload_size_exceeded' });
    if (!this.sends.take()) return ack('error', { reason: 'Too many messages per second' });
    this.deps.broadcasts.publish(ch.private, ch.name, broadcastPayload(event, payloadJson, null), ch);
    ack('ok', {});
  }

  private expire(ch: Channel): void {
    if (!ch.open || this.channels.get(ch.topic) !== ch) return;
    this.shutdown(ch, channelReason({ kind: 'expired', exp: ch.identity.exp ?? Date.now() / 1000 }));
  }

  /** Ends every channel that listens to changes, as when changes may have been missed. */
  shutdownAll(message: string): void {
    for (const ch of [...this.channels.values()]) if (ch.bindings.length > 0) this.shutdown(ch, message);
  }

  /** Ends one channel with an error the client can see, leaving the socket and its other channels. */
  private shutdown(ch: Channel, message: string): void {
    this.drop(ch);
    this.send({
      joinRef: ch.joinRef,
      ref: null,
      topic: ch.topic,
      event: 'system',
      payload: { extension: 'system', status: 'error', message, channel: ch.name },
    });
    this.closeFrame(ch);
  }

  private closeFrame(ch: Channel): void {
    this.send({ joinRef: ch.joinRef, ref: ch.joinRef, topic: ch.topic, event: PHX.close, payload: {} });
  }

  private drop(ch: Channel): void {
    ch.open = false;
    ch.disarm();
    this.deps.routes.remove(ch);
    this.deps.broadcasts.remove(ch);
    if (this.channels.get(ch.topic) === ch) {
      this.channels.delete(ch.topic);
      this.release(ch.bindings.length);
    }
  }

  private release(bindings: number): void {
    this.bindingCount = Math.max(0, this.bindingCount - bindings);
    this.deps.budget.releaseChannel(bindings);
  }
}
