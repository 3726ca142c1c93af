import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../backend-client';
import { debugLog } from '../debug-log';
import { AppException, errorText } from '../errors';
import { ActivityLog, LogEvent } from '../models/activity-log';
import { ApprovedApp } from '../models/approved-app';
import { ACCESS_CODE_ALPHABET, ACCESS_CODE_LENGTH } from '../models/access-code';
import { Contestant } from '../models/contestant';
import type { Database, TableName, Tables } from '../models/database';
import { Production } from '../models/production';
import { toInstantText } from '../models/time';
import { CoalescedLoad } from './coalesced-load';
import { KeptRecords } from './kept-records';
import { LiveChannel } from './live-channel';
import { Observable } from './observable';

/** The index that keeps one active production per access code. */
export const ACTIVE_CODE_INDEX = 'productions_active_code_key';
const CREATE_ATTEMPTS = 3;
/** Every heartbeat and position write touches the contestants list: reload it at most 2/s. */
const CONTESTANTS_MIN_INTERVAL_MS = 500;
/** The activity log holds the newest entries only. */
const LOG_LIMIT = 200;
/** Far more than a shoot has waiting at once; the answered ones among them cost a row each. */
const MEDIC_REQUEST_LIMIT = 100;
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

function isCodeCollision(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown; details?: unknown } | null;
  if (!e || e.code !== '23505') return false;
  return `${String(e.message ?? '')} ${String(e.details ?? '')}`.includes(ACTIVE_CODE_INDEX);
}

/** The holder's four lists, by field, with the record each holds. */
interface Lists {
  productions: Production;
  contestants: Contestant;
  logs: ActivityLog;
  medicRequests: ActivityLog;
  approvedApps: ApprovedApp;
}
type ListName = keyof Lists;

/** How one list is read: every column of `table` where `filter` equals the key, in `order`. */
interface ListQuery<T extends TableName, R> {
  /** Names the load in its debug line ("_loadLogs error: …"). */
  operation: string;
  table: T;
  filter: keyof Tables<T> & string;
  order: keyof Tables<T> & string;
  ascending: boolean;
  limit?: number;
  /** A second column that must equal a given value. */
  only?: { column: keyof Tables<T> & string; value: string };
  read: (row: unknown) => R;
}

interface ListLoad<R> {
  operation: string;
  query: (
    client: SupabaseClient<Database>,
    key: string,
  ) => PromiseLike<{ data: unknown[] | null; error: unknown }>;
  read: (row: unknown) => R;
}

/** Checks the columns against the table's own, then forgets which table it was. */
function listLoad<T extends TableName, R>(q: ListQuery<T, R>): ListLoad<R> {
  return {
    operation: q.operation,
    read: q.read,
    query: (client, key) => {
      // The columns were checked against table T above; the builder's types cannot follow a
      // table that is only known as a type parameter, so the query itself is built untyped.
      const {
        filter,
        order,
        only,
      }: { filter: string; order: string; only?: { column: string; value: string } } = q;
      const all = (client as unknown as SupabaseClient).from(q.table).select('*').eq(filter, key);
      const rows = only ? all.eq(only.column, only.value) : all;
      const ordered = rows.order(order, { ascending: q.ascending, nullsFirst: false });
      return q.limit === undefined ? ordered : ordered.limit(q.limit);
    },
  };
}

/** Rows without a sort value come last in every list. */
const LIST_LOADS: { [K in ListName]: ListLoad<Lists[K]> } = {
  productions: listLoad({
    operation: '_loadProductions',
    table: 'productions',
    filter: 'admin_id',
    order: 'created_at',
    ascending: false,
    read: Production.fromMap,
  }),
  contestants: listLoad({
    operation: '_loadContestants',
    table: 'contestants',
    filter: 'production_id',
    order: 'enrolled_at',
    ascending: true,
    read: Contestant.fromMap,
  }),
  logs: listLoad({
    operation: '_loadLogs',
    table: 'activity_logs',
    filter: 'production_id',
    order: 'created_at',
    ascending: false,
    limit: LOG_LIMIT,
    read: ActivityLog.fromMap,
  }),
  // Read apart from the log, so that a request no one has answered stays in view however busy
  // the log has been since.
  medicRequests: listLoad({
    operation: '_loadMedicRequests',
    table: 'activity_logs',
    filter: 'production_id',
    order: 'created_at',
    ascending: false,
    limit: MEDIC_REQUEST_LIMIT,
    only: { column: 'event', value: LogEvent.medicRequested },
    read: ActivityLog.fromMap,
  }),
  approvedApps: listLoad({
    operation: '_loadApprovedApps',
    table: 'approved_apps',
    filter: 'production_id',
    order: 'created_at',
    ascending: true,
    read: ApprovedApp.fromMap,
  }),
};

