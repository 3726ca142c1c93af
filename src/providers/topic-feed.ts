import type { SupabaseClient } from '@supabase/supabase-js';
import { LiveChannel } from './live-channel';
import { changeFromBroadcast, type RowChange } from './row-change';

/** The crew's topic of one production: every change of its rows. */
export const productionTopic = (productionId: string) => `production:${productionId}`;
/** One manager's topic: the productions of their crews, their own crew places, their alerts. */
export const managerTopic = (managerId: string) => `manager:${managerId}`;
/** One phone's topic: its own row's status, its production, its approved apps, its messages. */
export const phoneTopic = (contestantId: string) => `phone:${contestantId}`;

export interface TopicListener {
  /** Only the changes of these tables reach the listener. */
  tables: readonly string[];
  onChange: (change: RowChange) => void;
  /** After every (re)join: the topic promises nothing across a gap, so listeners read here. */
  onSubscribed: () => void;
}

export interface TopicSubscription {
  /** Settles the first time the topic's channel has joined. */
  readonly subscribed: Promise<void>;
  /** Stops delivery to this listener at once; the last one out leaves the topic. */
  close(): void;
}

interface SharedTopic {
  channel: LiveChannel;
  listeners: Set<TopicListener>;
}

/*
 * A client holds one channel per topic, and several holders listen to the same topic (the
 * production's lists, its messages, its crew): they share one channel, joined once.
 */
const shared = new WeakMap<SupabaseClient, Map<string, SharedTopic>>();

export function listenToTopic(
  client: SupabaseClient,
  topic: string,
  listener: TopicListener,
): TopicSubscription {
  let byTopic = shared.get(client);
  if (!byTopic) shared.set(client, (byTopic = new Map()));
  let entry = byTopic.get(topic);
  if (!entry) {
    const listeners = new Set<TopicListener>();
    const recent = new RecentIds();
    const channel = new LiveChannel(client, {
      name: topic,
      onBroadcast: (payload) => {
        // An older state of a row handed over again would undo the newer one laid since.
        if (!recent.isNew((payload as { id?: unknown } | null)?.id)) return;
        const change = changeFromBroadcast(payload);
        if (!change) return;
        for (const l of [...listeners])
          if (listeners.has(l) && l.tables.includes(change.table)) l.onChange(change);
      },
      onSubscribed: () => {
        for (const l of [...listeners]) if (listeners.has(l)) l.onSubscribed();
      },
    });
    entry = { channel, listeners };
    byTopic.set(topic, entry);
  }
  const { channel, listeners } = entry;
  // One listener object may be handed in twice (two watches of one holder): each gets its own.
  const own: TopicListener = { ...listener };
  listeners.add(own);
  return {
    subscribed: channel.subscribed,
    close: () => {
      if (!listeners.delete(own) || listeners.size > 0) return;
      if (byTopic.get(topic)?.channel === channel) byTopic.delete(topic);
      void channel.close();
    },
  };
}

/** How many message ids a topic remembers: far more than can arrive twice within one redelivery. */
const RECENT_IDS = 2048;

/**
 * The ids of the last messages heard. Delivery from the database is at least once (a feed that
 * reads its table again after a hiccup may send a row twice), and every message sent carries the
 * id realtime.send gave it.
 */
class RecentIds {
  private readonly seen = new Set<unknown>();
  private readonly order: unknown[] = [];

  isNew(id: unknown): boolean {
    if (id === undefined || id === null) return true;
    if (this.seen.has(id)) return false;
    this.seen.add(id);
    this.order.push(id);
    if (this.order.length > RECENT_IDS) this.seen.delete(this.order.shift());
    return true;
  }
}
