import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../backend-client';
import { debugLog } from '../debug-log';
import { AppException, errorText } from '../errors';
import { ActivityLog, LogEvent } from '../models/activity-log';
import { ApprovedApp } from '../models/approved-app';
import { Contestant } from '../models/contestant';
import type { CrewMember, CrewRole } from '../models/crew';
import type { Database } from '../models/database';
import { Production } from '../models/production';
import { isUniqueViolation } from '../models/refusal';
import { toInstantText } from '../models/time';
import { CoalescedLoad } from './coalesced-load';
import { PatchedList } from './patched-list';
import { LIST_LOADS, type ListLoad, type ListName, type Lists } from './production-lists';
import type { Row, RowChange } from './row-change';
import { listenToTopic, managerTopic, productionTopic, type TopicSubscription } from './topic-feed';
import { Observable } from '../lib/observable';

/** The index that keeps one active production per access code. */
export const ACTIVE_CODE_INDEX = 'productions_active_code_key';
const CREATE_ATTEMPTS = 3;
const ALERT_KINDS: ReadonlySet<string> = new Set([
  LogEvent.exitAttempt,
  LogEvent.medicRequested,
  LogEvent.geofenceExit,
]);

/**
 * An update whose filter matches no row answers success with nothing changed (a production
 * deleted meanwhile, or one this session may not touch). Asking for the rows back lets such a
 * write fail instead of being reported, and patched locally, as done.
 */
function requireRows<T>(result: { data: T[] | null; error: unknown }, what: string): T[] {
  if (result.error) throw result.error;
  if (!result.data || result.data.length === 0) throw new AppException(`${what} not found`);
  return result.data;
}

/**
 * The manager's side: the signed-in manager's productions, and for the one production whose
 * detail screen is open, its contestants, activity log and approved apps, with the operations
 * that change them. The productions and the crew places come from the manager's own topic, the
 * watched production's lists from the production's topic: the database sends each change of
 * their rows into both. Each list is read whole when its channel (re)joins and patched from each
 * change in between.
 */
export class ProductionProvider extends Observable {
  productions: readonly Production[] = [];
  contestants: readonly Contestant[] = [];
  logs: readonly ActivityLog[] = [];
  approvedApps: readonly ApprovedApp[] = [];
  /** The signed-in manager's place in each production's crew. */
  memberships: readonly CrewMember[] = [];
  /** The dashboard's productions and the manager's crew places, listeners on the manager's topic. */
  adminProductionsChannel: TopicSubscription | null = null;
  membershipsChannel: TopicSubscription | null = null;
  /** The watched production's lists, each a listener on the production's topic. */
  contestantsChannel: TopicSubscription | null = null;
  logsChannel: TopicSubscription | null = null;
  approvedAppsChannel: TopicSubscription | null = null;
  productionChannel: TopicSubscription | null = null;

  private readonly lists: { [K in ListName]: PatchedList<Lists[K]> } = {
    productions: new PatchedList(LIST_LOADS.productions.shape),
    contestants: new PatchedList(LIST_LOADS.contestants.shape),
    logs: new PatchedList(LIST_LOADS.logs.shape),
    approvedApps: new PatchedList(LIST_LOADS.approvedApps.shape),
    memberships: new PatchedList(LIST_LOADS.memberships.shape),
  };
  private readonly loads: { [K in ListName]: CoalescedLoad<string> } = {
    productions: new CoalescedLoad((key) => this.loadList('productions', key)),
    contestants: new CoalescedLoad((key) => this.loadList('contestants', key)),
    logs: new CoalescedLoad((key) => this.loadList('logs', key)),
    approvedApps: new CoalescedLoad((key) => this.loadList('approvedApps', key)),
    memberships: new CoalescedLoad((key) => this.loadList('memberships', key)),
  };
  private membershipsOf: string | null = null;

  constructor(private readonly client: SupabaseClient<Database> = backendClient()) {
    super();
  }

  private get topicClient(): SupabaseClient {
    return this.client as unknown as SupabaseClient;
  }

  get alerts(): ActivityLog[] {
    return this.logs.filter((l) => ALERT_KINDS.has(l.event));
  }

  // ---- productions ----

  watchProductionsForAdmin(adminId: string): void {
    void this.loads.productions.request(adminId);
    this.adminProductionsChannel?.close();
    this.adminProductionsChannel = listenToTopic(this.topicClient, managerTopic(adminId), {
      tables: ['productions'],
      onChange: (change) => this.take('productions', change, adminId),
      onSubscribed: () => void this.loads.productions.request(adminId),
    });
    this.watchMemberships(adminId, true);
  }

