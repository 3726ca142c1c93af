import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { debugLog } from '../debug-log';
import { errorText } from '../errors';

/** A private Broadcast topic: the backend lets only those its policies allow join it. */
export interface TopicChannelOptions {
  /** The topic; the backend sees it as "realtime:{name}". */
  name: string;
  /** Every broadcast's payload, whatever its event. */
  onBroadcast: (payload: unknown) => void;
  /**
   * Called each time the channel reports that it is subscribed: the first time and after every
   * reconnect. The topic promises no delivery across either gap, so callers reload here.
   */
  onSubscribed?: () => void;
}

/*
 * The client hands back an existing channel when asked for a name it already holds, and a
 * channel that finishes closing drops every channel of its topic from the client's list. So a
 * channel is only opened once any earlier one of the same name is fully gone: opens and closes
 * of one name on one client run strictly one after the other.
 */
const queues = new WeakMap<SupabaseClient, Map<string, Promise<void>>>();

function enqueue(client: SupabaseClient, name: string, step: () => Promise<void>): Promise<void> {
  let byName = queues.get(client);
  if (!byName) queues.set(client, (byName = new Map()));
  const next = (byName.get(name) ?? Promise.resolve()).then(step).catch((e) => {
    debugLog(`channel ${name} error: ${errorText(e)}`);
  });
  byName.set(name, next);
  void next.then(() => {
    if (byName.get(name) === next) byName.delete(name);
  });
  return next;
}

const REOPEN_DELAY_MS = 1000;

/** One subscription to a private topic. Opening starts at once; `close` may be called any time. */
export class LiveChannel {
  private channel: RealtimeChannel | null = null;
  private closed = false;
  private markSubscribed!: () => void;
  /** Settles the first time the backend confirms the subscription. */
  readonly subscribed: Promise<void> = new Promise((resolve) => (this.markSubscribed = resolve));

  constructor(
    private readonly client: SupabaseClient,
    private readonly options: TopicChannelOptions,
  ) {
    void enqueue(client, options.name, () => this.open());
  }

  get name(): string {
    return this.options.name;
  }

  private async open(): Promise<void> {
    if (this.closed) return;
    const topic = `realtime:${this.options.name}`;
    const stale = this.client.getChannels().find((c) => c.topic === topic);
    if (stale) await this.client.removeChannel(stale);
    if (this.closed) return;
    const options = this.options;
    const channel = this.client.channel(options.name, { config: { private: true } });
    channel.on('broadcast', { event: '*' }, (message: { payload?: unknown }) => {
      if (!this.closed) options.onBroadcast(message.payload);
    });
    channel.subscribe((status, err) => {
      if (this.closed) return;
      if (status === 'SUBSCRIBED') {
        this.markSubscribed();
        this.options.onSubscribed?.();
      } else if (status === 'CHANNEL_ERROR')
        debugLog(`channel ${this.options.name} error: ${errorText(err)}`);
      else if (status === 'CLOSED') this.reopenLater(channel);
    });
    this.channel = channel;
  }

  /**
   * The backend closes a channel itself when its access token expires, which happens to a phone
   * that slept past the token's life: open it again (with whatever token the client holds by
   * then; a join refused for an expired token is retried by the client, and picks up the
   * refreshed one).
   */
  private reopenLater(dead: RealtimeChannel): void {
    if (this.closed || this.channel !== dead) return;
    this.channel = null;
    debugLog(`channel ${this.options.name} closed by the backend; reopening`);
    setTimeout(() => {
      if (!this.closed) void enqueue(this.client, this.options.name, () => this.open());
    }, REOPEN_DELAY_MS);
  }

  /** Stops delivery at once; the backend is told in the background. */
  close(): Promise<void> {
    this.closed = true;
    return enqueue(this.client, this.options.name, async () => {
      if (this.channel) await this.client.removeChannel(this.channel);
      this.channel = null;
    });
  }
}
