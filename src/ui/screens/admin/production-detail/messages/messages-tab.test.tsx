// @vitest-environment jsdom
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupAfterEach, deviceClient } from '@tests/support/clients';
import { domManagerForFile } from '@tests/support/dom-backend';
import { contestant } from '@tests/support/records';
import { enrol, insertProduction } from '@tests/support/rows';
import { fakeActions, renderWithActions } from '@tests/support/ui-harness';
import { AppException } from '@/errors';
import type { Contestant } from '@/models/contestant';
import type { Database } from '@/models/database';
import { contestantMessageRow } from '@/models/message';
import { MESSAGE_LIMIT, MessagingProvider } from '@/providers/messaging-provider';
import { MessagesTab } from './messages-tab';

const notice = vi.hoisted(() => vi.fn());
vi.mock('@/ui/widgets/notice', () => ({ useNotice: () => notice }));

const stack = domManagerForFile();

const after = cleanupAfterEach();
beforeEach(() => {
  notice.mockReset();
  after.later(cleanup);
});

interface Phone {
  id: string;
  client: SupabaseClient<Database>;
  record: Contestant;
  say(text: string, extra?: Record<string, unknown>): Promise<void>;
}

/** A production of the manager's, with Ann's and Bo's phones enrolled, and the team's holder watching it. */
async function scene() {
  const prod = await insertProduction(stack.manager.client, stack.manager.userId);
  const phone = async (name: string): Promise<Phone> => {
    const client = await deviceClient(stack.backend);
    const id = await enrol(client, prod.id, name);
    return {
      id,
      client,
      record: contestant({ id, name, production_id: prod.id }),
      async say(text, extra = {}) {
        const { error } = await client
          .from('messages')
          .insert({ ...contestantMessageRow(prod.id, id, text, false), ...extra });
        if (error) throw error;
      },
    };
  };
  const ann = await phone('Ann');
  const bo = await phone('Bo');
  const messaging = after.holder(new MessagingProvider(stack.manager.client));
  messaging.watchMessages(prod.id);
  const actions = fakeActions();
  // The team's writes are the real ones unless a test says otherwise.
  actions.sendBroadcast.mockImplementation((p, t) => messaging.sendBroadcast(p, t));
  actions.sendToContestant.mockImplementation((p, c, t) => messaging.sendToContestant(p, c, t));
  const render = () =>
    renderWithActions(
      <MessagesTab productionId={prod.id} contestants={[ann.record, bo.record]} messaging={messaging} />,
      actions,
    );
  return { prod, ann, bo, messaging, actions, render };
}

const feed = () => screen.getByTestId('message-feed');
const header = () => document.querySelector('.kr-messages-header')!.textContent;
const tileOf = (name: string) => screen.getByRole('button', { name: `Open conversation with ${name}` });
const conversation = () => screen.queryByTestId('conversation');
const rows = () =>
  within(conversation()!)
    .queryAllByTestId('conversation-row')
    .map((r) => [r.querySelector('.kr-convo-text')!.textContent, r.dataset.side, r.dataset.broadcast]);

/** Waits for the screen to show what a load or a live change brought; the timeout is only a bound. */
async function arrived(what: () => boolean, name: string) {
  await waitFor(
    () => {
      if (!what()) throw new Error(`not yet: ${name}`);
    },
    { timeout: 8000 },
  );
}

async function typeMessage(text: string, scope: HTMLElement = document.body) {
  const input = (await within(scope).findByPlaceholderText('Type a message...')) as HTMLInputElement;
  input.value = text;
  fireEvent.input(input);
  return input;
}

