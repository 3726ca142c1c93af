import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../backend-client';
import { debugLog } from '../debug-log';
import { AppException, errorText } from '../errors';
import { ActivityLog, LogEvent } from '../models/activity-log';
import { ApprovedApp } from '../models/approved-app';
import { Contestant } from '../models/contestant';
import type { FoundProduction } from '../models/found-production';
import { Production } from '../models/production';
import { toInstantText } from '../models/time';
import { CoalescedLoad } from './coalesced-load';
import * as device from './device-operations';
import { LiveChannel } from './live-channel';
import { Observable } from './observable';

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 6;
/** The index that keeps one active production per access code. */
export const ACTIVE_CODE_INDEX = 'productions_active_code_key';
const CREATE_ATTEMPTS = 3;
/** Every heartbeat and position write touches the contestants list: reload it at most 2/s. */
const CONTESTANTS_MIN_INTERVAL_MS = 500;
const ALERT_KINDS: ReadonlySet<string> = new Set([LogEvent.exitAttempt, LogEvent.medicRequested, LogEvent.geofenceExit]);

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

export class ProductionProvider extends Observable {
  productions: readonly Production[] = [];
  contestants: readonly Contestant[] = [];
  logs: readonly ActivityLog[] = [];
  approvedApps: readonly ApprovedApp[] = [];
  adminProductionsChannel: LiveChannel | null = null;
  contestantsChannel: LiveChannel | null = null;
  logsChannel: LiveChannel | null = null;
  kioskStatusChannel: LiveChannel | null = null;
  approvedAppsChannel: LiveChannel | null = null;
  productionChannel: LiveChannel | null = null;

  private readonly productionsLoad = new CoalescedLoad<string>((id) => this._loadProductions(id));
  private readonly contestantsLoad = new CoalescedLoad<string>((id) => this._loadContestants(id), {
    minIntervalMs: CONTESTANTS_MIN_INTERVAL_MS,
  });
  private readonly logsLoad = new CoalescedLoad<string>((id) => this._loadLogs(id));
  private readonly approvedAppsLoad = new CoalescedLoad<string>((id) => this._loadApprovedApps(id));

  constructor(private readonly client: SupabaseClient = backendClient()) {
    super();
  }

  get alerts(): ActivityLog[] {
    return this.logs.filter((l) => ALERT_KINDS.has(l.event));
  }

  // ---- manager: productions ----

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

  _loadProductions(adminId: string): Promise<void> {
    return this.loadList(
      '_loadProductions',
      () =>
        this.client
          .from('productions')
          .select('*')
          .eq('admin_id', adminId)
          .order('created_at', { ascending: false, nullsFirst: false }),
      Production.fromMap,
      (list) => (this.productions = list),
    );
  }

