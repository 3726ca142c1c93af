// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Message } from '@/models/message';
import { MessagesTab } from './messages-tab';

afterEach(cleanup);

const now = new Date('2025-03-09T12:00:00Z');

function message(
  text: string,
  contestantId: string | null,
  fromContestant: boolean,
  isMedic = false,
): Message {
  return Message.fromMap({
    id: text,
    production_id: 'p1',
    contestant_id: contestantId,
    message_text: text,
    created_at: new Date(now.getTime() - 5 * 60_000).toISOString(),
    from_contestant: fromContestant,
    is_medic: isMedic,
  });
}

function rows() {
  return screen.getAllByTestId('message-row').map((row) => ({
    kind: row.dataset.kind,
    badge: row.querySelector('[data-testid="message-badge"] ion-icon') != null,
    labels: [...row.querySelectorAll('.kr-msg-label')].map((l) => l.textContent),
    bubble: row.querySelector('.kr-msg-bubble')!.className.replace('kr-msg-bubble ', ''),
    text: row.querySelector('.kr-msg-text')!.textContent,
    time: row.querySelector('.kr-msg-time')!.textContent,
  }));
}

describe('MessagesTab', () => {
  it('shows the empty texts and the composer when nothing concerns this phone', () => {
    render(
      <MessagesTab
        messages={[message('for someone else', 'c2', false)]}
        contestantId="c1"
        now={now}
        composer={<div data-testid="composer-slot" />}
      />,
    );
    const empty = screen.getByTestId('messages-empty');
    expect(empty.querySelector('.kr-kiosk-empty-title')!.textContent).toBe('No messages yet.');
    expect(empty.querySelector('.kr-kiosk-empty-sub')!.textContent).toBe(
      'The production team will communicate\nwith you here.',
    );
    expect(screen.getByTestId('composer-slot')).toBeTruthy();
  });

  it('lists the relevant messages newest first, each with its side, badge, labels, colours and age', () => {
    const messages = [
      message('I feel sick', 'c1', true, true),
      message('Lunch at one', null, false),
      message('Medical team on set', null, false, true),
      message('Are you fine?', 'c1', false),
      message('Other contestant', 'c2', true),
      message('Ok', 'c1', true),
    ];
    render(<MessagesTab messages={messages} contestantId="c1" now={now} composer={null} />);
    expect(rows()).toEqual([
      {
        kind: 'own',
        badge: false,
        labels: ['🚨  MEDIC'],
        bubble: 'kr-msg-bubble--own-medic',
        text: 'I feel sick',
        time: '5m ago',
      },
      {
        kind: 'broadcast',
        badge: true,
        labels: ['📢  BROADCAST'],
        bubble: 'kr-msg-bubble--broadcast',
        text: 'Lunch at one',
        time: '5m ago',
      },
      {
        kind: 'broadcast',
        badge: true,
        labels: ['📢  BROADCAST', '🚨  MEDIC'],
        bubble: 'kr-msg-bubble--broadcast',
        text: 'Medical team on set',
        time: '5m ago',
      },
      {
        kind: 'team',
        badge: true,
        labels: [],
        bubble: 'kr-msg-bubble--team',
        text: 'Are you fine?',
        time: '5m ago',
      },
      { kind: 'own', badge: false, labels: [], bubble: 'kr-msg-bubble--own', text: 'Ok', time: '5m ago' },
    ]);
  });
});
