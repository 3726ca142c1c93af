// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { message } from '@tests/support/records';
import { MessageFeed } from './message-feed';

afterEach(cleanup);

const at = (n: number) => `2025-03-01T10:${String(n).padStart(2, '0')}:00Z`;
const msgs = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    message({
      id: `m${i}`,
      contestant_id: 'c1',
      from_contestant: true,
      message_text: `m${i}`,
      created_at: at(i),
    }),
  );

/** jsdom lays nothing out: the list is given a height of 300 px and 100 px per message. */
function layOut(list: HTMLElement, count: () => number) {
  Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => 300 });
  Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => count() * 100 });
}

describe('the messages feed', () => {
  it('follows new messages at the end, and counts them as "N new ↓" while the manager reads above', () => {
    let shown = 11;
    const feed = (n: number) => <MessageFeed messages={msgs(n)} nameOf={() => 'Ann'} onOpen={() => {}} />;
    const view = render(feed(shown));
    const list = screen.getByTestId('message-feed');
    layOut(list, () => shown);
    view.rerender(feed((shown = 12)));
    // At the end: the newest is in view, nothing to announce.
    expect(list.scrollTop).toBe(1200);
    expect(screen.queryByTestId('new-below')).toBeNull();

    list.scrollTop = 200;
    fireEvent.scroll(list);
    view.rerender(feed((shown = 14)));
    expect(list.scrollTop).toBe(200);
    expect(screen.getByTestId('new-below').textContent).toBe('2 new ↓');

    act(() => fireEvent.click(screen.getByTestId('new-below')));
    expect(list.scrollTop).toBe(1400);
    expect(screen.queryByTestId('new-below')).toBeNull();
  });
});