describe('MessagesTab feed', () => {
  it.each([
    [0, 0, '0 messages from contestants'],
    [1, 2, '1 message from contestants'],
    [2, 1, '2 messages from contestants'],
  ])("counts %i contestants' messages and not the team's %i", async (fromPhones, fromTeam, text) => {
    const { prod, ann, messaging, render } = await scene();
    for (let i = 0; i < fromPhones; i++) await ann.say(`hi ${i}`);
    for (let i = 0; i < fromTeam; i++) await messaging.sendBroadcast(prod.id, `all ${i}`);
    render();
    const all = fromPhones + fromTeam;
    await arrived(
      () => messaging.version > 0 && screen.queryAllByTestId(/-message$/).length === all,
      'every message',
    );
    expect(header()).toBe(text);
    expect(screen.queryByText('No messages yet.') != null).toBe(all === 0);
    expect(screen.queryAllByTestId('team-message')).toHaveLength(fromTeam);
  });

  it("lists both sides oldest first, the team's marked by whom they went to, medic requests apart", async () => {
    const { prod, ann, bo, messaging, render } = await scene();
    await ann.say('Can I call home?', { occurred_at: new Date(Date.now() - 10 * 60_000).toISOString() });
    await messaging.sendBroadcast(prod.id, 'Lights out at ten');
    await messaging.sendToContestant(prod.id, ann.id, 'After dinner');
    await bo.client.from('messages').insert(contestantMessageRow(prod.id, bo.id, '🚨 MEDIC REQUEST', true));
    render();
    await arrived(() => screen.queryAllByTestId(/-message$/).length === 4, 'the feed');

    const tiles = within(feed()).getAllByTestId(/-message$/);
    expect(
      tiles.map((t) => [
        t.dataset.testid,
        t.querySelector('.kr-message-tile-title')!.textContent,
        t.querySelector('.kr-message-tile-body')!.textContent,
      ]),
    ).toEqual([
      ['contestant-message', 'Ann', 'Can I call home?'],
      ['team-message', 'To all', 'Lights out at ten'],
      ['team-message', 'To Ann', 'After dinner'],
      ['contestant-message', '🚨 MEDIC — Bo', '🚨 MEDIC REQUEST'],
    ]);
    expect(tiles[3].classList.contains('kr-message-tile--medic')).toBe(true);
    expect(tiles[1].classList.contains('kr-message-tile--broadcast')).toBe(true);
    expect(tiles[0].querySelector('.kr-message-tile-time')!.textContent).toMatch(
      /^[A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2} [AP]M · delivered 10 min late$/,
    );
    // Only a contestant's message opens a conversation.
    expect(tiles.map((t) => t.tagName)).toEqual(['BUTTON', 'DIV', 'DIV', 'BUTTON']);
  });
});

describe('a conversation', () => {
  it('opens from a contestant’s message with both sides and the broadcasts, and closes by back or Escape', async () => {
    const { prod, ann, bo, messaging, render } = await scene();
    await ann.say('Water please');
    await messaging.sendBroadcast(prod.id, 'Lights out');
    await messaging.sendToContestant(prod.id, bo.id, 'Bo only');
    await bo.say('Bo here');
    await messaging.sendToContestant(prod.id, ann.id, 'Coming');
    render();
    await arrived(() => screen.queryAllByTestId(/-message$/).length === 5, 'the feed');

    // A real button, named for what it does, reachable by Tab.
    const annTile = tileOf('Ann');
    expect(annTile.tabIndex).toBe(0);
    expect(annTile.getAttribute('aria-describedby')).toBeTruthy();
    fireEvent.click(annTile);
    expect(screen.getByRole('heading').textContent).toBe('Ann');
    expect(feed().closest('[hidden]')).not.toBeNull();
    expect(rows()).toEqual([
      ['Water please', 'contestant', 'false'],
      ['Lights out', 'team', 'true'],
      ['Coming', 'team', 'false'],
    ]);
    expect(within(conversation()!).getByText('To all')).toBeTruthy();
    const back = screen.getByRole('button', { name: 'Back to all messages' });
    expect(document.activeElement).toBe(back);

    fireEvent.keyDown(back, { key: 'Escape' });
    expect(conversation()).toBeNull();
    expect(feed().closest('[hidden]')).toBeNull();
    await vi.waitFor(() => expect(document.activeElement).toBe(annTile));

    fireEvent.click(tileOf('Bo'));
    expect(rows().map((r) => r[0])).toEqual(['Lights out', 'Bo only', 'Bo here']);
    fireEvent.click(screen.getByRole('button', { name: 'Back to all messages' }));
    expect(conversation()).toBeNull();
  });

  it('replies to that contestant alone and stays open while messages arrive', async () => {
    const { prod, ann, actions, render } = await scene();
    await ann.say('Where do I go?');
    render();
    await arrived(() => screen.queryAllByTestId('contestant-message').length === 1, 'the feed');
    fireEvent.click(tileOf('Ann'));
    expect(within(conversation()!).getByTestId('conversation-recipient').textContent).toBe('To Ann');

    const input = await typeMessage('  To the gate ', conversation()!);
    await act(async () => fireEvent.keyDown(input, { key: 'Enter' }));
    expect(actions.sendToContestant).toHaveBeenCalledWith(prod.id, ann.id, 'To the gate');
    await arrived(() => input.value === '', 'the field emptied once stored');
    const { data } = await stack.manager.client
      .from('messages')
      .select('contestant_id, sender_id, from_contestant')
      .eq('production_id', prod.id)
      .eq('message_text', 'To the gate');
    expect(data).toEqual([{ contestant_id: ann.id, sender_id: stack.manager.userId, from_contestant: null }]);

    await ann.say('On my way');
    await arrived(() => rows().length === 3, 'the reply and the answer');
    expect(rows()).toEqual([
      ['Where do I go?', 'contestant', 'false'],
      ['To the gate', 'team', 'false'],
      ['On my way', 'contestant', 'false'],
    ]);
  });

  it("shows a contestant's older messages that the production's newest have pushed out", async () => {
    const { prod, ann, bo, render } = await scene();
    await ann.say('First of all');
    // The team's side of Bo's conversation: a phone may not send this many in a minute.
    const burst = Array.from({ length: MESSAGE_LIMIT }, (_, i) => ({
      production_id: prod.id,
      sender_id: stack.manager.userId,
      contestant_id: bo.id,
      message_text: `To Bo ${i}`,
    }));
    const { error } = await stack.manager.client.from('messages').insert(burst);
    if (error) throw error;
    await ann.say('Again');
    render();
    await arrived(() => screen.queryByText('Again') != null, 'the feed');
    expect(screen.queryByText('First of all')).toBeNull();

    fireEvent.click(tileOf('Ann'));
    await arrived(() => rows().length === 2, "Ann's own read");
    expect(rows().map((r) => r[0])).toEqual(['First of all', 'Again']);
  });
});

