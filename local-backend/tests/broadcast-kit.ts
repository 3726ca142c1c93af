import { fileURLToPath } from 'node:url';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { until } from './realtime-kit';

export const BROADCAST_FIXTURES = fileURLToPath(new URL('./fixtures/broadcast', import.meta.url));

/** What realtime-js hands a broadcast callback. */
export interface Heard {
  type: 'broadcast';
  event: string;
  payload: Record<string, unknown>;
  meta?: { id: string };
}

export interface TopicListener {
  channel: RealtimeChannel;
  heard: Heard[];
  statuses: string[];
  errors: string[];
  system: Record<string, unknown>[];
  next(match: (h: Heard) => boolean, what?: string): Promise<Heard>;
}

/**
 * Joins `topic` and hears every broadcast on it. Resolves once the join was answered: check
 * `statuses` for SUBSCRIBED or CHANNEL_ERROR.
 */
export async function joinTopic(
  client: SupabaseClient,
  topic: string,
  config: { private?: boolean; self?: boolean; ack?: boolean } = {},
): Promise<TopicListener> {
  const heard: Heard[] = [];
  const statuses: string[] = [];
  const errors: string[] = [];
  const system: Record<string, unknown>[] = [];
  const channel = client
    .channel(topic, {
      config: { private: config.private ?? false, broadcast: { self: !!config.self, ack: !!config.ack } },
    })
    .on('broadcast', { event: '*' }, (p) => heard.push(p as Heard))
    .on('system', {}, (p: Record<string, unknown>) => system.push(p));
  channel.subscribe((status, err) => {
    statuses.push(status);
    if (err) errors.push(err.message);
  });
  await until(
    () => statuses.includes('SUBSCRIBED') || statuses.includes('CHANNEL_ERROR'),
    `${topic} to be answered`,
  );
  return {
    channel,
    heard,
    statuses,
    errors,
    system,
    next: (match, what = 'a broadcast') => until(() => heard.find(match), `${topic}: ${what}`),
  };
}
