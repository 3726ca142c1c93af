import { afterEach, describe, expect, it } from 'vitest';
import { Message } from '@/models/message';
import { formatTime, messageKind, relevantMessages } from './message-rules';

function message(id: string, contestantId: string | null, fromContestant: boolean): Message {
  return Message.fromMap({
    id,
    production_id: 'p1',
    contestant_id: contestantId,
    message_text: id,
    created_at: '2025-03-07T10:00:00Z',
    from_contestant: fromContestant,
    is_medic: false,
  });
}

describe('relevantMessages and messageKind', () => {
  // Newest first, as the messaging holder keeps them.
  const list = [
    message('mine', 'c1', true),
    message('broadcast', null, false),
    message('to me', 'c1', false),
    message('theirs', 'c2', true),
    message('to them', 'c2', false),
    message('nobody', null, true),
  ];

  it("keeps broadcasts and this contestant's conversation, in the order given", () => {
    expect(relevantMessages(list, 'c1').map((m) => m.id)).toEqual(['mine', 'broadcast', 'to me']);
  });

  it('shows only broadcasts while the contestant is not known', () => {
    expect(relevantMessages(list, null).map((m) => m.id)).toEqual(['broadcast']);
  });

  it.each([
    ['mine', 'own'],
    ['broadcast', 'broadcast'],
    ['to me', 'team'],
  ])('%s is a %s message', (id, kind) => {
    expect(
      messageKind(
        list.find((m) => m.id === id)!,
        'c1',
      ),
    ).toBe(kind);
  });
});

describe('formatTime', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  const now = new Date('2025-03-09T12:00:00Z');
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;

  it.each([
    ['0 s', ago(0), 'just now'],
    ['59.999 s', ago(60 * s - 1), 'just now'],
    ['60 s', ago(60 * s), '1m ago'],
    ['59 min 59 s', ago(h - s), '59m ago'],
    ['1 h', ago(h), '1h ago'],
    ['23 h 59 min', ago(24 * h - min), '23h ago'],
    ['ahead of the clock', ago(-5 * min), 'just now'],
  ])('%s reads "%s"', (_case, time, text) => {
    expect(formatTime(time, now)).toBe(text);
  });

  it.each([
    ['UTC', '2025-03-07T10:00:00Z', '7/3'],
    ['UTC', ago(24 * h).toISOString(), '8/3'],
    // An instant late on the 6th in UTC is already the 7th on a phone in Tokyo.
    ['Asia/Tokyo', '2025-03-06T20:00:00Z', '7/3'],
    ['America/New_York', '2025-03-07T03:00:00Z', '6/3'],
  ])('from a day on, in %s, %s reads as the local day/month %s', (tz, iso, text) => {
    process.env.TZ = tz;
    expect(formatTime(new Date(iso), now)).toBe(text);
  });
});
