// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceClient } from '@tests/support/clients';
import { domManagerForFile } from '@tests/support/dom-backend';
import { enrol, insertProduction } from '@tests/support/rows';
import { Contestant } from '@/models/contestant';
import { LogEvent } from '@/models/activity-log';
import { Production } from '@/models/production';
import { HistoryProvider } from '@/providers/history-provider';
import ReportSheet from './report-sheet';

const saved = vi.hoisted(() => [] as { name: string; text: string }[]);
vi.mock('@/ui/download', () => ({
  saveFile: (name: string, parts: string[]) => saved.push({ name, text: parts.join('') }),
}));

const stack = domManagerForFile();
afterAll(cleanup);
beforeEach(() => {
  cleanup();
  saved.length = 0;
});

/** A production with one phone that went out of bounds, asked for a medic and was answered. */
async function shoot() {
  const prod = await insertProduction(stack.manager.client, stack.manager.userId, { name: 'Dune Run' });
  const phone = await deviceClient(stack.backend);
  const cid = await enrol(phone, prod.id, 'Ann');
  for (const [lat, s] of [
    [51.0, 90],
    [51.1, 60],
  ] as const) {
    const at = new Date(Date.now() - s * 1000).toISOString();
    await phone.from('contestants').update({ lat, lng: -0.1, location_at: at }).eq('id', cid);
  }
  const log = (event: LogEvent, details: string | null = null) =>
    phone
      .from('activity_logs')
      .insert({ production_id: prod.id, contestant_id: cid, contestant_name: 'Ann', event, details });
  await log(LogEvent.geofenceExit, 'Distance: 140 m (limit: 100 m)');
  await log(LogEvent.medicRequested);
  await stack.manager.client.from('messages').insert({
    production_id: prod.id,
    sender_id: stack.manager.userId,
    contestant_id: cid,
    message_text: 'Help is on the way.',
    is_medic: true,
  });
  const rows = async () => {
    const p = await stack.manager.client.from('productions').select('*').eq('id', prod.id).single();
    const c = await stack.manager.client.from('contestants').select('*').eq('production_id', prod.id);
    return { production: Production.fromMap(p.data), contestants: (c.data ?? []).map(Contestant.fromMap) };
  };
  return { prod, phone, cid, rows };
}

function show(
  production: Production,
  contestants: readonly Contestant[],
  notify = vi.fn(),
  onDeleted = vi.fn(),
) {
  const history = new HistoryProvider(stack.manager.client);
  render(
    <ReportSheet
      productionId={production.id}
      production={production}
      contestants={contestants}
      history={history}
      owner
      answeredBy={(id) => (id === stack.manager.userId ? 'you' : 'someone')}
      notify={notify}
      onDeleted={onDeleted}
      onClose={() => undefined}
    />,
  );
  return { history, notify, onDeleted };
}

const figure = (label: string) =>
  within(screen.getByTestId('report-summary')).getByText(label).nextElementSibling!.textContent;

describe('ReportSheet', () => {
  it('sums the production up, times the medic answer and exports files a spreadsheet reads', async () => {
    const { rows } = await shoot();
    const { production, contestants } = await rows();
    show(production, contestants);
    await screen.findByTestId('report-summary');
    expect([figure('Phones enrolled'), figure('Geofence breaches'), figure('Medic requests')]).toEqual([
      '1',
      '1',
      '1',
    ]);
    const medic = within(screen.getByTestId('report-medic')).getAllByRole('row')[1]!;
    expect(medic.textContent).toMatch(/Ann\d+ syou$/);
    expect(screen.getByText(/Geofence exit — Distance: 140 m/)).toBeTruthy();
    // Live: there is nothing to delete yet.
    expect(screen.queryByText('DELETE PRODUCTION DATA')).toBeNull();

    fireEvent.click(screen.getByText('ALERTS CSV'));
    fireEvent.click(screen.getByText('POSITIONS CSV'));
    await waitFor(() => expect(saved).toHaveLength(2));
    expect(saved.map((f) => f.name.replace(/\d{4}-\d\d-\d\d/, 'DAY'))).toEqual([
      'dune-run-DAY-alerts.csv',
      'dune-run-DAY-positions.csv',
    ]);
    const alerts = saved[0]!.text.split('\r\n');
    expect(alerts.slice(1, 3).map((l) => l.split(',')[3])).toEqual(['geofenceExit', 'medicRequested']);
    expect(alerts[2]!.endsWith(',you')).toBe(true);
    const positions = saved[1]!.text.trimEnd().split('\n');
    expect(positions).toHaveLength(3);
    expect(positions.slice(1).map((l) => l.split(',')[2])).toEqual(['Ann', 'Ann']);
  });

  it('deletes an ended production’s data after a confirmation naming what goes, and then shows it gone', async () => {
    const { prod, rows } = await shoot();
    await stack.manager.client
      .from('productions')
      .update({ status: 'ended', ended_at: new Date().toISOString() })
      .eq('id', prod.id);
    const { production, contestants } = await rows();
    const { notify, onDeleted } = show(production, contestants);
    await screen.findByTestId('report-summary');

    fireEvent.click(screen.getByText('DELETE PRODUCTION DATA'));
    const dialog = screen.getByRole('dialog', { name: 'Delete production data?' });
    expect(dialog.textContent).toMatch(/positions.*messages.*activity log/s);
    fireEvent.click(within(dialog).getByText('EXPORT FIRST'));
    await waitFor(() =>
      expect(saved.map((f) => f.name.split('-').pop())).toEqual([
        'activity.csv',
        'alerts.csv',
        'positions.csv',
      ]),
    );

    await act(async () => {
      fireEvent.click(within(dialog).getByText('DELETE PRODUCTION DATA'));
    });
    await waitFor(() => expect(notify).toHaveBeenCalledWith('Production data deleted.', 'success'));
    expect(onDeleted).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(figure('Geofence breaches')).toBe('0'));
    expect(figure('Medic requests')).toBe('0');
    const left = await stack.manager.client.from('positions').select('id').eq('production_id', prod.id);
    expect(left.data).toEqual([]);
  });

  it('lets the owner set how long the history is kept, within the bound', async () => {
    const { prod, rows } = await shoot();
    const { production, contestants } = await rows();
    const { notify } = show(production, contestants);
    const days = (await screen.findByTestId('history-days')) as HTMLInputElement;
    expect(days.value).toBe('30');
    const save = screen.getByText('SAVE') as HTMLButtonElement;
    for (const bad of ['0', '3651', '2.5']) {
      fireEvent.change(days, { target: { value: bad } });
      expect(save.disabled).toBe(true);
    }
    fireEvent.change(days, { target: { value: '7' } });
    await act(async () => {
      fireEvent.click(save);
    });
    await waitFor(() => expect(notify).toHaveBeenCalledWith('Retention saved!', 'success'));
    const stored = await stack.manager.client
      .from('productions')
      .select('history_days')
      .eq('id', prod.id)
      .single();
    expect(stored.data).toEqual({ history_days: 7 });
  });
});