  /**
   * Keeps the manager's roles live. Being added to a crew, or removed from one, changes no
   * production row: this channel is what brings such a production into the list or takes it out.
   * Without `restart`, a watch already open for the same manager is kept.
   */
  watchMemberships(managerId: string, restart = false): void {
    if (!restart && this.membershipsOf === managerId && this.membershipsChannel) return;
    this.membershipsOf = managerId;
    void this.loads.memberships.request(managerId);
    this.membershipsChannel?.close();
    this.membershipsChannel = listenToTopic(this.topicClient, managerTopic(managerId), {
      tables: ['production_members'],
      onChange: (change) => {
        this.take('memberships', change, managerId);
        this.followMembership(change, managerId);
      },
      // The productions' own rejoin reads every production the manager may see, which takes in
      // the crews joined or left while away.
      onSubscribed: () => void this.loads.memberships.request(managerId),
    });
  }

  /**
   * The signed-in manager's role in a production. Until the crew rows have been read, the
   * production's own admin_id (always one of its owners) answers for its creator.
   */
  roleIn(productionId: string): CrewRole | null {
    const member = this.memberships.find((m) => m.productionId === productionId);
    if (member) return member.role;
    const production = this.productions.find((p) => p.id === productionId);
    return production && production.adminId === this.membershipsOf ? 'owner' : null;
  }

  async createProduction(name: string, adminId: string): Promise<Production> {
    for (let attempt = 1; ; attempt++) {
      const { data, error } = await this.client
        .from('productions')
        // The database assigns the access code; the answer carries it.
        .insert({ name, admin_id: adminId, status: 'active' })
        .select()
        .single();
      if (error) {
        // Two productions drawing the same fresh code at one moment: the next insert draws anew.
        if (attempt < CREATE_ATTEMPTS && isUniqueViolation(error, ACTIVE_CODE_INDEX)) continue;
        throw error;
      }
      const created = Production.fromMap(data);
      this.putProduction(data);
      return created;
    }
  }

  async ensureProductionLoaded(productionId: string): Promise<void> {
    if (this.productions.some((p) => p.id === productionId)) return;
    try {
      const { data, error } = await this.client
        .from('productions')
        .select('*')
        .eq('id', productionId)
        .single();
      if (error) throw error;
      Production.fromMap(data);
      this.putProduction(data);
    } catch (e) {
      debugLog(`ensureProductionLoaded error: ${errorText(e)}`);
    }
  }

  // ---- the watched production ----

  watchProduction(productionId: string): void {
    void this.loads.contestants.request(productionId);
    void this.loads.logs.request(productionId);
    void this.loads.approvedApps.request(productionId);

    const topic = productionTopic(productionId);
    const client = this.topicClient;
    void this.productionChannel?.close();
    this.productionChannel = listenToTopic(client, topic, {
      tables: ['productions'],
      onChange: (change) => {
        if (!this.productions.some((p) => p.id === productionId)) this.notify();
        else if (change.type !== 'DELETE') this.putProduction(change.record);
      },
      onSubscribed: () => void this.refreshHeldProduction(productionId),
    });
    const lists: [ListName, string, 'contestantsChannel' | 'logsChannel' | 'approvedAppsChannel'][] = [
      ['contestants', 'contestants', 'contestantsChannel'],
      ['logs', 'activity_logs', 'logsChannel'],
      ['approvedApps', 'approved_apps', 'approvedAppsChannel'],
    ];
    for (const [list, table, field] of lists) {
      void this[field]?.close();
      this[field] = listenToTopic(client, topic, {
        tables: [table],
        onChange: (change) => this.take(list, change, productionId),
        onSubscribed: () => void this.loads[list].request(productionId),
      });
    }
  }

  async endProduction(productionId: string): Promise<void> {
    // Phones first: should the second write fail, the production is still live and the
    // manager can simply end it again, instead of it showing as ended with phones locked.
    const unlock = await this.client
      .from('contestants')
      .update({ status: 'unlocked' })
      .eq('production_id', productionId);
    if (unlock.error) throw unlock.error;
    const end = await this.client
      .from('productions')
      .update({ status: 'ended', ended_at: toInstantText() })
      .eq('id', productionId)
      .select('*');
    this.putHeldProduction(requireRows(end, 'Production'));
  }

  async releaseContestant(contestantId: string, productionId: string): Promise<void> {
    const release = await this.client
      .from('contestants')
      .update({ status: 'unlocked' })
      .eq('id', contestantId)
      .select('id');
    requireRows(release, 'Contestant');
    const held = this.contestants.find((c) => c.id === contestantId);
    if (!held) return;
    // The release itself has happened; a missing log line is not worth failing it for.
    await this.client.from('activity_logs').insert({
      production_id: productionId,
      contestant_id: contestantId,
      contestant_name: held.name,
      event: LogEvent.unlocked,
      details: 'Released individually by production manager',
    });
  }

