import type { SupabaseClient } from '@supabase/supabase-js';
import { Observable } from '../lib/observable';

/** Often enough that a dropped link shows within a couple of seconds, cheap enough to forget. */
const CHECK_EVERY_MS = 1000;

/**
 * Whether the manager's own client can reach the backend: the browser's word on the network,
 * the change feed's socket, and whether the last request made through it failed. A screen
 * without this would keep showing the last all-clear while nothing reaches it.
 */
export class ConnectionWatch extends Observable {
  /** When the link was lost; null while it is up. */
  offlineSince: Date | null = null;
  private requestFailing = false;
  /** Until the socket first opens it is connecting, not lost: nothing has been missed yet. */
  private socketSeen = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly onNetworkChange = () => this.check();
  private readonly reconnected = new Set<() => void>();

  constructor(private readonly client: SupabaseClient) {
    super();
  }

  get online(): boolean {
    return this.offlineSince == null;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.check(), CHECK_EVERY_MS);
    globalThis.addEventListener?.('online', this.onNetworkChange);
    globalThis.addEventListener?.('offline', this.onNetworkChange);
    this.check();
  }

  /** Called back each time the link comes back after being lost. */
  onReconnect(callback: () => void): () => void {
    this.reconnected.add(callback);
    return () => this.reconnected.delete(callback);
  }

  /** A request's outcome: a failed one counts as lost until one succeeds again. */
  reportRequest(ok: boolean): void {
    if (this.requestFailing === !ok) return;
    this.requestFailing = !ok;
    this.check();
  }

  /** Looks again at once, e.g. when the change feed has just confirmed a subscription. */
  check(): void {
    const networkUp = globalThis.navigator?.onLine ?? true;
    const socketUp = this.client.realtime.isConnected();
    this.socketSeen ||= socketUp;
    const up = networkUp && (socketUp || !this.socketSeen) && !this.requestFailing;
    if (up === this.online) return;
    this.offlineSince = up ? null : new Date();
    this.notify();
    if (up) for (const callback of [...this.reconnected]) callback();
  }

  override dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    globalThis.removeEventListener?.('online', this.onNetworkChange);
    globalThis.removeEventListener?.('offline', this.onNetworkChange);
    this.reconnected.clear();
    super.dispose();
  }
}