describe('MessagesTab composer', () => {
  it('broadcasts by default, trims, ignores blanks and empties the field on success', async () => {
    const { prod, actions, render } = await scene();
    actions.sendBroadcast.mockResolvedValue(undefined);
    render();
    await typeMessage('   ');
    fireEvent.click(screen.getByLabelText('Send'));
    expect(actions.sendBroadcast).not.toHaveBeenCalled();

    const input = await typeMessage('  Dinner in 10 ');
    await act(async () => fireEvent.click(screen.getByLabelText('Send')));
    expect(actions.sendBroadcast).toHaveBeenCalledWith(prod.id, 'Dinner in 10');
    expect(actions.sendToContestant).not.toHaveBeenCalled();
    expect(input.value).toBe('');
    expect(notice).not.toHaveBeenCalled();
  });

  it('after reading a contestant replies to them, and asks once before a switch to all goes out', async () => {
    const { prod, ann, actions, render } = await scene();
    actions.sendBroadcast.mockResolvedValue(undefined);
    actions.sendToContestant.mockResolvedValue(undefined);
    await ann.say('Can I call home?');
    render();
    await arrived(() => screen.queryAllByTestId('contestant-message').length === 1, 'the feed');
    fireEvent.click(tileOf('Ann'));
    fireEvent.click(screen.getByRole('button', { name: 'Back to all messages' }));

    // The feed's composer now starts from Ann, not from everyone.
    let input = await typeMessage('After lunch', feed().parentElement!);
    await act(async () => fireEvent.keyDown(input, { key: 'Enter' }));
    expect(actions.sendToContestant).toHaveBeenCalledWith(prod.id, ann.id, 'After lunch');
    expect(actions.sendBroadcast).not.toHaveBeenCalled();

    const select = feed().parentElement!.querySelector('ion-select')!;
    act(() => {
      select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: null } }));
    });
    input = await typeMessage('Dinner at six', feed().parentElement!);
    await act(async () => fireEvent.keyDown(input, { key: 'Enter' }));
    expect(screen.getByTestId('broadcast-confirm').textContent).toContain("reading Ann's message");
    expect(actions.sendBroadcast).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByText('SEND TO ALL')));
    expect(actions.sendBroadcast).toHaveBeenCalledWith(prod.id, 'Dinner at six');

    // Asked once: the next broadcast goes straight out.
    input = await typeMessage('Lights out at ten', feed().parentElement!);
    await act(async () => fireEvent.keyDown(input, { key: 'Enter' }));
    expect(screen.queryByTestId('broadcast-confirm')).toBeNull();
    expect(actions.sendBroadcast).toHaveBeenLastCalledWith(prod.id, 'Lights out at ten');
  });

  it('sends to the chosen contestant, and on failure keeps the text and says why', async () => {
    const { prod, ann, actions, render } = await scene();
    render();
    const select = document.querySelector('ion-select')!;
    act(() => {
      select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: ann.id } }));
    });
    actions.sendToContestant.mockRejectedValueOnce(new AppException('Not signed in'));
    const input = await typeMessage('Stay put');
    await act(async () => fireEvent.keyDown(input, { key: 'Enter' }));
    expect(actions.sendToContestant).toHaveBeenCalledWith(prod.id, ann.id, 'Stay put');
    expect(notice).toHaveBeenCalledWith('Failed to send: Exception: Not signed in', 'error');
    expect(input.value).toBe('Stay put');
  });

  it('stops the field at 2,000 characters and refuses a longer text without sending', async () => {
    const { actions, render } = await scene();
    render();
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
