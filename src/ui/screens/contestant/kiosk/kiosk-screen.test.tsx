// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '@tests/support/console';
import { kioskFakes } from '@tests/support/kiosk-fakes';
import { Message } from '@/models/message';
import { Observable } from '@/lib/observable';
import { HoldersScope, type Holders } from '@/ui/holders';
import { ROUTER_FUTURE } from '@/ui/router/router-future';
import KioskScreen from './kiosk-screen';

/** The messaging holder as the screen reads it: a list that notifies. */
class HeldMessages extends Observable {
  messages: readonly Message[] = [];
  hold(messages: readonly Message[]) {
    this.messages = messages;
    this.notify();
  }
}

afterEach(cleanup);

function open(setUp: (fakes: ReturnType<typeof kioskFakes>) => void = () => {}) {
  const fakes = kioskFakes();
  setUp(fakes);
  const messaging = new HeldMessages();
  const holders = { messaging, device: {}, dispose() {} } as unknown as Holders;
  render(
    <HoldersScope holders={holders}>
      <MemoryRouter future={ROUTER_FUTURE}>
        <KioskScreen dependencies={fakes.deps} />
      </MemoryRouter>
    </HoldersScope>,
  );
  return { fakes, messaging };
}

describe('KioskScreen', () => {
  it("draws the controller's state and hands the contestant's actions back to it", async () => {
    const { fakes, messaging } = open();
    expect(await screen.findByText('ANN')).toBeTruthy();
    await waitFor(() => expect(screen.getByLabelText('GPS active')).toBeTruthy());

    act(() =>
      messaging.hold([
        Message.fromMap({
          id: 'm1',
          production_id: 'p1',
          contestant_id: null,
          message_text: 'Lunch at one',
          created_at: new Date().toISOString(),
        }),
      ]),
    );
    expect(screen.getByText('Lunch at one')).toBeTruthy();

    // The draft is the screen's own: kept when the send fails, emptied once it went.
    const field = screen.getByLabelText('Message production team') as HTMLTextAreaElement;
    fakes.deps.messaging.sendFromContestant.mockRejectedValueOnce(new Error('offline'));
    fireEvent.change(field, { target: { value: 'On my way' } });
    await act(async () => fireEvent.click(screen.getByLabelText('Send')));
    expect(field.value).toBe('On my way');
    await act(async () => fireEvent.click(screen.getByLabelText('Send')));
    expect(fakes.deps.messaging.sendFromContestant).toHaveBeenLastCalledWith('p1', 'c1', 'On my way', false);
    expect(field.value).toBe('');

    fireEvent.click(screen.getByTestId('medic-button'));
    await act(async () => fireEvent.click(screen.getByText('REQUEST MEDIC')));
    expect(fakes.deps.messaging.sendFromContestant).toHaveBeenLastCalledWith(
      'p1',
      'c1',
      '🚨 MEDIC REQUEST',
      true,
    );
    expect(screen.queryByText('REQUEST MEDIC')).toBeNull();

    act(() => fakes.world.statusCallback!('unlocked'));
    await screen.findByText("You've Been Released!");
    expect(screen.getByTestId('kiosk-lock').textContent).toBe('RELEASED');
    await act(async () => fireEvent.click(screen.getByTestId('released-ok')));
    expect(fakes.journal.slice(-2)).toEqual(['signOut', 'navigate /role']);
  });

  it('lifts its notices above the composer, so they never cover what is being typed', async () => {
    // jsdom lays nothing out: the composer gets a box, as in a browser, and Ionic, which judges
    // by offsetParent, still calls it hidden.
    vi.spyOn(HTMLElement.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
    const warned = captureConsole('warn');
    const { fakes } = open();
    await screen.findByText('ANN');
    await waitFor(() => expect(fakes.world.back).not.toBeNull());
    await act(async () => fakes.world.back!());
    const toast = await waitFor(() => document.querySelector('ion-toast.kr-notice')!);
    const anchor = (toast as HTMLElement & { positionAnchor?: string }).positionAnchor;
    expect(anchor).toBeTruthy();
    expect(document.getElementById(anchor!)).toBe(screen.getByTestId('composer'));
    // Presented once Ionic has placed it, which is when it says so.
    await waitFor(() => expect(warned.length).toBeGreaterThan(0));
    expect(warned.every((line) => line.includes('[ion-toast]'))).toBe(true);
    vi.mocked(HTMLElement.prototype.getClientRects).mockRestore();
  });

  it('covers everything behind the geofence warning', async () => {
    open((fakes) => (fakes.world.fix = { coords: { latitude: 51.51, longitude: -0.12 } }));
    expect(await screen.findByTestId('warning-overlay')).toBeTruthy();
    expect(screen.getByTestId('kiosk-content').hasAttribute('inert')).toBe(true);
  });

  it('shows what waits in the outbox until it is delivered, and wakes the outbox when the network is back', async () => {
    const { fakes, messaging } = open();
    expect(await screen.findByText('ANN')).toBeTruthy();
    const medic = {
      table: 'messages' as const,
      row: {
        id: 'm-medic',
        production_id: 'p1',
        contestant_id: 'c1',
        message_text: '🚨 MEDIC REQUEST',
        from_contestant: true,
        is_medic: true,
        occurred_at: new Date().toISOString(),
      },
    };
    const exit = {
      table: 'activity_logs' as const,
      row: { id: 'l-exit', production_id: 'p1', event: 'exitAttempt', occurred_at: new Date().toISOString() },
    };
    act(() => fakes.deps.outbox.hold([exit, medic]));
    expect(screen.getByTestId('offline-line').textContent).toBe('Offline — 2 waiting');
    expect(screen.getByTestId('message-waiting').textContent).toBe('Waiting for network…');
    expect(screen.getByText('🚨 MEDIC REQUEST')).toBeTruthy();

    fakes.world.networkBack!();
    expect(fakes.deps.outbox.wake).toHaveBeenCalled();

    // Delivered: the row comes back from the backend while the outbox still lists it, then leaves it.
    act(() => messaging.hold([Message.fromMap({ ...medic.row, created_at: new Date().toISOString() })]));
    expect(screen.getAllByText('🚨 MEDIC REQUEST')).toHaveLength(1);
    act(() => fakes.deps.outbox.hold([]));
    expect(screen.queryByTestId('offline-line')).toBeNull();
    expect(screen.queryByTestId('message-waiting')).toBeNull();
    expect(screen.getAllByText('🚨 MEDIC REQUEST')).toHaveLength(1);
  });
});
