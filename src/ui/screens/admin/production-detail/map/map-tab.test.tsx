// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { production } from '@tests/support/records';
import { renderWithActions } from '@tests/support/ui-harness';
import { HistoryProvider } from '@/providers/history-provider';
import MapTab from './map-tab';
import { GEOFENCE_SAVED_OFF } from './map-rules';

const notice = vi.hoisted(() => vi.fn());
vi.mock('@/ui/widgets/notice', () => ({ useNotice: () => notice }));

beforeAll(() => {
  setupIonicReact({ mode: 'md' });
  window.__KORVANE_CONFIG__ = {
    backendUrl: 'http://127.0.0.1:1',
    publicKey: 'a.b.c',
    tileServerUrl: 'http://127.0.0.1:1/tiles',
  };
});
beforeEach(() => notice.mockReset());
afterEach(cleanup);

const fence = { geofence_lat: 51.5, geofence_lng: -0.12, geofence_radius_m: 300 };
const stored = production({ ...fence, geofence_enabled: true });

// Nothing is selected in these tests, so the history is never read.
const idleHistory = () => new HistoryProvider({} as never);

const renderTab = () =>
  renderWithActions(
    <MapTab productionId="p1" contestants={[]} production={stored} history={idleHistory()} />,
  );

const saveDisabled = () =>
  (screen.getByTestId('geofence-save') as HTMLElement & { disabled: boolean }).disabled;

const tapMap = () => {
  const map = document.querySelector('.leaflet-container')!;
  fireEvent.click(map, { clientX: 10, clientY: 10 });
};

const editing = () => screen.queryByText('Tap the map to set the geofence centre') !== null;

describe('MapTab writes', () => {
  it('moves the fence to the tapped centre at its own radius, then leaves edit mode and confirms', async () => {
    const { actions } = renderTab();
    fireEvent.click(screen.getByTestId('geofence-edit'));
    // The slider starts at the stored 300 m, not the default: a move must not shrink the fence.
    expect(screen.getByTestId('geofence-radius-value').textContent).toBe('300 m');
    tapMap();
    await act(async () => {
      fireEvent.click(screen.getByTestId('geofence-save'));
    });
    expect(actions.setGeofence).toHaveBeenCalledWith('p1', expect.any(Number), expect.any(Number), 300);
    const [, , lng] = actions.setGeofence.mock.calls[0];
    expect(Math.abs(lng)).toBeLessThanOrEqual(180);
    expect(editing()).toBe(false);
    expect(document.querySelector('.kr-pending-pin')).toBeNull();
    expect(notice).toHaveBeenCalledWith('Geofence saved!', 'success', 4000);
  });

  it('says a fence saved switched off raises no alerts, and offers to switch it on', async () => {
    const { actions } = renderWithActions(
      <MapTab
        productionId="p1"
        contestants={[]}
        production={production({ geofence_enabled: false })}
        history={idleHistory()}
      />,
    );
    fireEvent.click(screen.getByTestId('geofence-edit'));
    tapMap();
    await act(async () => {
      fireEvent.click(screen.getByTestId('geofence-save'));
    });
    expect(notice).toHaveBeenCalledWith(GEOFENCE_SAVED_OFF, 'success', 8000, undefined, {
      text: 'SWITCH ON',
      run: expect.any(Function),
    });
    await act(async () => notice.mock.calls[0][4].run());
    expect(actions.updateGeofenceEnabled).toHaveBeenCalledWith('p1', true);
  });

  it('keeps edit mode and the tapped centre when saving fails, so the manager can retry', async () => {
    const { actions } = renderTab();
    actions.setGeofence.mockRejectedValueOnce({ message: 'permission denied' });
    tapMap(); // outside edit mode: nothing happens
    expect(document.querySelector('.kr-pending-pin')).toBeNull();
    fireEvent.click(screen.getByTestId('geofence-edit'));
    expect(saveDisabled()).toBe(true);
    tapMap();
    expect(document.querySelector('.kr-pending-pin')).not.toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByTestId('geofence-save'));
    });
    expect(actions.setGeofence).toHaveBeenCalledTimes(1);
    expect(editing()).toBe(true);
    expect(document.querySelector('.kr-pending-pin')).not.toBeNull();
    expect(saveDisabled()).toBe(false);
    expect(notice).not.toHaveBeenCalled();
  });

  it('shows the stored flag again when switching fails', async () => {
    const { actions } = renderTab();
    actions.updateGeofenceEnabled.mockRejectedValueOnce(new Error('offline'));
    const toggle = screen.getByTestId('geofence-toggle') as HTMLElement & { checked: boolean };
    expect(toggle.checked).toBe(true);
    await act(async () => {
      toggle.checked = false;
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    });
    expect(actions.updateGeofenceEnabled).toHaveBeenCalledWith('p1', false);
    const redrawn = screen.getByTestId('geofence-toggle') as HTMLElement & { checked: boolean };
    expect(redrawn).not.toBe(toggle);
    expect(redrawn.checked).toBe(true);
    expect(screen.getByTestId('geofence-state').textContent).toBe('ACTIVE');
  });

  it.each([
    ['a saved fence switched off', production({ ...fence, geofence_enabled: false }), true],
    ['a saved fence switched on', stored, false],
    ['no fence saved', production({ geofence_enabled: false }), false],
  ])('says the fence raises no alerts only for %s', (_, p, said) => {
    renderWithActions(<MapTab productionId="p1" contestants={[]} production={p} history={idleHistory()} />);
    expect(screen.queryByText('Geofence is off: no alerts') !== null).toBe(said);
  });
});
