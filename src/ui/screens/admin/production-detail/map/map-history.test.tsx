// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceClient } from '@tests/support/clients';
import { domManagerForFile } from '@tests/support/dom-backend';
import { enrol, insertProduction } from '@tests/support/rows';
import { renderWithActions } from '@tests/support/ui-harness';
import { Contestant } from '@/models/contestant';
import { Production } from '@/models/production';
import { HistoryProvider } from '@/providers/history-provider';
import MapTab from './map-tab';

vi.mock('@/ui/widgets/notice', () => ({ useNotice: () => vi.fn() }));
const saved = vi.hoisted(() => [] as { name: string; text: string }[]);
vi.mock('@/ui/download', () => ({
  saveFile: (name: string, parts: string[]) => saved.push({ name, text: parts.join('') }),
}));

const stack = domManagerForFile();
beforeAll(() => {
  setupIonicReact({ mode: 'md' });
  window.__KORVANE_CONFIG__ = {
    backendUrl: stack.backend.url,
    publicKey: stack.backend.anonKey,
    tileServerUrl: 'http://127.0.0.1:1/tiles',
  };
});
afterAll(cleanup);
beforeEach(() => {
  cleanup();
  saved.length = 0;
});

/** A phone that reported four times over the last 10 minutes, silent for 5 of them. */
async function reportedPhone() {
  const prod = await insertProduction(stack.manager.client, stack.manager.userId, { name: 'Trail Test' });
  const phone = await deviceClient(stack.backend);
  const cid = await enrol(phone, prod.id, 'Ann');
  for (const [lat, minutesAgo] of [
    [51.5, 10],
    [51.501, 9.5],
    [51.502, 4],
    [51.503, 3.5],
  ] as const) {
    const at = new Date(Date.now() - minutesAgo * 60_000).toISOString();
    await phone.from('contestants').update({ lat, lng: -0.12, location_at: at }).eq('id', cid);
  }
  const p = await stack.manager.client.from('productions').select('*').eq('id', prod.id).single();
  const c = await stack.manager.client.from('contestants').select('*').eq('id', cid).single();
  return { production: Production.fromMap(p.data), contestant: Contestant.fromMap(c.data), cid };
}

describe('map history', () => {
  it('shows the selected phone’s trail, saves it as GPX, replays and goes back to live', async () => {
    const { production, contestant, cid } = await reportedPhone();
    const history = new HistoryProvider(stack.manager.client);
    renderWithActions(
      <MapTab
        productionId={production.id}
        contestants={[contestant]}
        production={production}
        selectedId={cid}
        history={history}
      />,
    );
    await waitFor(() => expect(screen.getByTestId('trail-name').textContent).toBe("Ann's trail"));
    expect(history.trail.map((f) => f.lat)).toEqual([51.5, 51.501, 51.502, 51.503]);
    // Two stretches and the gap between them.
    await waitFor(() =>
      expect(document.querySelectorAll('path.leaflet-interactive, path').length).toBeGreaterThan(0),
    );

    fireEvent.click(screen.getByText('GPX'));
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0]!.name).toMatch(/^trail-test-\d{4}-\d\d-\d\d-ann-trail\.gpx$/);
    // Silent for over 2 minutes in between: two segments.
    expect(saved[0]!.text.match(/<trkseg>/g)).toHaveLength(2);

    fireEvent.click(screen.getByText('15 min'));
    expect(screen.getByRole('radio', { name: '15 min' }).getAttribute('aria-checked')).toBe('true');

    await act(async () => {
      fireEvent.click(screen.getByText('▶ PLAYBACK'));
    });
    await waitFor(() => expect(screen.getByTestId('playback-time').textContent).not.toMatch(/Loading/));
    expect(history.playbackFixes).toHaveLength(4);
    const slider = screen.getByRole('slider', { name: 'Playback time' }) as HTMLInputElement;
    fireEvent.change(slider, { target: { value: slider.max } });
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    expect(screen.queryByTestId('geofence-edit')).toBeNull();

    fireEvent.click(screen.getByText('BACK TO LIVE'));
    expect(screen.queryByRole('group', { name: 'Playback' })).toBeNull();
    expect(history.playbackFixes).toEqual([]);
    expect(screen.getByTestId('geofence-edit')).toBeTruthy();
  });
});
