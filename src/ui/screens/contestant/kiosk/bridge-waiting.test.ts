// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Message } from '@/models/message';
import { BRIDGE_MS, useBridgedWaiting } from './bridge-waiting';

const mine = (id: string) =>
  Message.fromMap({
    id,
    production_id: 'p1',
    contestant_id: 'c1',
    from_contestant: true,
    message_text: id,
    created_at: '2025-03-01T10:00:00Z',
  });

describe('useBridgedWaiting', () => {
  it('keeps a message on screen from queued to delivered, with no gap while the list reloads', () => {
    let t = 0;
    const queued = mine('q1');
    const { result, rerender } = renderHook(
      ({ delivered, waiting }: { delivered: Message[]; waiting: Message[] }) =>
        useBridgedWaiting(delivered, waiting, () => t),
      { initialProps: { delivered: [] as Message[], waiting: [queued] } },
    );
    expect(result.current.map((m) => m.id)).toEqual(['q1']);
    // The outbox has sent it; the phone's list has not reloaded yet.
    t = 3000;
    rerender({ delivered: [], waiting: [] });
    expect(result.current.map((m) => m.id)).toEqual(['q1']);
    // The list now holds it: it is shown once, from the list.
    rerender({ delivered: [queued], waiting: [] });
    expect(result.current).toEqual([]);
  });

  it('lets go of a sent message the list never brings (the backend refused it)', () => {
    let t = 0;
    const { result, rerender } = renderHook(
      ({ waiting }: { waiting: Message[] }) => useBridgedWaiting([], waiting, () => t),
      { initialProps: { waiting: [mine('q1')] } },
    );
    rerender({ waiting: [] });
    expect(result.current).toHaveLength(1);
    t = BRIDGE_MS + 1;
    rerender({ waiting: [] });
    expect(result.current).toEqual([]);
  });
});
