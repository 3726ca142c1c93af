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
import { checkToken, expiredReason, type Identity } from './tokens';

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
    if (!m.topic.startsWith('realtime:') || m.topic.length === 'realtime:'.length)
      return fail('unmatched topic');
    const payload = isObject(m.payload) ? m.payload : null;
    if (!payload) return fail('Invalid join payload');
    if (!this.joins.take()) return fail('ClientJoinRateLimitReached: Too many joins per second');
    if (!this.deps.budget.joins.take())
      return fail('ClientJoinRateLimitReached: Too many joins per second from this address');

    // Rejoining a topic replaces the earlier channel, as Phoenix does for a duplicate join.
    const previous = this.channels.get(m.topic);
    if (previous) {
      this.drop(previous);
      this.send({
        joinRef: previous.joinRef,
        ref: previous.joinRef,
        topic: m.topic,
        event: PHX.close,
        payload: {},
      });
    }
    if (this.channels.size >= MAX_CHANNELS_PER_SOCKET)
      return fail('ChannelRateLimitReached: Too many channels');

    let identity = this.apikey;
    if (payload.access_token !== undefined && payload.access_token !== null) {
      const token = checkToken(payload.access_token, this.deps.jwtSecret);
      if (!token.ok) return fail(token.reason);
      identity = token.identity;
    } else if (identity.exp !== null && identity.exp <= Date.now() / 1000) {
      return fail(expiredReason(identity.exp));
    }

    const parsed = parseBindings(payload.config);
    if (!parsed.ok) return fail(parsed.reason);
    const options = channelOptions(payload.config);
    const name = m.topic.slice('realtime:'.length);
    let policies: TopicPolicies | null = null;
    if (options.private) {
      const read = await this.authorise(identity, name, options.presence);
      if (this.closed) return;
      if (!read.ok) return fail(read.reason);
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
    const giveBack = (reason: string | null) => {
      this.release(count);
      if (reason !== null) fail(reason);
    };
    if (count > 0) {
      await this.deps.ready();
      if (!this.deps.listening()) return giveBack(DATABASE_UNREACHABLE);
      const checked = await checkAgainstCatalog(this.deps.db, identity.role, parsed.value);
      if (!checked.ok) return giveBack(checked.reason);
      selectable = checked.value;
    }
    // A closed connection has given back what its channels held, but not this join's share.
    if (this.closed) return giveBack(null);

    const ch = new Channel(this, m.topic, m.joinRef, identity, options);
    ch.policies = policies;
    ch.bindings = parsed.value.map((b, i) => ({
      ...b,
      id: this.deps.nextBindingId(),
      selectable: selectable[i]!,
    }));
    this.channels.set(m.topic, ch);
    this.deps.routes.add(ch);
    if (ch.hearsBroadcasts) this.deps.broadcasts.add(ch);
    ch.armExpiry(() => this.expire(ch));
    this.reply(m, 'ok', { postgres_changes: ch.bindings.map((b) => ({ id: b.id, ...b.sent })) });
    if (ch.bindings.length > 0) {
      this.send({
        joinRef: ch.joinRef,
        ref: null,
        topic: ch.topic,
        event: 'system',
        payload: {
          extension: 'postgres_changes',
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          channel: ch.name,
        },
      });
    }
  }

  private async switchToken(ch: Channel, m: PhxMessage): Promise<void> {
    const token = checkToken(isObject(m.payload) ? m.payload.access_token : undefined, this.deps.jwtSecret);
    if (!token.ok) {
      this.reply(m, 'error', { reason: token.reason });
      this.shutdown(ch, token.reason);
      return;
    }
    if (token.identity.role !== ch.identity.role && ch.bindings.length > 0) {
      // What a channel may hear follows from its role, so a token of another role is checked afresh.
      const checked = await checkAgainstCatalog(this.deps.db, token.identity.role, ch.bindings);
      if (!ch.open) return;
      if (!checked.ok) {
        this.reply(m, 'error', { reason: checked.reason });
        this.shutdown(ch, checked.reason);
        return;
      }
      ch.bindings = ch.bindings.map((b, i) => ({ ...b, selectable: checked.value[i]! }));
    }
    if (ch.private) {
      // As hosted: the new token's policies are asked afresh, and a read it no longer has ends the channel.
      const read = await this.authorise(token.identity, ch.name, ch.options.presence);
      if (!ch.open) return;
      if (!read.ok) return this.shutdown(ch, read.reason.replace(/^Unauthorized: /, ''));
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
    ch.identity = token.identity;
    this.deps.routes.add(ch);
    ch.armExpiry(() => this.expire(ch));
    this.reply(m, 'ok', {});
  }

  /** A private channel's read check; the reason is hosted's join refusal when it fails. */
  private async authorise(
    identity: Identity,
    name: string,
    presence: boolean,
  ): Promise<{ ok: true; policies: TopicPolicies } | { ok: false; reason: string }> {
    const read = await checkRead(this.deps.db, identity, name, presence);
    if (!read.ok) {
      this.deps.log(`realtime: read check for ${name} failed: ${read.error}`);
      return {
        ok: false,
        reason: read.kind === 'policy' ? `Unauthorized: ${readRefused(name)}` : DATABASE_UNREACHABLE,
      };
    }
    if (!read.value.broadcastRead && !read.value.presenceRead)
      return { ok: false, reason: `Unauthorized: ${readRefused(name)}` };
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
    this.shutdown(ch, expiredReason(ch.identity.exp ?? Date.now() / 1000));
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
