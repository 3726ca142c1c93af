import { describe, expect, it } from 'vitest';
import { logEntry, message } from '../../tests/support/records';
import { LogEvent } from './activity-log';
import { latestMedicAnswer, waitingMedicRequests } from './medic';

const request = logEntry(LogEvent.medicRequested, { created_at: '2025-03-01T10:00:00Z' });
const answer = (f: Record<string, unknown> = {}) =>
  message({ is_medic: true, message_text: 'Help is on the way.', created_at: '2025-03-01T10:01:00Z', ...f });

describe('medic requests waiting for an answer', () => {
  it.each([
    ['no messages at all', [], true],
    ['an answer after it', [answer()], false],
    ['an answer in the same instant', [answer({ created_at: '2025-03-01T10:00:00Z' })], false],
    ['only an answer to an earlier request', [answer({ created_at: '2025-03-01T09:59:00Z' })], true],
    ['an answer to another contestant', [answer({ contestant_id: 'c2' })], true],
    ['a plain direct message after it', [answer({ is_medic: false })], true],
    ['a medic-flagged broadcast', [answer({ contestant_id: null })], true],
    ["the contestant's own medic message", [answer({ from_contestant: true, sender_id: null })], true],
  ])('with %s: waiting %s', (_label, messages, waiting) => {
    expect(waitingMedicRequests([request], messages)).toEqual(waiting ? [request] : []);
  });

  it('answers each request by its own moment, and ignores other log entries', () => {
    const later = logEntry(LogEvent.medicRequested, { created_at: '2025-03-01T10:05:00Z' });
    const exit = logEntry(LogEvent.geofenceExit);
    expect(waitingMedicRequests([later, exit, request], [answer()])).toEqual([later]);
  });

  it("finds the newest answer to the phone's own contestant", () => {
    const first = answer();
    const second = answer({ created_at: '2025-03-01T10:20:00Z' });
    const other = answer({ contestant_id: 'c2', created_at: '2025-03-01T11:00:00Z' });
    expect(latestMedicAnswer([second, other, first], 'c1')).toBe(second);
    expect(latestMedicAnswer([other], 'c1')).toBeNull();
    expect(latestMedicAnswer([first], null)).toBeNull();
  });
});
