import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../backend-client';
import { debugLog } from '../debug-log';
import { AppException, errorText } from '../errors';
import { CrewInvitation, CrewMember, type CrewRole } from '../models/crew';
import type { Database } from '../models/database';
import { CoalescedLoad } from './coalesced-load';
import { PatchedList, type ListShape } from './patched-list';
import type { Row } from './row-change';
import { listenToTopic, managerTopic, productionTopic, type TopicSubscription } from './topic-feed';
import { Observable } from '../lib/observable';

const ofProduction = (row: Row, productionId: string) => row.production_id === productionId;

const MEMBERS: ListShape<CrewMember> = {
  read: CrewMember.fromMap,
  keyColumns: ['production_id', 'manager_id'],
  sortColumn: 'added_at',
  ascending: true,
  holds: ofProduction,
};

const INVITATIONS: ListShape<CrewInvitation> = {
  read: CrewInvitation.fromMap,
  keyColumns: ['production_id', 'email'],
  sortColumn: 'invited_at',
  ascending: true,
  holds: ofProduction,
};

/** What adding someone by address did: they were in the crew at once, or are invited. */
export type AddOutcome = 'member' | 'invited';

/**
 * The crew of the production whose detail screen is open (members with their names, and the
 * invitations its owners can see), kept live, with the owner's operations on it; and the
 * signed-in manager's own display name. The lists are read whole when their channels
 * (re)subscribe and patched from each change in between.
 */
export class CrewProvider extends Observable {
  members: readonly CrewMember[] = [];
  invitations: readonly CrewInvitation[] = [];
  /** Display names by manager id, of the watched crew. */
  names: ReadonlyMap<string, string> = new Map();
  /** The signed-in manager's own display name, once read. */
  ownName: string | null = null;
  /** The crew, a listener on the production's topic; the invitations, owners' alone, on their own topics. */
  crewChannel: TopicSubscription | null = null;
  invitationsChannel: TopicSubscription | null = null;

  private readonly memberList = new PatchedList(MEMBERS);
  private readonly invitationList = new PatchedList(INVITATIONS);
  private readonly membersLoad = new CoalescedLoad<string>((id) => this.loadMembers(id));
  private readonly invitationsLoad = new CoalescedLoad<string>((id) => this.loadInvitations(id));
  private watched: string | null = null;

  constructor(private readonly client: SupabaseClient<Database> = backendClient()) {
    super();
  }

  /** The name a crew member's actions and messages are shown under; null when unknown. */
  nameOf(managerId: string | null): string | null {
    return managerId == null ? null : (this.names.get(managerId) ?? null);
  }

  watchCrew(productionId: string): void {
    this.watched = productionId;
    void this.membersLoad.request(productionId);
    void this.invitationsLoad.request(productionId);
    this.crewChannel?.close();
    this.crewChannel = listenToTopic(
      this.client as unknown as SupabaseClient,
      productionTopic(productionId),
      {
        tables: ['production_members'],
        onChange: (change) => {
          if (this.watched !== productionId) return;
          const outcome = this.memberList.apply(change);
          const unnamed = this.memberList.records.some((m) => !this.names.has(m.managerId));
          // A newcomer's name is read with the list, so that no member ever shows without one.
          if (outcome === 'reload' || (outcome === 'changed' && unnamed))
            void this.membersLoad.request(productionId);
          else if (outcome === 'changed') {
            this.members = this.memberList.records;
            this.notify();
          }
        },
        onSubscribed: () => void this.membersLoad.request(productionId),
      },
    );
    this.invitationsChannel?.close();
    this.invitationsChannel = this.listenForInvitations(productionId);
  }

  /**
   * Invitations reach owners alone, on their own topic; which manager this client holds is only
   * known once its session has been read, so the subscription starts then.
   */
  private listenForInvitations(productionId: string): TopicSubscription {
    let inner: TopicSubscription | null = null;
    let closed = false;
    const subscribed = (async () => {
      const { data } = await this.client.auth.getSession();
      const me = data.session?.user.id;
      if (closed || !me) return;
      inner = listenToTopic(this.client as unknown as SupabaseClient, managerTopic(me), {
        tables: ['production_invitations'],
        onChange: (change) => {
          if (this.watched !== productionId) return;
          const outcome = this.invitationList.apply(change);
          if (outcome === 'reload') void this.invitationsLoad.request(productionId);
          else if (outcome === 'changed') {
            this.invitations = this.invitationList.records;
            this.notify();
          }
        },
        onSubscribed: () => void this.invitationsLoad.request(productionId),
      });
      await inner.subscribed;
    })().catch((e: unknown) => debugLog(`_watchInvitations error: ${errorText(e)}`));
    return {
      subscribed,
      close: () => {
        closed = true;
        inner?.close();
      },
    };
  }

