import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../backend-client';
import { debugLog } from '../debug-log';
import { AppException, errorText } from '../errors';
import { ActivityLog, LogEvent } from '../models/activity-log';
import { ApprovedApp } from '../models/approved-app';
import { Contestant } from '../models/contestant';
import type { CrewMember, CrewRole } from '../models/crew';
import type { Database, TableName } from '../models/database';
import { Production } from '../models/production';
import { isUniqueViolation } from '../models/refusal';
import { toInstantText } from '../models/time';
import { CoalescedLoad } from './coalesced-load';
import { KeptRecords } from './kept-records';
import { LiveChannel } from './live-channel';
import { LIST_LOADS, type ListLoad, type ListName, type Lists } from './production-lists';
import { Observable } from '../lib/observable';

/** The index that keeps one active production per access code. */
export const ACTIVE_CODE_INDEX = 'productions_active_code_key';
const CREATE_ATTEMPTS = 3;
/** Every heartbeat and position write touches the contestants list: reload it at most 2/s. */
const CONTESTANTS_MIN_INTERVAL_MS = 500;
const ALERT_KINDS: ReadonlySet<string> = new Set([
  LogEvent.exitAttempt,
  LogEvent.medicRequested,
  LogEvent.geofenceExit,
]);

/**
 * An update whose filter matches no row answers success with nothing changed (a production
 * deleted meanwhile, or one this session may not touch). Asking for the ids back lets such a
 * write fail instead of being reported, and patched locally, as done.
 */
function requireRows(result: { data: unknown[] | null; error: unknown }, what: string): void {
  if (result.error) throw result.error;
  if (!result.data || result.data.length === 0) throw new AppException(`${what} not found`);
}

/**
 * The manager's side: the signed-in manager's productions, and for the one production whose
 * detail screen is open, its contestants, activity log and approved apps, kept live through the
 * change feed, with the operations that change them.
 */
export class ProductionProvider extends Observable {
  productions: readonly Production[] = [];
  contestants: readonly Contestant[] = [];
  logs: readonly ActivityLog[] = [];
  approvedApps: readonly ApprovedApp[] = [];
  /** The signed-in manager's place in each production's crew. */
  memberships: readonly CrewMember[] = [];
  adminProductionsChannel: LiveChannel | null = null;
  membershipsChannel: LiveChannel | null = null;
  contestantsChannel: LiveChannel | null = null;
  logsChannel: LiveChannel | null = null;
  approvedAppsChannel: LiveChannel | null = null;
  productionChannel: LiveChannel | null = null;

  private readonly productionsLoad = new CoalescedLoad<string>((id) => this.loadList('productions', id));
  private readonly contestantsLoad = new CoalescedLoad<string>((id) => this.loadList('contestants', id), {
    minIntervalMs: CONTESTANTS_MIN_INTERVAL_MS,
  });
  private readonly logsLoad = new CoalescedLoad<string>((id) => this.loadList('logs', id));
  private readonly approvedAppsLoad = new CoalescedLoad<string>((id) => this.loadList('approvedApps', id));
  private readonly membershipsLoad = new CoalescedLoad<string>((id) => this.loadList('memberships', id));
  private membershipsOf: string | null = null;
  private readonly readers: { [K in ListName]: KeptRecords<Lists[K]> } = {
    productions: new KeptRecords(LIST_LOADS.productions.read),
    contestants: new KeptRecords(LIST_LOADS.contestants.read),
    logs: new KeptRecords(LIST_LOADS.logs.read),
    approvedApps: new KeptRecords(LIST_LOADS.approvedApps.read),
    memberships: new KeptRecords(LIST_LOADS.memberships.read),
  };

  constructor(private readonly client: SupabaseClient<Database> = backendClient()) {
    super();
  }

  get alerts(): ActivityLog[] {
    return this.logs.filter((l) => ALERT_KINDS.has(l.event));
  }

  // ---- productions ----

