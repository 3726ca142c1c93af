// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { cleanup, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HistoryProvider } from '@/providers/history-provider';
import { contestant, production } from '@tests/support/records';
import { renderWithActions } from '@tests/support/ui-harness';
import { DevicesTab } from './devices/devices-tab';
import MapTab from './map/map-tab';
import { MessageComposer } from './messages/message-composer';
import { ENDED_NOTE, ProductionOpenScope } from './production-open';

vi.mock('@/ui/widgets/notice', () => ({ useNotice: () => vi.fn() }));

beforeAll(() => {
  setupIonicReact({ mode: 'md' });
  window.__KORVANE_CONFIG__ = {
    backendUrl: 'http://127.0.0.1:1',
    publicKey: 'a.b.c',
    tileServerUrl: 'http://127.0.0.1:1/tiles',
  };
});
afterEach(cleanup);

const fenced = { geofence_lat: 51.5, geofence_lng: -0.12, geofence_radius_m: 300, geofence_enabled: true };

function tabs(open: boolean) {
  const ann = contestant({ name: 'Ann', lat: 51.5, lng: -0.12 });
  const p = production({ ...fenced, status: open ? 'active' : 'ended' });
  renderWithActions(
    <ProductionOpenScope value={open}>
      <DevicesTab contestants={[ann]} productionId="p1" production={p} />
      <MapTab
        productionId="p1"
        contestants={[ann]}
        production={p}
        history={new HistoryProvider({} as never)}
      />
      <MessageComposer productionId="p1" recipientId={null} recipient={null} />
    </ProductionOpenScope>,
  );
}

const offered = () => ({
  messageAll: screen.queryByText('MESSAGE ALL CONTESTANTS') !== null,
  messageOne: screen.queryByLabelText('Message Ann') !== null,
  fenceEdit: screen.queryByTestId('geofence-edit') !== null,
  fenceToggle: screen.queryByTestId('geofence-toggle') !== null,
  composer: screen.queryByLabelText('Message') !== null,
  endedNote: screen.queryByText(ENDED_NOTE) !== null,
});

describe('an ended production', () => {
  it.each([
    [
      true,
      {
        messageAll: true,
        messageOne: true,
        fenceEdit: true,
        fenceToggle: true,
        composer: true,
        endedNote: false,
      },
    ],
    [
      false,
      {
        messageAll: false,
        messageOne: false,
        fenceEdit: false,
        fenceToggle: false,
        composer: false,
        endedNote: true,
      },
    ],
  ])('running %s: offers messaging and geofence changes only while it runs', (open, expected) => {
    tabs(open);
    expect(offered()).toEqual(expected);
    // What the fence was stays readable.
    expect(screen.getByTestId('geofence-state').textContent).toBe('ACTIVE');
  });
});
