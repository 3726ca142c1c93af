// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogEvent } from '../../../../../models/activity-log';
import { AppException } from '../../../../../errors';
import { contestant, logEntry } from '../../../../../../tests/support/records';
import { renderWithActions } from '../../../../../../tests/support/ui-harness';
import { MessagesTab } from './messages-tab';

const notice = vi.hoisted(() => vi.fn());
vi.mock('../../../../widgets/notice', () => ({ useNotice: () => notice }));

beforeEach(() => notice.mockReset());
afterEach(cleanup);

const header = () => document.querySelector('.kr-messages-header')!.textContent;

describe('MessagesTab list', () => {
  it.each([
    [0, '0 messages from contestants'],
    [1, '1 message from contestants'],
    [12, '12 messages from contestants'],
  ])('counts %i entries', (n, text) => {
    const entries = Array.from({ length: n }, () => logEntry(LogEvent.messageSent, { details: 'hi' }));
    renderWithActions(<MessagesTab productionId="p1" contestantMessages={entries} contestants={[]} />);
    expect(header()).toBe(text);
    expect(screen.queryByText('No messages yet.') != null).toBe(n === 0);
  });

  it('styles medic requests apart and fills in their missing body', () => {
    const medic = logEntry(LogEvent.medicRequested, { contestant_name: 'Ann', details: null });
    const plain = logEntry(LogEvent.messageSent, { contestant_name: 'Bo', details: 'Can I call home?' });
    const empty = logEntry(LogEvent.messageSent, { contestant_name: 'Cy', details: '' });
    renderWithActions(
      <MessagesTab productionId="p1" contestantMessages={[medic, plain, empty]} contestants={[]} />,
    );
    const [m, p, e] = screen.getAllByTestId('contestant-message');

    expect(m.classList.contains('kr-message-tile--medic')).toBe(true);
    expect(m.querySelector('.kr-message-tile-title')!.textContent).toBe('🚨 MEDIC — Ann');
    expect(m.querySelector('.kr-message-tile-body')!.textContent).toBe('🚨 MEDIC REQUEST');

    expect(p.classList.contains('kr-message-tile--plain')).toBe(true);
    expect(p.querySelector('.kr-message-tile-title')!.textContent).toBe('Bo');
    expect(p.querySelector('.kr-message-tile-body')!.textContent).toBe('Can I call home?');
    expect(p.querySelector('.kr-message-tile-time')!.textContent).toMatch(
      /^[A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2} [AP]M$/,
    );

    expect(e.querySelector('.kr-message-tile-body')).toBeNull();
  });
});

async function typeMessage(text: string) {
  const input = (await screen.findByPlaceholderText('Type a message...')) as HTMLInputElement;
  input.value = text;
  fireEvent.input(input);
  return input;
}

describe('MessagesTab composer', () => {
  it('broadcasts by default, trims, ignores blanks and empties the field on success', async () => {
    const { actions } = renderWithActions(
      <MessagesTab productionId="p1" contestantMessages={[]} contestants={[contestant({ name: 'Ann' })]} />,
    );
    await typeMessage('   ');
    fireEvent.click(screen.getByLabelText('Send'));
    expect(actions.sendBroadcast).not.toHaveBeenCalled();

    const input = await typeMessage('  Dinner in 10 ');
    await act(async () => fireEvent.click(screen.getByLabelText('Send')));
    expect(actions.sendBroadcast).toHaveBeenCalledWith('p1', 'Dinner in 10');
    expect(actions.sendToContestant).not.toHaveBeenCalled();
    expect(input.value).toBe('');
    expect(notice).not.toHaveBeenCalled();
  });

  it('sends to the chosen contestant, and on failure keeps the text and says why', async () => {
    const ann = contestant({ name: 'Ann' });
    const { actions } = renderWithActions(
      <MessagesTab productionId="p1" contestantMessages={[]} contestants={[ann]} />,
    );
    const select = document.querySelector('ion-select')!;
    act(() => {
      select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: ann.id } }));
    });
    actions.sendToContestant.mockRejectedValueOnce(new AppException('Not signed in'));
    const input = await typeMessage('Stay put');
    await act(async () => fireEvent.keyDown(input, { key: 'Enter' }));
    expect(actions.sendToContestant).toHaveBeenCalledWith('p1', ann.id, 'Stay put');
    expect(notice).toHaveBeenCalledWith('Failed to send: Exception: Not signed in', 'error');
    expect(input.value).toBe('Stay put');
  });

  it('stops the field at 2,000 characters and refuses a longer text without sending', async () => {
    const { actions } = renderWithActions(
      <MessagesTab productionId="p1" contestantMessages={[]} contestants={[]} />,
    );
    const input = await typeMessage(` ${'m'.repeat(2001)} `);
    expect(input.maxLength).toBe(2000);
    await act(async () => fireEvent.click(screen.getByLabelText('Send')));
    expect(actions.sendBroadcast).not.toHaveBeenCalled();
    expect(notice).toHaveBeenCalledWith(
      'Failed to send: A message may have at most 2,000 characters.',
      'error',
    );
    expect(input.value).toHaveLength(2003);

    // The database's own refusal (an older build, a pasted text) reads the same, not as its check's name.
    actions.sendBroadcast.mockRejectedValueOnce({
      code: '23514',
      message: 'new row for relation "messages" violates check constraint "messages_text_length"',
    });
    await typeMessage('m'.repeat(2000));
    await act(async () => fireEvent.click(screen.getByLabelText('Send')));
    expect(actions.sendBroadcast).toHaveBeenCalledTimes(1);
    expect(notice).toHaveBeenLastCalledWith(
      'Failed to send: A message may have at most 2,000 characters.',
      'error',
    );
  });
});
