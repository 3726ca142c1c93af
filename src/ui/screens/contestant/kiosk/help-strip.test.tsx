// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { message } from '@tests/support/records';
import { HelpStrip } from './help-strip';

const ANSWERED = new Date('2025-03-01T10:00:00Z');
const answerRow = { is_medic: true, message_text: 'Help is on the way.', created_at: ANSWERED.toISOString() };
const answer = message(answerRow);
const strip = () => screen.queryByTestId('help-strip')?.textContent ?? null;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(ANSWERED.getTime() + 60_000));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('HelpStrip', () => {
  it('shows the answer to this phone until 10 minutes after it, then goes by itself', () => {
    render(<HelpStrip messages={[answer]} contestantId="c1" />);
    expect(strip()).toBe('Help is on the way.');
    act(() => vi.advanceTimersByTime(9 * 60_000 - 1));
    expect(strip()).toBe('Help is on the way.');
    act(() => vi.advanceTimersByTime(1));
    expect(strip()).toBeNull();
  });

  it.each([
    ['to another phone', [message({ ...answerRow, contestant_id: 'c2' })]],
    ['without the medic flag', [message({ ...answerRow, is_medic: false })]],
    ['sent as a broadcast', [message({ ...answerRow, contestant_id: null })]],
    ['long past', [message({ ...answerRow, created_at: '2025-03-01T09:40:00Z' })]],
  ])('shows nothing for an answer %s', (_label, messages) => {
    render(<HelpStrip messages={messages} contestantId="c1" />);
    expect(strip()).toBeNull();
  });
});
