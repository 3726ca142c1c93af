/**
 * Where simulated phones meet the network. In the field every phone has its own address (or a
 * venue's share one NAT address); run from one machine they would all come from 127.0.0.1 and
 * meet the backend's per-address limits as no real cast does. So each phone is given a loopback
 * address of its own group, and both its REST calls and its realtime socket leave from it.
 */
import { isIPv4 } from 'node:net';
import { Agent, fetch as undiciFetch } from 'undici';
import WebSocket, { type ClientOptions } from 'ws';

/** Phones sharing one loopback address: well under the backend's sockets per address. */
export const PHONES_PER_ADDRESS = 500;

/** A name per byte: 127.1.0.1, …, 127.1.0.254, 127.1.1.1, …; 127.0.0.1 is left to everything else. */
export function loopbackAddress(group: number): string {
  if (!Number.isInteger(group) || group < 0) throw new RangeError(`no loopback address for group ${group}`);
  const z = 1 + (group % 254);
  const y = Math.floor(group / 254) % 256;
  const x = 1 + Math.floor(group / (254 * 256));
  if (x > 255) throw new RangeError(`no loopback address for group ${group}`);
  return `127.${x}.${y}.${z}`;
}

/**
 * The address phone `index` (0-based, counted over every simulated phone of the run) leaves
 * from, or null, the machine's own choice, when the backend is not on an IPv4 loopback address
 * (a loopback source cannot reach anything else), or off Linux, whose loopback alone answers on
 * all of 127/8 (macOS, for one, has only 127.0.0.1 unless more are added).
 */
export function phoneAddress(
  url: string,
  index: number,
  perAddress = PHONES_PER_ADDRESS,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (platform !== 'linux') return null;
  const host = new URL(url).hostname;
  if (!isIPv4(host) || !host.startsWith('127.')) return null;
  return loopbackAddress(Math.floor(index / Math.max(1, perAddress)));
}

// One connection pool per address, shared by its phones as a NAT's would be.
const agents = new Map<string, Agent>();

/** `fetch` from this address (the global one for null). */
export function fetchFrom(address: string | null): typeof fetch {
  if (!address) return fetch;
  let agent = agents.get(address);
  if (!agent) agents.set(address, (agent = new Agent({ localAddress: address })));
  const dispatcher = agent;
  return ((input: Parameters<typeof fetch>[0], init?: RequestInit) =>
    undiciFetch(input as Parameters<typeof undiciFetch>[0], {
      ...(init as Parameters<typeof undiciFetch>[1]),
      dispatcher,
    })) as unknown as typeof fetch;
}

/**
 * Realtime frames as a client sees them, by event. Hosted Realtime bills a database change once
 * per client it reaches, and a broadcast once when sent plus once per client it reaches; its
 * per-second quota counts every frame to or from a client, heartbeats and replies included.
 */
export class FrameCounter {
  readonly received = new Map<string, number>();
  readonly sent = new Map<string, number>();
  opened = 0;
  closed = 0;

  /** Frames on topics starting with this are not counted (a benchmark's own listeners). */
  constructor(private readonly ignoredTopicPrefix: string | null = null) {}

  count(direction: 'received' | 'sent', frame: unknown): void {
    const event = this.eventOf(frame);
    if (event === null) return;
    const tally = direction === 'received' ? this.received : this.sent;
    tally.set(event, (tally.get(event) ?? 0) + 1);
  }

  /** What hosted would bill: deliveries of changes, broadcasts and presence, and broadcasts sent. */
  billed(): number {
    const get = (m: Map<string, number>, e: string) => m.get(e) ?? 0;
    return (
      BILLED_RECEIVED.reduce((n, e) => n + get(this.received, e), 0) +
      BILLED_SENT.reduce((n, e) => n + get(this.sent, e), 0)
    );
  }

  /** Every frame either way, as the per-second quota counts them. */
  frames(): number {
    let n = 0;
    for (const m of [this.received, this.sent]) for (const v of m.values()) n += v;
    return n;
  }

  /** Everything counted so far, to subtract from a later reading. */
  snapshot(): CountedFrames {
    return { billed: this.billed(), frames: this.frames(), opened: this.opened, closed: this.closed };
  }

  private eventOf(frame: unknown): string | null {
    if (typeof frame === 'string') {
      // vsn 2.0.0 sends [join_ref, ref, topic, event, payload]; 1.0.0 sends objects.
      let decoded: unknown;
      try {
        decoded = JSON.parse(frame);
      } catch {
        return 'undecodable';
      }
      const topic = Array.isArray(decoded) ? decoded[2] : (decoded as { topic?: unknown })?.topic;
      const event = Array.isArray(decoded) ? decoded[3] : (decoded as { event?: unknown })?.event;
      if (this.ignoredTopicPrefix && typeof topic === 'string' && topic.startsWith(this.ignoredTopicPrefix))
        return null;
      return typeof event === 'string' ? event : 'unknown';
    }
    // Binary frames carry broadcasts only (realtime-js's user-broadcast kinds).
    return 'broadcast';
  }
}

export interface CountedFrames {
  billed: number;
  frames: number;
  opened: number;
  closed: number;
}

const BILLED_RECEIVED = ['postgres_changes', 'broadcast', 'presence_state', 'presence_diff'];
const BILLED_SENT = ['broadcast', 'presence'];

type Transport = new (url: string | URL, protocols?: string | string[]) => WebSocket;

/** The realtime socket's class for supabase-js: from this address, its frames counted. */
export function transportFrom(address: string | null, counter: FrameCounter | null = null): Transport {
  const options: ClientOptions = address ? { localAddress: address } : {};
  return class AddressedSocket extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols, options);
      if (!counter) return;
      this.on('open', () => counter.opened++);
      this.on('close', () => counter.closed++);
      this.on('message', (data, isBinary) => counter.count('received', isBinary ? data : String(data)));
      const send = this.send.bind(this) as (...args: unknown[]) => void;
      this.send = ((...args: unknown[]) => {
        counter.count('sent', args[0]);
        send(...args);
      }) as WebSocket['send'];
    }
  };
}
