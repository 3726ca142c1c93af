// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kioskFakes } from '@tests/support/kiosk-fakes';
import { Message } from '@/models/message';
import { Observable } from '@/lib/observable';
import { HoldersScope, type Holders } from '@/ui/holders';
import { ROUTER_FUTURE } from '@/ui/router/router-future';
import KioskScreen from './kiosk-screen';

const tone = vi.hoisted(() => vi.fn());
vi.mock('./message-tone', () => ({ playMessageTone: tone }));

class HeldMessages extends Observable {
  messages: readonly Message[] = [];
  hold(messages: readonly Message[]) {
    this.messages = messages;
    this.notify();
  }
}

afterEach(() => {
  cleanup();
  tone.mockReset();
});

const team = (id: string, text: string, contestantId: string | null = null) =>
  Message.fromMap({
    id,
    production_id: 'p1',
    contestant_id: contestantId,
    message_text: text,
    created_at: new Date().toISOString(),
  });

describe('the kiosk on its GAMES tab', () => {
  it('badges MESSAGES with the unread team messages, tells with a notice and a tone, and clears once read', async () => {
    const messaging = new HeldMessages();
    messaging.messages = [team('old', 'Welcome')];
    const holders = { messaging, device: {}, dispose() {} } as unknown as Holders;
    render(
      <HoldersScope holders={holders}>
        <MemoryRouter future={ROUTER_FUTURE}>
          <KioskScreen dependencies={kioskFakes().deps} />
        </MemoryRouter>
      </HoldersScope>,
    );
    await screen.findByText('ANN');
    const [messagesTab, gamesTab] = screen.getAllByRole('tab');
    fireEvent.click(gamesTab);
    expect(screen.queryByTestId('kiosk-unread')).toBeNull(); // what was there at start is read

    act(() =>
      messaging.hold([team('old', 'Welcome'), team('m1', 'Lunch at one'), team('m2', 'To you', 'c1')]),
    );
    expect(screen.getByTestId('kiosk-unread').textContent).toBe(', unread: 2');
    expect(messagesTab.textContent).toBe('MESSAGES, unread: 2');
    expect(tone).toHaveBeenCalledTimes(1);
    await waitFor(() =>
      expect(
        (document.querySelector('ion-toast.kr-notice') as HTMLElement & { message?: string })?.message,
      ).toBe('2 new messages from the production team'),
    );

    // Another contestant's message is none of this phone's business.
    act(() => messaging.hold([...messaging.messages, team('m3', 'Not for you', 'c9')]));
    expect(screen.getByTestId('kiosk-unread').textContent).toBe(', unread: 2');

    fireEvent.click(messagesTab);
    expect(screen.queryByTestId('kiosk-unread')).toBeNull();
    fireEvent.click(gamesTab);
    expect(screen.queryByTestId('kiosk-unread')).toBeNull();
  });
});
