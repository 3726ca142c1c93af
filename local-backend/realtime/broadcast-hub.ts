import type { BroadcastRow } from './broadcast-feed';
import { MAX_BROADCAST_PAYLOAD_BYTES } from './broadcast-limits';

/** A joined channel that hears broadcasts on its topic. */
export interface BroadcastListener {
  /** The topic without its `realtime:` prefix, as realtime.send names it. */
  readonly name: string;
  readonly private: boolean;
  /** `payloadJson` is the broadcast event's whole payload: {type, event, payload, meta?}. */
  sendBroadcast(payloadJson: string, from: BroadcastListener | null): void;
}

const keyOf = (isPrivate: boolean, topic: string) => `${isPrivate ? 'p' : 'o'}:${topic}`;

/** realtime-js hands a broadcast callback this object; hosted adds the row's id as `meta`. */
export function broadcastPayload(event: string, payloadJson: string, id: string | null): string {
  const meta = id === null ? '' : `,"meta":{"id":${JSON.stringify(id)}}`;
  return `{"type":"broadcast","event":${JSON.stringify(event)},"payload":${payloadJson}${meta}}`;
}

/**
 * Channels by topic, private and public apart: as hosted, a row sent with private = true reaches
 * only private channels of its topic (each authorised once, when it joined), and one sent with
 * private = false only public ones.
 */
export class BroadcastHub {
  private readonly byTopic = new Map<string, Set<BroadcastListener>>();

  constructor(private readonly log: (line: string) => void) {}

  add(l: BroadcastListener): void {
    const key = keyOf(l.private, l.name);
    let set = this.byTopic.get(key);
    if (!set) this.byTopic.set(key, (set = new Set()));
    set.add(l);
  }

  remove(l: BroadcastListener): void {
    const key = keyOf(l.private, l.name);
    const set = this.byTopic.get(key);
    if (!set?.delete(l)) return;
    if (set.size === 0) this.byTopic.delete(key);
  }

  /** Sends one message to the topic's channels, `from` excepted unless it asked to hear itself. */
  publish(isPrivate: boolean, topic: string, payloadJson: string, from: BroadcastListener | null): number {
    const set = this.byTopic.get(keyOf(isPrivate, topic));
    if (!set) return 0;
    for (const l of set) l.sendBroadcast(payloadJson, from);
    return set.size;
  }

  /** Rows from realtime.messages; hosted skips a row missing its event, payload or private flag. */
  deliver(rows: BroadcastRow[]): void {
    for (const r of rows) {
      if (r.event === null || r.payload === null || r.private === null) continue;
      if (Buffer.byteLength(r.payload) > MAX_BROADCAST_PAYLOAD_BYTES) {
        this.log(`realtime: broadcast ${r.id} on ${r.topic} not sent: its payload is over the size limit`);
        continue;
      }
      if (!this.byTopic.has(keyOf(r.private, r.topic))) continue;
      this.publish(r.private, r.topic, broadcastPayload(r.event, r.payload, r.id), null);
    }
  }
}
