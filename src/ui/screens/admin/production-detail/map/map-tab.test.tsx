// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { production } from '../../../../../../tests/support/records';
import { type Holders, HoldersProvider } from '../../../../holders';
import MapTab from './map-tab';

beforeAll(() => {
  setupIonicReact({ mode: 'md' });
  window.__KORVANE_CONFIG__ = {
    backendUrl: 'http://127.0.0.1:1',
    publicKey: 'a.b.c',
    tileServerUrl: 'http://127.0.0.1:1/tiles',
  };
});
afterEach(cleanup);

const stored = production({
  geofence_lat: 51.5,
  geofence_lng: -0.12,
  geofence_radius_m: 300,
  geofence_enabled: true,
});

function renderTab(store: { setGeofence: () => Promise<void>; updateGeofenceEnabled: () => Promise<void> }) {
  const holders = { production: store, dispose: () => {} } as unknown as Holders;
  return render(
    <HoldersProvider holders={holders}>
      <MapTab productionId="p1" contestants={[]} production={stored} />
    </HoldersProvider>,
  );
}

const saveDisabled = () =>
  (screen.getByTestId('geofence-save') as HTMLElement & { disabled: boolean }).disabled;

const tapMap = () => {
  const map = document.querySelector('.leaflet-container')!;
  fireEvent.click(map, { clientX: 10, clientY: 10 });
};

describe('MapTab write failures', () => {
  it('keeps edit mode and the tapped centre when saving fails, so the manager can retry', async () => {
    const store = {
      setGeofence: vi.fn().mockRejectedValue({ message: 'permission denied' }),
      updateGeofenceEnabled: vi.fn(),
    };
    renderTab(store);
    tapMap(); // outside edit mode: nothing happens
    expect(document.querySelector('.kr-pending-pin')).toBeNull();
    fireEvent.click(screen.getByTestId('geofence-edit'));
    expect(saveDisabled()).toBe(true);
    tapMap();
    expect(document.querySelector('.kr-pending-pin')).not.toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByTestId('geofence-save'));
    });
    expect(store.setGeofence).toHaveBeenCalledTimes(1);
    expect(store.setGeofence).toHaveBeenCalledWith('p1', expect.any(Number), expect.any(Number), 100);
    expect(screen.getByText('Tap the map to set the geofence centre')).toBeTruthy();
    expect(document.querySelector('.kr-pending-pin')).not.toBeNull();
    expect(saveDisabled()).toBe(false);
    expect(screen.queryByText('Geofence saved!')).toBeNull();
  });

  it('shows the stored flag again when switching fails', async () => {
    const store = {
      setGeofence: vi.fn(),
      updateGeofenceEnabled: vi.fn().mockRejectedValue(new Error('offline')),
    };
    renderTab(store);
    const toggle = screen.getByTestId('geofence-toggle') as HTMLElement & { checked: boolean };
    expect(toggle.checked).toBe(true);
    await act(async () => {
      toggle.checked = false;
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    });
    expect(store.updateGeofenceEnabled).toHaveBeenCalledWith('p1', false);
    const redrawn = screen.getByTestId('geofence-toggle') as HTMLElement & { checked: boolean };
    expect(redrawn).not.toBe(toggle);
    expect(redrawn.checked).toBe(true);
    expect(screen.getByTestId('geofence-state').textContent).toBe('ACTIVE');
  });
});