  async setGeofence(productionId: string, lat: number, lng: number, radiusM: number): Promise<void> {
    const write = await this.client
      .from('productions')
      .update({ geofence_lat: lat, geofence_lng: lng, geofence_radius_m: radiusM })
      .eq('id', productionId)
      .select('*');
    this.putHeldProduction(requireRows(write, 'Production'));
  }

  async updateGeofenceEnabled(productionId: string, enabled: boolean): Promise<void> {
    const write = await this.client
      .from('productions')
      .update({ geofence_enabled: enabled })
      .eq('id', productionId)
      .select('*');
    this.putHeldProduction(requireRows(write, 'Production'));
  }

  async addApprovedApp(productionId: string, appName: string, packageName: string): Promise<void> {
    const { error } = await this.client
      .from('approved_apps')
      .insert({ production_id: productionId, app_name: appName, package_name: packageName });
    if (error) throw error;
  }

  async removeApprovedApp(id: string): Promise<void> {
    const { data, error } = await this.client.from('approved_apps').delete().eq('id', id).select('id');
    if (error) throw error;
    // The writer knows at once; the topic's word on it may come a moment later.
    for (const row of data ?? []) this.take('approvedApps', deletion('approved_apps', row));
  }

  override dispose(): void {
    for (const load of Object.values(this.loads)) load.stop();
    for (const channel of [
      this.adminProductionsChannel,
      this.contestantsChannel,
      this.logsChannel,
      this.approvedAppsChannel,
      this.productionChannel,
      this.membershipsChannel,
    ])
      channel?.close();
    this.adminProductionsChannel =
      this.contestantsChannel =
      this.logsChannel =
      this.membershipsChannel =
        null;
    this.approvedAppsChannel = this.productionChannel = null;
    super.dispose();
  }

  // ---- helpers ----

  /**
   * One whole-list read: the list is replaced and listeners told only once every row has been
   * read, so a failed query or a bad row keeps what is held and tells nobody.
   */
  private async loadList<K extends ListName>(name: K, key: string): Promise<void> {
    const { operation, query } = LIST_LOADS[name] as ListLoad<Lists[K]>;
    const list = this.lists[name] as PatchedList<Lists[K]>;
    list.readStarted(key);
    try {
      const { data, error } = await query(this.client, key);
      if (error) throw error;
      if (list.readDone(data ?? [])) void this.loads[name].request(key);
      this.publish(name);
    } catch (e) {
      list.readFailed();
      debugLog(`${operation} error: ${errorText(e)}`);
    }
  }

  /** Lays one change over a list; what the change cannot tell is read. */
  private take(name: ListName, change: RowChange, key?: string): void {
    const outcome = this.lists[name].apply(change);
    if (outcome === 'changed') this.publish(name);
    else if (outcome === 'reload' && key !== undefined) void this.loads[name].request(key);
  }

  private publish(name: ListName): void {
    // The feed keeps each list in the query's order; a list shown in another order is sorted here.
    const { arrange } = LIST_LOADS[name] as ListLoad<Lists[typeof name]>;
    const records = this.lists[name].records as Lists[typeof name][];
    (this as Pick<ProductionProvider, ListName>)[name] = (arrange ? arrange([...records]) : records) as never;
    this.notify();
  }

  /**
   * Joining a crew brings in a production whose row did not change, and leaving one takes it
   * out of view: neither reaches the productions list through its own channel.
   */
  private followMembership(change: RowChange, managerId: string): void {
    if (!this.adminProductionsChannel) return;
    if (change.type === 'DELETE') {
      const id = change.oldRecord.production_id;
      if (typeof id === 'string') this.take('productions', deletion('productions', { id }), managerId);
    } else if (change.type === 'INSERT') {
      const id = change.record.production_id;
      if (typeof id === 'string') void this.ensureProductionLoaded(id);
    }
  }

  /** Catches up on changes to the watched production made while its channel was not listening. */
  private async refreshHeldProduction(productionId: string): Promise<void> {
    if (!this.productions.some((p) => p.id === productionId)) return;
    try {
      const { data, error } = await this.client
        .from('productions')
        .select('*')
        .eq('id', productionId)
        .single();
      if (error) throw error;
      Production.fromMap(data);
      this.putProduction(data);
    } catch (e) {
      debugLog(`watchProduction error: ${errorText(e)}`);
    }
  }

  /** A production row as the backend answered a read or a write. */
  private putProduction(row: unknown): void {
    if (this.lists.productions.put(row as Row) === 'changed') this.publish('productions');
  }

  /** A write's answer patches the production only where it is held. */
  private putHeldProduction(rows: readonly { id: string }[]): void {
    for (const row of rows) if (this.productions.some((p) => p.id === row.id)) this.putProduction(row);
  }
}

/** A delete as the feed tells it: the key of the row that went. */
function deletion(table: string, key: Row): RowChange {
  return { type: 'DELETE', table, record: {}, oldRecord: key, truncated: false };
}