  async addMember(productionId: string, email: string, role: CrewRole): Promise<AddOutcome> {
    const { data, error } = await this.client.rpc('add_production_member', {
      production_id: productionId,
      email,
      role,
    });
    if (error) throw error;
    this.reloadIfWatched(productionId);
    return data === 'member' ? 'member' : 'invited';
  }

  async setRole(productionId: string, managerId: string, role: CrewRole): Promise<void> {
    const { error } = await this.client.rpc('set_production_member_role', {
      production_id: productionId,
      manager_id: managerId,
      role,
    });
    if (error) throw error;
    this.reloadIfWatched(productionId);
  }

  async removeMember(productionId: string, managerId: string): Promise<void> {
    const { error } = await this.client.rpc('remove_production_member', {
      production_id: productionId,
      manager_id: managerId,
    });
    if (error) throw error;
    this.reloadIfWatched(productionId);
  }

  async cancelInvitation(productionId: string, email: string): Promise<void> {
    const { error } = await this.client.rpc('cancel_production_invitation', {
      production_id: productionId,
      email,
    });
    if (error) throw error;
    this.reloadIfWatched(productionId);
  }

  async loadOwnName(managerId: string): Promise<void> {
    try {
      const { data, error } = await this.client
        .from('manager_profiles')
        .select('display_name')
        .eq('id', managerId)
        .maybeSingle();
      if (error) throw error;
      this.ownName = data?.display_name ?? null;
      this.notify();
    } catch (e) {
      debugLog(`loadOwnName error: ${errorText(e)}`);
    }
  }

  async rename(managerId: string, displayName: string): Promise<void> {
    const { data, error } = await this.client
      .from('manager_profiles')
      .update({ display_name: displayName.trim() })
      .eq('id', managerId)
      .select('display_name');
    if (error) throw error;
    const stored = data?.[0]?.display_name;
    if (stored === undefined) throw new AppException('Profile not found');
    this.ownName = stored;
    if (this.names.has(managerId)) this.names = new Map(this.names).set(managerId, stored);
    this.notify();
  }

  override dispose(): void {
    this.membersLoad.stop();
    this.invitationsLoad.stop();
    this.crewChannel?.close();
    this.invitationsChannel?.close();
    this.crewChannel = this.invitationsChannel = null;
    super.dispose();
  }

  private reloadIfWatched(productionId: string): void {
    if (this.watched !== productionId) return;
    void this.membersLoad.request(productionId);
    void this.invitationsLoad.request(productionId);
  }

  /** Members and their names travel together, so a new member never shows without a name. */
  private async loadMembers(productionId: string): Promise<void> {
    this.memberList.readStarted(productionId);
    try {
      const { data, error } = await this.client
        .from('production_members')
        .select('*')
        .eq('production_id', productionId)
        .order('added_at', { ascending: true });
      if (error) throw error;
      const rows = data ?? [];
      const names = new Map<string, string>();
      if (rows.length > 0) {
        const profiles = await this.client
          .from('manager_profiles')
          .select('id, display_name')
          .in(
            'id',
            rows.map((m) => m.manager_id),
          );
        if (profiles.error) throw profiles.error;
        for (const p of profiles.data ?? []) names.set(p.id, p.display_name);
      }
      if (this.watched !== productionId) return this.memberList.readFailed();
      if (this.memberList.readDone(rows)) void this.membersLoad.request(productionId);
      // A member who came in while this read was out has no name in it: the next read, which
      // asks for their name too, shows them (coalesced with any read already asked for).
      const asked = new Set(rows.map((m) => m.manager_id));
      for (const m of this.memberList.records) {
        const known = this.names.get(m.managerId);
        if (!names.has(m.managerId) && known !== undefined) names.set(m.managerId, known);
        if (!names.has(m.managerId) && !asked.has(m.managerId)) {
          void this.membersLoad.request(productionId);
          return;
        }
      }
      this.members = this.memberList.records;
      this.names = names;
      this.notify();
    } catch (e) {
      this.memberList.readFailed();
      debugLog(`_loadCrew error: ${errorText(e)}`);
    }
  }

  private async loadInvitations(productionId: string): Promise<void> {
    this.invitationList.readStarted(productionId);
    try {
      const { data, error } = await this.client
        .from('production_invitations')
        .select('*')
        .eq('production_id', productionId)
        .order('invited_at', { ascending: true });
      if (error) throw error;
      if (this.watched !== productionId) return this.invitationList.readFailed();
      if (this.invitationList.readDone(data ?? [])) void this.invitationsLoad.request(productionId);
      this.invitations = this.invitationList.records;
      this.notify();
    } catch (e) {
      this.invitationList.readFailed();
      debugLog(`_loadInvitations error: ${errorText(e)}`);
    }
  }
}