/**
 * The manager's side: the signed-in manager's productions, and for the one production whose
 * detail screen is open, its contestants, activity log and approved apps, kept live through the
 * change feed, with the operations that change them.
 */
export class ProductionProvider extends Observable {
  productions: readonly Production[] = [];
  contestants: readonly Contestant[] = [];
  logs: readonly ActivityLog[] = [];
  /** The watched production's newest medic requests, newest first. */
  medicRequests: readonly ActivityLog[] = [];
  approvedApps: readonly ApprovedApp[] = [];
  adminProductionsChannel: LiveChannel | null = null;
  contestantsChannel: LiveChannel | null = null;
  logsChannel: LiveChannel | null = null;
  approvedAppsChannel: LiveChannel | null = null;
  productionChannel: LiveChannel | null = null;

  private readonly productionsLoad = new CoalescedLoad<string>((id) => this.loadList('productions', id));
  private readonly contestantsLoad = new CoalescedLoad<string>((id) => this.loadList('contestants', id), {
    minIntervalMs: CONTESTANTS_MIN_INTERVAL_MS,
  });
  private readonly logsLoad = new CoalescedLoad<string>((id) => this.loadList('logs', id));
  private readonly medicRequestsLoad = new CoalescedLoad<string>((id) => this.loadList('medicRequests', id));
  private readonly approvedAppsLoad = new CoalescedLoad<string>((id) => this.loadList('approvedApps', id));
  private readonly readers: { [K in ListName]: KeptRecords<Lists[K]> } = {
    productions: new KeptRecords(LIST_LOADS.productions.read),
    contestants: new KeptRecords(LIST_LOADS.contestants.read),
    logs: new KeptRecords(LIST_LOADS.logs.read),
    medicRequests: new KeptRecords(LIST_LOADS.medicRequests.read),
    approvedApps: new KeptRecords(LIST_LOADS.approvedApps.read),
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
    const reload = () => void this.productionsLoad.request(adminId);
    this.adminProductionsChannel = new LiveChannel(this.client, {
      name: `admin_productions_${adminId}`,
      table: 'productions',
      event: '*',
      onChange: reload,
      onSubscribed: reload,
    });
  }

  async createProduction(name: string, adminId: string): Promise<Production> {
    for (let attempt = 1; ; attempt++) {
      const { data, error } = await this.client
        .from('productions')
        .insert({ name, admin_id: adminId, production_code: this.generateCode(), status: 'active' })
        .select()
        .single();
      if (error) {
        // A fresh code is all a collision with another live production needs.
        if (attempt < CREATE_ATTEMPTS && isCodeCollision(error)) continue;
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
    void this.medicRequestsLoad.request(productionId);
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
      this.medicRequestsLoad,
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
      this.medicRequestsLoad,
      this.approvedAppsLoad,
    ])
      load.stop();
    for (const channel of [
      this.adminProductionsChannel,
      this.contestantsChannel,
      this.logsChannel,
      this.approvedAppsChannel,
      this.productionChannel,
    ]) {
      void channel?.close();
    }
    this.adminProductionsChannel = this.contestantsChannel = this.logsChannel = null;
    this.approvedAppsChannel = this.productionChannel = null;
    super.dispose();
  }

  // ---- helpers ----

  private generateCode(): string {
    // The alphabet's length divides 256, so taking a byte modulo it keeps every character equally likely.
    const bytes = crypto.getRandomValues(new Uint8Array(ACCESS_CODE_LENGTH));
    return Array.from(bytes, (b) => ACCESS_CODE_ALPHABET[b % ACCESS_CODE_ALPHABET.length]).join('');
  }

  /**
   * One whole-list read: the list is replaced and listeners told only once every row has been
   * read, so a failed query or a bad row keeps what is held and tells nobody.
   */
  private async loadList<K extends ListName>(name: K, key: string): Promise<void> {
    const { operation, query } = LIST_LOADS[name] as ListLoad<Lists[K]>;
    try {
      const { data, error } = await query(this.client, key);
      if (error) throw error;
      const list = (this.readers[name] as KeptRecords<Lists[K]>).readAll(data ?? []);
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
    const reload = () => loads.forEach((load) => void load.request(productionId));
    return new LiveChannel(this.client, {
      name,
      table,
      event,
      filter: ['production_id', productionId],
      onChange: reload,
      onSubscribed: reload,
    });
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
