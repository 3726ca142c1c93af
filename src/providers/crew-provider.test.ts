import { describe, expect, it } from 'vitest';
import { backendForFile } from '../../tests/support/backend';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  cleanupAfterEach,
  crewName,
  gatedFetch,
  signedInManager,
  testClient,
} from '../../tests/support/clients';
import { insertProduction } from '../../tests/support/rows';
import { waitFor } from '../../tests/support/wait';
import { CrewProvider } from './crew-provider';
import { listenToTopic, productionTopic } from './topic-feed';
import { ProductionProvider } from './production-provider';

const backend = backendForFile();
const cleanup = cleanupAfterEach();

/** Another client signed in as the same manager, as on a second screen. */
async function signedInClientOf(m: { email: string; password: string }) {
  const client = testClient(backend());
  const { error } = await client.auth.signInWithPassword({ email: m.email, password: m.password });
  if (error) throw error;
  return client;
}

async function ownerAndSupervisor() {
  const owner = await signedInManager(backend());
  const other = await signedInManager(backend());
  const prod = await insertProduction(owner.client, owner.userId, { name: 'Shared' });
  const crew = cleanup.holder(new CrewProvider(owner.client));
  return { owner, other, prod, crew };
}

describe('a member’s productions', () => {
  it('come into the dashboard list with the role when added, follow a role change, and leave when removed', async () => {
    const { other, prod, crew } = await ownerAndSupervisor();
    const own = await insertProduction(other.client, other.userId, { name: 'Own' });
    const p = cleanup.holder(new ProductionProvider(other.client));
    p.watchProductionsForAdmin(other.userId);
    await p.membershipsChannel!.subscribed;
    await waitFor(() => p.productions.length === 1, 'the own production');
    expect(p.roleIn(own.id)).toBe('owner');

    expect(await crew.addMember(prod.id, other.email.toUpperCase(), 'supervisor')).toBe('member');
    await waitFor(() => p.productions.length === 2 && p.roleIn(prod.id) === 'supervisor', 'the shared one');
    expect(p.productions.map((x) => x.name).sort()).toEqual(['Own', 'Shared']);

    await crew.setRole(prod.id, other.userId, 'viewer');
    await waitFor(() => p.roleIn(prod.id) === 'viewer', 'the new role');

    await crew.removeMember(prod.id, other.userId);
    await waitFor(() => p.productions.length === 1, 'the shared production to go');
    expect(p.roleIn(prod.id)).toBeNull();
  });
});

describe('CrewProvider', () => {
  it('holds the watched crew with names, live, and the owner’s pending invitations', async () => {
    const { owner, other, prod, crew } = await ownerAndSupervisor();
    await owner.client
      .from('manager_profiles')
      .update({ display_name: 'Olive Owner' })
      .eq('id', owner.userId);
    crew.watchCrew(prod.id);
    await Promise.all([crew.crewChannel!.subscribed, crew.invitationsChannel!.subscribed]);
    await waitFor(() => crew.members.length === 1, 'the owner');
    expect(crew.nameOf(owner.userId)).toBe('Olive Owner');

    // Added from another screen of the owner's: the change feed brings the member and their name.
    const elsewhere = cleanup.holder(new CrewProvider(owner.client));
    await elsewhere.addMember(prod.id, other.email, 'viewer');
    expect(await elsewhere.addMember(prod.id, 'nobody-yet@example.com', 'supervisor')).toBe('invited');
    await waitFor(
      () => crew.members.length === 2 && crew.invitations.length === 1,
      'the new member and invitation',
    );
    expect(crew.members.map((m) => [crew.nameOf(m.managerId), m.role])).toEqual([
      ['Olive Owner', 'owner'],
      [crewName(other.email), 'viewer'],
    ]);
    expect(crew.invitations.map((i) => [i.email, i.role])).toEqual([
      ['nobody-yet@example.com', 'supervisor'],
    ]);

    // The viewer's own holder reads the crew, but no invitations, and cannot change anything.
    const seen = cleanup.holder(new CrewProvider(other.client));
    seen.watchCrew(prod.id);
    await waitFor(() => seen.members.length === 2, "the viewer's crew");
    expect(seen.invitations).toEqual([]);
    await expect(seen.removeMember(prod.id, owner.userId)).rejects.toMatchObject({ code: '42501' });
    await expect(crew.removeMember(prod.id, owner.userId)).rejects.toMatchObject({
      message: 'a production keeps at least one owner',
    });
  });

  it('never shows a member without a name, even one who joins while the crew is being read', async () => {
    const net = gatedFetch();
    const owner = await signedInManager(backend(), { fetch: net.fetch });
    const other = await signedInManager(backend());
    const prod = await insertProduction(owner.client, owner.userId);
    const crew = cleanup.holder(new CrewProvider(owner.client));
    const unnamed: string[] = [];
    crew.addListener(() => {
      for (const m of crew.members) if (crew.nameOf(m.managerId) === null) unnamed.push(m.managerId);
    });
    // A listener of its own beside the holder's, on the same channel, tells when a change is in.
    let arrived = false;
    const beside = listenToTopic(owner.client as unknown as SupabaseClient, productionTopic(prod.id), {
      tables: ['production_members'],
      onChange: () => (arrived = true),
      onSubscribed: () => {},
    });
    cleanup.later(() => beside.close());
    crew.watchCrew(prod.id);
    await crew.crewChannel!.subscribed;
    const crewReads = () => net.requestsTo('/production_members?').length;
    await waitFor(() => crewReads() >= 2 && net.requests.every((r) => r.done), 'the first reads');

    // The read after inviting someone is answered before the newcomer is added, and held until
    // the newcomer's row has reached this client.
    net.holdWhen((url) => url.includes('/production_members?'), { afterResponse: true });
    expect(await crew.addMember(prod.id, 'later@example.com', 'viewer')).toBe('invited');
    await waitFor(() => net.heldCount > 0, 'the read held');
    await cleanup
      .holder(new CrewProvider(await signedInClientOf(owner)))
      .addMember(prod.id, other.email, 'viewer');
    await waitFor(() => arrived, 'the newcomer on the topic');
    net.release();
    await waitFor(() => crew.members.length === 2, 'the newcomer');
    expect(crew.nameOf(other.userId)).toBe(crewName(other.email));
    expect(unnamed).toEqual([]);
  });

  it('renames the signed-in manager within the bounds', async () => {
    const m = await signedInManager(backend());
    const crew = cleanup.holder(new CrewProvider(m.client));
    await crew.loadOwnName(m.userId);
    expect(crew.ownName).toBe(crewName(m.email));
    await crew.rename(m.userId, '  Sam Reed ');
    expect(crew.ownName).toBe('Sam Reed');
    await expect(crew.rename(m.userId, 'x'.repeat(61))).rejects.toMatchObject({ code: '23514' });
    expect(crew.ownName).toBe('Sam Reed');
  });
});
