/** Phoenix channel messages in the two wire formats supabase-js speaks. */

export type Vsn = '1.0.0' | '2.0.0';

export interface PhxMessage {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

export type Decoded = { ok: true; msg: PhxMessage } | { ok: false; reason: string };

export const PHX = {
  join: 'phx_join',
  leave: 'phx_leave',
  reply: 'phx_reply',
  close: 'phx_close',
  error: 'phx_error',
  heartbeat: 'heartbeat',
  accessToken: 'access_token',
} as const;

const refOf = (v: unknown): string | null | undefined =>
  v === null || v === undefined
    ? null
    : typeof v === 'string'
      ? v
      : typeof v === 'number'
        ? String(v)
        : undefined;

function fromParts(
  joinRef: unknown,
  ref: unknown,
  topic: unknown,
  event: unknown,
  payload: unknown,
): Decoded {
  const jr = refOf(joinRef);
  const r = refOf(ref);
  if (jr === undefined || r === undefined) return { ok: false, reason: 'refs must be strings' };
  if (typeof topic !== 'string' || typeof event !== 'string')
    return { ok: false, reason: 'topic and event must be strings' };
  return { ok: true, msg: { joinRef: jr, ref: r, topic, event, payload: payload ?? {} } };
}

export function decodeText(text: string, vsn: Vsn): Decoded {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'invalid JSON' };
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(data) || data.length !== 5)
      return { ok: false, reason: 'expected [join_ref, ref, topic, event, payload]' };
    return fromParts(data[0], data[1], data[2], data[3], data[4]);
  }
  if (!data || typeof data !== 'object' || Array.isArray(data))
    return { ok: false, reason: 'expected a message object' };
  const o = data as Record<string, unknown>;
  return fromParts(o.join_ref, o.ref, o.topic, o.event, o.payload);
}

const USER_BROADCAST_PUSH = 3;
const JSON_ENCODING = 1;

/**
 * supabase-js sends broadcasts as binary frames (kind 3): lengths of join ref, ref, topic, event
 * and metadata, the payload's encoding, those texts, then the payload. The message comes out as
 * the text form's {type, event, payload}; a payload that is not JSON is left out (null), since
 * only JSON broadcasts are relayed here.
 */
export function decodeBinary(buf: Buffer): Decoded {
  if (buf.length < 7 || buf[0] !== USER_BROADCAST_PUSH)
    return { ok: false, reason: 'unsupported binary frame' };
  const lens = [buf[1], buf[2], buf[3], buf[4], buf[5]] as number[];
  let at = 7;
  const parts: string[] = [];
  for (const len of lens) {
    if (at + len > buf.length) return { ok: false, reason: 'truncated binary frame' };
    parts.push(buf.toString('utf8', at, at + len));
    at += len;
  }
  const [joinRef, ref, topic, event] = parts as [string, string, string, string];
  let payload: unknown = null;
  if (buf[6] === JSON_ENCODING) {
    try {
      payload = JSON.parse(buf.toString('utf8', at));
    } catch {
      return { ok: false, reason: 'invalid JSON in a broadcast' };
    }
  }
  return {
    ok: true,
    msg: {
      joinRef: joinRef || null,
      ref: ref || null,
      topic,
      event: 'broadcast',
      payload: { type: 'broadcast', event, payload },
    },
  };
}

export function encode(msg: PhxMessage, vsn: Vsn): string {
  if (vsn === '2.0.0') return JSON.stringify([msg.joinRef, msg.ref, msg.topic, msg.event, msg.payload]);
  return JSON.stringify({
    join_ref: msg.joinRef,
    ref: msg.ref,
    topic: msg.topic,
    event: msg.event,
    payload: msg.payload,
  });
}

export function parseVsn(value: string | null): Vsn | null {
  if (value === null || value === '1.0.0') return '1.0.0';
  if (value === '2.0.0') return '2.0.0';
  return null;
}