  async createProduction(name: string, adminId: string): Promise<Production> {
    for (let attempt = 1; ; attempt++) {
      const { data, error } = await this.client
        .from('productions')
        .insert({ name, admin_id: adminId, production_code: this._generateCode(), status: 'active' })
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

  _generateCode(): string {
    // 256 is a multiple of 32, so taking the low five bits keeps every character equally likely.
    const bytes = crypto.getRandomValues(new Uint8Array(CODE_LENGTH));
    return Array.from(bytes, (b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('');
  }

  async ensureProductionLoaded(productionId: string): Promise<void> {
    if (this.productions.some((p) => p.id === productionId)) return;
    try {
      const { data, error } = await this.client.from('productions').select('*').eq('id', productionId).single();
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

  // ---- manager: the watched production ----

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
    this.contestantsChannel = this.reloadingChannel(`production_contestants_${productionId}`, 'contestants', '*', productionId, this.contestantsLoad);
    void this.logsChannel?.close();
    this.logsChannel = this.reloadingChannel(`production_logs_${productionId}`, 'activity_logs', 'INSERT', productionId, this.logsLoad);
    void this.approvedAppsChannel?.close();
    this.approvedAppsChannel = this.reloadingChannel(`approved_apps_${productionId}`, 'approved_apps', '*', productionId, this.approvedAppsLoad);
  }

  _loadContestants(productionId: string): Promise<void> {
    return this.loadList(
      '_loadContestants',
      () =>
        this.client
          .from('contestants')
          .select('*')
          .eq('production_id', productionId)
          .order('enrolled_at', { ascending: true, nullsFirst: false }),
      Contestant.fromMap,
      (list) => (this.contestants = list),
    );
  }

  _loadLogs(productionId: string): Promise<void> {
    return this.loadList(
      '_loadLogs',
      () =>
        this.client
          .from('activity_logs')
          .select('*')
          .eq('production_id', productionId)
          .order('created_at', { ascending: false, nullsFirst: false })
          .limit(200),
      ActivityLog.fromMap,
      (list) => (this.logs = list),
    );
  }

  _loadApprovedApps(productionId: string): Promise<void> {
    return this.loadList(
      '_loadApprovedApps',
      () =>
        this.client
          .from('approved_apps')
          .select('*')
          .eq('production_id', productionId)
          .order('created_at', { ascending: true, nullsFirst: false }),
      ApprovedApp.fromMap,
      (list) => (this.approvedApps = list),
    );
  }

  async endProduction(productionId: string): Promise<void> {
    // Phones first: should the second write fail, the production is still live and the
    // manager can simply end it again, instead of it showing as ended with phones locked.
    const unlock = await this.client.from('contestants').update({ status: 'unlocked' }).eq('production_id', productionId);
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

  // ---- contestant device ----

  findProductionByCode(code: string): Promise<FoundProduction | null> {
    return device.findProductionByCode(this.client, code);
  }

  enrollContestant(deviceId: string, name: string, productionId: string): Promise<string> {
    return device.enrollContestant(this.client, deviceId, name, productionId);
  }

  updateHeartbeat(contestantId: string): Promise<void> {
    return device.updateHeartbeat(this.client, contestantId);
  }

  updateContestantLocation(contestantId: string, lat: number, lng: number): Promise<void> {
    return device.updateContestantLocation(this.client, contestantId, lat, lng);
  }

  loadApprovedAppsForKiosk(productionId: string): Promise<ApprovedApp[]> {
    return device.loadApprovedAppsForKiosk(this.client, productionId);
  }

  fetchProductionForKiosk(productionId: string): Promise<Production | null> {
    return device.fetchProductionForKiosk(this.client, productionId);
  }

  watchContestantStatus(contestantId: string, callback: (status: string) => void): void {
    void this.kioskStatusChannel?.close();
    this.kioskStatusChannel = new LiveChannel(this.client, {
      name: `kiosk_contestant_${contestantId}`,
      table: 'contestants',
      event: 'UPDATE',
      filter: ['id', contestantId],
      onChange: (payload) => {
        const status = (payload.new as { status?: unknown }).status;
        callback(typeof status === 'string' ? status : 'active');
      },
      // A release while the phone was offline sent its event into the void: look at the row.
      onSubscribed: () => {
        device.readContestantStatus(this.client, contestantId).then(
          (status) => {
            if (status === 'unlocked') callback(status);
          },
          (e) => debugLog(`watchContestantStatus error: ${errorText(e)}`),
        );
      },
    });
  }

  override dispose(): void {
    for (const load of [this.productionsLoad, this.contestantsLoad, this.logsLoad, this.approvedAppsLoad]) load.stop();
    for (const channel of [
      this.adminProductionsChannel,
      this.contestantsChannel,
      this.logsChannel,
      this.kioskStatusChannel,
      this.approvedAppsChannel,
      this.productionChannel,
    ]) {
      void channel?.close();
    }
    this.adminProductionsChannel = this.contestantsChannel = this.logsChannel = null;
    this.kioskStatusChannel = this.approvedAppsChannel = this.productionChannel = null;
    super.dispose();
  }

  // ---- helpers ----

  /**
   * One whole-list read: the list is replaced and listeners told only once every row has been
   * read, so a failed query or a bad row keeps what is held and tells nobody.
   */
  private async loadList<T>(
    operation: string,
    query: () => PromiseLike<{ data: unknown[] | null; error: unknown }>,
    read: (row: unknown) => T,
    store: (list: T[]) => void,
  ): Promise<void> {
    try {
      const { data, error } = await query();
      if (error) throw error;
      store((data ?? []).map((row) => read(row)));
      this.notify();
    } catch (e) {
      debugLog(`${operation} error: ${errorText(e)}`);
    }
  }

  private reloadingChannel(
    name: string,
    table: string,
    event: 'INSERT' | '*',
    productionId: string,
    load: CoalescedLoad<string>,
  ): LiveChannel {
    const reload = () => void load.request(productionId);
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
      const { data, error } = await this.client.from('productions').select('*').eq('id', productionId).single();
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
