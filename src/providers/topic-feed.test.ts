import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendForFile } from '../../tests/support/backend';
import { cleanupAfterEach, signedInManager } from '../../tests/support/clients';
import { insertProduction } from '../../tests/support/rows';
import { waitFor, waitOut } from '../../tests/support/wait';
import type { RowChange } from './row-change';
import { listenToTopic, productionTopic, type TopicListener } from './topic-feed';

const backend = backendForFile();
const cleanup = cleanupAfterEach();

function recorder(tables: string[]) {
  const heard: string[] = [];
  let joins = 0;
  const listener: TopicListener = {
    tables,
    onChange: (c: RowChange) =>
      heard.push(`${c.type} ${c.table} ${String(c.record.app_name ?? c.record.name)}`),
    onSubscribed: () => joins++,
  };
  return { listener, heard, joins: () => joins };
}

describe('listenToTopic', () => {
  it('shares one channel among the listeners of a topic, hands each its own tables, and leaves with the last', async () => {
    const m = await signedInManager(backend());
    const prod = await insertProduction(m.client, m.userId);
    const client = m.client as unknown as SupabaseClient;
    const topic = productionTopic(prod.id);
    const apps = recorder(['approved_apps']);
    const rows = recorder(['productions']);
    const first = listenToTopic(client, topic, apps.listener);
    const second = listenToTopic(client, topic, rows.listener);
    await Promise.all([first.subscribed, second.subscribed]);
    expect(client.getChannels().map((c) => c.topic)).toEqual([`realtime:${topic}`]);
    expect([apps.joins(), rows.joins()]).toEqual([1, 1]);

    const app = (name: string) =>
      m.client
        .from('approved_apps')
        .insert({ production_id: prod.id, app_name: name, package_name: `org.${name}` });
    await app('Chess');
    await m.client.from('productions').update({ name: 'Renamed' }).eq('id', prod.id);
    await waitFor(() => apps.heard.length === 1 && rows.heard.length === 1, 'both listeners');
    expect(apps.heard).toEqual(['INSERT approved_apps Chess']);
    expect(rows.heard).toEqual(['UPDATE productions Renamed']);

    // One listener gone: the other still hears, on the same channel.
    first.close();
    first.close();
    await app('Go');
    await m.client.from('productions').update({ name: 'Again' }).eq('id', prod.id);
    await waitFor(() => rows.heard.length === 2, 'the listener left');
    expect(apps.heard).toHaveLength(1);
    expect(client.getChannels()).toHaveLength(1);

    // The last one out leaves the topic; listening again joins it afresh.
    second.close();
    await waitFor(() => client.getChannels().length === 0, 'the channel to be left');
    const again = recorder(['approved_apps']);
    const third = listenToTopic(client, topic, again.listener);
    cleanup.later(() => third.close());
    await waitFor(() => again.joins() === 1, 'a fresh join');
    await app('Draughts');
    await waitFor(() => again.heard.includes('INSERT approved_apps Draughts'), 'the fresh listener');
    await waitOut(100);
    expect(rows.heard).toHaveLength(2);
    // Its own table only. (Rows sent just before a join may still arrive on it, as the backend's
    // feed reads the table after the fact; that is the backend's concern, not the sharing's.)
    expect(again.heard.every((h) => h.startsWith('INSERT approved_apps '))).toBe(true);
  });

  it('hands a message sent twice over once', async () => {
    const m = await signedInManager(backend());
    const prod = await insertProduction(m.client, m.userId);
    const apps = recorder(['approved_apps']);
    const sub = listenToTopic(m.client as unknown as SupabaseClient, productionTopic(prod.id), apps.listener);
    cleanup.later(() => sub.close());
    await sub.subscribed;
    const send = (name: string, id: string) =>
      backend().db.query(`select realtime.send($1::jsonb, 'INSERT', $2, true)`, [
        JSON.stringify({
          id,
          operation: 'INSERT',
          table: 'approved_apps',
          schema: 'public',
          record: { id: crypto.randomUUID(), production_id: prod.id, app_name: name },
          old_record: null,
        }),
        productionTopic(prod.id),
      ]);
    const twice = crypto.randomUUID();
    await send('Once', twice);
    await send('Once', twice);
    await send('Next', crypto.randomUUID());
    await waitFor(() => apps.heard.includes('INSERT approved_apps Next'), 'the next message');
    expect(apps.heard).toEqual(['INSERT approved_apps Once', 'INSERT approved_apps Next']);
  });
});