  watchProductionsForAdmin(adminId: string): void {
    void this.productionsLoad.request(adminId);
    void this.adminProductionsChannel?.close();
    this.adminProductionsChannel = LiveChannel.reloading(
      this.client,
      { name: `admin_productions_${adminId}`, table: 'productions', event: '*' },
      () => void this.productionsLoad.request(adminId),
    );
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
    void this.membershipsLoad.request(managerId);
    void this.membershipsChannel?.close();
    this.membershipsChannel = LiveChannel.reloading(
      this.client,
      {
        name: `crew_memberships_${managerId}`,
        table: 'production_members',
        event: '*',
        filter: ['manager_id', managerId],
      },
      () => {
        void this.membershipsLoad.request(managerId);
        void this.productionsLoad.request(managerId);
      },
    );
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
      if (!this.productions.some((p) => p.id === created.id)) {
        this.productions = [created, ...this.productions];
        this.notify();
      }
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
      const loaded = Production.fromMap(data);
      // A reload may have brought it in meanwhile; keep one copy.
      if (this.productions.some((p) => p.id === loaded.id)) this.replaceProduction(loaded);
      else this.productions = [loaded, ...this.productions];
      this.notify();
    } catch (e) {
      debugLog(`ensureProductionLoaded error: ${errorText(e)}`);
    }
  }

  // ---- the watched production ----

  watchProduction(productionId: string): void {
    void this.contestantsLoad.request(productionId);
    void this.logsLoad.request(productionId);
    void this.approvedAppsLoad.request(productionId);

    void this.productionChannel?.close();
    this.productionChannel = new LiveChannel(this.client, {
      name: `production_detail_${productionId}`,
      table: 'productions',
      event: 'UPDATE',
      filter: ['id', productionId],
      onChange: (payload) => {
        let updated: Production;
        try {
          updated = Production.fromMap(payload.new);
        } catch {
          return;
        }
        this.replaceProduction(updated);
        this.notify();
      },
      onSubscribed: () => void this.refreshHeldProduction(productionId),
    });

    void this.contestantsChannel?.close();
    this.contestantsChannel = this.reloadingChannel(
      `production_contestants_${productionId}`,
      'contestants',
      '*',
      productionId,
      this.contestantsLoad,
    );
    void this.logsChannel?.close();
    this.logsChannel = this.reloadingChannel(
      `production_logs_${productionId}`,
      'activity_logs',
      'INSERT',
      productionId,
      this.logsLoad,
    );
    void this.approvedAppsChannel?.close();
    this.approvedAppsChannel = this.reloadingChannel(
      `approved_apps_${productionId}`,
      'approved_apps',
      '*',
      productionId,
      this.approvedAppsLoad,
    );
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
      .select('id');
    requireRows(end, 'Production');
    this.patchProduction(productionId, { status: 'ended', endedAt: new Date() });
    this.notify();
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
      .select('id');
    requireRows(write, 'Production');
    this.patchProduction(productionId, { geofenceLat: lat, geofenceLng: lng, geofenceRadiusM: radiusM });
    this.notify();
  }

  async updateGeofenceEnabled(productionId: string, enabled: boolean): Promise<void> {
    const write = await this.client
      .from('productions')
      .update({ geofence_enabled: enabled })
      .eq('id', productionId)
      .select('id');
    requireRows(write, 'Production');
    this.patchProduction(productionId, { geofenceEnabled: enabled });
    this.notify();
  }

  async addApprovedApp(productionId: string, appName: string, packageName: string): Promise<void> {
    const { error } = await this.client
      .from('approved_apps')
      .insert({ production_id: productionId, app_name: appName, package_name: packageName });
    if (error) throw error;
  }

  async removeApprovedApp(id: string): Promise<void> {
    const { error } = await this.client.from('approved_apps').delete().eq('id', id);
    if (error) throw error;
  }

  override dispose(): void {
    for (const load of [
      this.productionsLoad,
      this.contestantsLoad,
      this.logsLoad,
      this.approvedAppsLoad,
      this.membershipsLoad,
    ])
      load.stop();
    for (const channel of [
      this.adminProductionsChannel,
      this.contestantsChannel,
      this.logsChannel,
      this.approvedAppsChannel,
      this.productionChannel,
      this.membershipsChannel,
    ]) {
      void channel?.close();
    }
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
    const { operation, query, arrange } = LIST_LOADS[name] as ListLoad<Lists[K]>;
    try {
      const { data, error } = await query(this.client, key);
      if (error) throw error;
      const read = (this.readers[name] as KeptRecords<Lists[K]>).readAll(data ?? []);
      const list = arrange ? arrange(read) : read;
      (this as Pick<ProductionProvider, ListName>)[name] = list as Pick<ProductionProvider, ListName>[K];
      this.notify();
    } catch (e) {
      debugLog(`${operation} error: ${errorText(e)}`);
    }
  }

  private reloadingChannel(
    name: string,
    table: TableName,
    event: 'INSERT' | '*',
    productionId: string,
    ...loads: CoalescedLoad<string>[]
  ): LiveChannel {
    return LiveChannel.reloading(
      this.client,
      { name, table, event, filter: ['production_id', productionId] },
      () => loads.forEach((load) => void load.request(productionId)),
    );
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
      this.replaceProduction(Production.fromMap(data));
      this.notify();
    } catch (e) {
      debugLog(`watchProduction error: ${errorText(e)}`);
    }
  }

  private replaceProduction(updated: Production): void {
    this.productions = this.productions.map((p) => (p.id === updated.id ? updated : p));
  }

  private patchProduction(id: string, patch: Parameters<Production['copyWith']>[0]): void {
    this.productions = this.productions.map((p) => (p.id === id ? p.copyWith(patch) : p));
  }
}
