import { describe, expect, it } from 'vitest';
import { message } from '../../tests/support/records';
import { conversationMessages, inConversation } from './conversation';

describe('inConversation', () => {
  it.each([
    ['a broadcast', { contestant_id: null, from_contestant: false }, true],
    ['a broadcast stored without the flag', { contestant_id: null, from_contestant: null }, true],
    ['a direct message to her', { contestant_id: 'c1' }, true],
    ['her own message', { contestant_id: 'c1', from_contestant: true }, true],
    ['her medic request', { contestant_id: 'c1', from_contestant: true, is_medic: true }, true],
    ['a direct message to another', { contestant_id: 'c2' }, false],
    ["another contestant's message", { contestant_id: 'c2', from_contestant: true }, false],
    ["a contestant's message naming nobody", { contestant_id: null, from_contestant: true }, false],
  ])("%s is in c1's conversation: %s", (_what, row, expected) => {
    expect(inConversation(message(row), 'c1')).toBe(expected);
  });
});

describe('conversationMessages', () => {
  const at = (minute: number) => `2025-03-01T10:${String(minute).padStart(2, '0')}:00Z`;

  it('merges the reads, keeps each message once and orders them oldest first', () => {
    const hers = message({ id: 'hers', contestant_id: 'c1', from_contestant: true, created_at: at(1) });
    const all = message({ id: 'all', contestant_id: null, created_at: at(2) });
    const reply = message({ id: 'reply', contestant_id: 'c1', created_at: at(3) });
    const other = message({ id: 'other', contestant_id: 'c2', created_at: at(4) });
    // Newest first, as both reads arrive; the production's read has only the newest of them.
    const production = [other, reply, all];
    const own = [reply, all, hers];
    expect(conversationMessages([production, own], 'c1').map((m) => m.id)).toEqual(['hers', 'all', 'reply']);
  });

  it('places a message that was queued on the phone by when it was written, not when it arrived', () => {
    const queued = message({
      id: 'queued',
      contestant_id: 'c1',
      from_contestant: true,
      created_at: at(9),
      occurred_at: at(2),
    });
    const reply = message({ id: 'reply', contestant_id: 'c1', created_at: at(5) });
    expect(conversationMessages([[queued, reply]], 'c1').map((m) => m.id)).toEqual(['queued', 'reply']);
  });
});
