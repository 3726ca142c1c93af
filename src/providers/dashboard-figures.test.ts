import { describe, expect, it } from 'vitest';
import { backendForFile } from '@tests/support/backend';
import { cleanupAfterEach, deviceClient, signedInManager } from '@tests/support/clients';
import { enrol, insertProduction } from '@tests/support/rows';
import { waitFor } from '@tests/support/wait';
import { markAfter, NOTHING_READ, type ReadMark } from '@/models/read-mark';
import { Message } from '@/models/message';
import { DashboardFigures } from './dashboard-figures';

const backend = backendForFile();
const cleanup = cleanupAfterEach();

describe('DashboardFigures', () => {
  it('counts each production’s phones and the contestants’ messages past the read mark, team messages aside', async () => {
    const manager = await signedInManager(backend());
    const [busy, quiet] = await Promise.all([
      insertProduction(manager.client, manager.userId, { name: 'Busy' }),
      insertProduction(manager.client, manager.userId, { name: 'Quiet' }),
    ]);
    const phones = await Promise.all([deviceClient(backend()), deviceClient(backend())]);
    const ids = [await enrol(phones[0], busy.id, 'Ann'), await enrol(phones[1], busy.id, 'Bo')];
    const send = async (text: string) => {
      const { data, error } = await phones[0]
        .from('messages')
        .insert({ production_id: busy.id, contestant_id: ids[0], message_text: text, from_contestant: true })
        .select()
        .single();
      if (error) throw error;
      return Message.fromMap(data);
    };
    const first = await send('one');
    await send('two');
    await send('three');
    await manager.client
      .from('messages')
      .insert({ production_id: busy.id, contestant_id: null, message_text: 'team', from_contestant: false });

    const marks = new Map<string, ReadMark>([[busy.id, markAfter([first], NOTHING_READ)]]);
    const figures = cleanup.holder(
      new DashboardFigures((id) => marks.get(id) ?? NOTHING_READ, manager.client),
    );
    figures.watch([busy.id, quiet.id]);
    await waitFor(() => figures.figures.size === 2, 'the figures');
    expect(
      figures.figures
        .get(busy.id)!
        .contestants.map((c) => c.name)
        .sort(),
    ).toEqual(['Ann', 'Bo']);
    expect(figures.figures.get(busy.id)!.unread).toBe(2);
    expect(figures.figures.get(quiet.id)).toEqual({ contestants: [], unread: 0 });
  });
});
