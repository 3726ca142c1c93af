import { describe, expect, it } from 'vitest';
import { backendForFile } from '../../tests/support/backend';
import { cleanupAfterEach, crewName, signedInManager } from '../../tests/support/clients';
import { insertProduction } from '../../tests/support/rows';
import { waitFor } from '../../tests/support/wait';
import { CrewProvider } from './crew-provider';
import { ProductionProvider } from './production-provider';

const backend = backendForFile();
const cleanup = cleanupAfterEach();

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
