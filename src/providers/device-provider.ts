import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../backend-client';
import { debugLog } from '../debug-log';
import { AppException, errorText } from '../errors';
import { ApprovedApp } from '../models/approved-app';
import type { Database } from '../models/database';
import { FoundProduction } from '../models/found-production';
import { Production } from '../models/production';
import { toInstantText } from '../models/time';
import type { BatteryReading } from '../models/battery';
import { CoalescedLoad } from './coalesced-load';
import { PatchedList, type ListShape } from './patched-list';
import { listenToTopic, phoneTopic, type TopicSubscription } from './topic-feed';
import { Observable } from '../lib/observable';

const APPS: ListShape<ApprovedApp> = {
  read: ApprovedApp.fromMap,
  keyColumns: ['id'],
  sortColumn: 'created_at',
  ascending: true,
  holds: (row, productionId) => row.production_id === productionId,
};

/** The kiosk's production as a list of the one row, so its reads and changes race as a list's. */
const PRODUCTION: ListShape<Production> = {
  read: Production.fromMap,
  keyColumns: ['id'],
  sortColumn: 'created_at',
  ascending: true,
  holds: (row, id) => row.id === id,
};

/**
 * What a contestant's phone asks of the backend, shared by the enrolment screen, the kiosk and
 * the simulated phones. The operations hand their results straight back; the holder keeps only
 * its two watches (its own contestant row and the production's approved apps), and nothing here
 * notifies.
 */
export class DeviceProvider extends Observable {
  /** The kiosk's three watches, each a listener on the phone's own topic. */
  kioskStatusChannel: TopicSubscription | null = null;
  kioskAppsChannel: TopicSubscription | null = null;
  kioskProductionChannel: TopicSubscription | null = null;
  private appsLoad: CoalescedLoad<string> | null = null;
  private productionLoad: CoalescedLoad<string> | null = null;

  constructor(private readonly client: SupabaseClient<Database> = backendClient()) {
    super();
  }

  private get topicClient(): SupabaseClient {
    return this.client as unknown as SupabaseClient;
  }

  async findProductionByCode(code: string): Promise<FoundProduction | null> {
    try {
      // A security-definer look-up: a phone may find an active production by its code without
      // being able to list the productions table. Failed look-ups are counted per device
      // session, so the phone needs its session first.
      await this.ensureDeviceSession();
      const { data, error } = await this.client.rpc('find_active_production', { code: code.toUpperCase() });
      if (error) throw error;
      const row: unknown = Array.isArray(data) ? (data[0] ?? null) : data;
      return row === null || row === undefined ? null : FoundProduction.fromMap(row);
    } catch (e) {
      debugLog(`findProductionByCode error: ${errorText(e)}`);
      throw e;
    }
  }

  async enrollContestant(deviceId: string, name: string, productionId: string): Promise<string> {
    await this.ensureDeviceSession();
    // Enrolling again with the same session (a retry) answers the row it already has.
    const { data, error } = await this.client.rpc('enroll_contestant', {
      production_id: productionId,
      name,
      device_id: deviceId,
      device_os: 'android',
    });
    if (error) throw error;
    const id: unknown = data;
    if (typeof id !== 'string') throw new AppException('Enrolment returned no contestant id');
    return id;
  }

  /** The battery rides along: an unknown reading is written as unknown, not left stale. */
  async updateHeartbeat(contestantId: string, battery: BatteryReading): Promise<void> {
    const { error } = await this.client
      .from('contestants')
      .update({
        last_seen: toInstantText(),
        battery_level: battery.level,
        battery_charging: battery.charging,
      })
      .eq('id', contestantId);
    if (error) throw error;
  }

  async loadApprovedAppsForKiosk(productionId: string): Promise<ApprovedApp[]> {
    try {
      return await this.readApprovedApps(productionId);
    } catch (e) {
      debugLog(`loadApprovedAppsForKiosk error: ${errorText(e)}`);
      return [];
    }
  }

  /**
   * Not retried: offline the client's own retries would hold the kiosk's start-up back for
   * seconds; the production watch reads it again once the feed is back.
   */
  async fetchProductionForKiosk(productionId: string): Promise<Production | null> {
    try {
      const { data, error } = await this.client
        .from('productions')
        .select('*')
        .eq('id', productionId)
        .single()
        .retry(false);
      if (error) throw error;
      return Production.fromMap(data);
    } catch (e) {
      debugLog(`fetchProductionForKiosk error: ${errorText(e)}`);
      return null;
    }
  }

  watchContestantStatus(contestantId: string, callback: (status: string) => void): void {
    this.kioskStatusChannel?.close();
    const channel: TopicSubscription = listenToTopic(this.topicClient, phoneTopic(contestantId), {
      tables: ['contestants'],
      onChange: (change) => {
        if (change.type !== 'UPDATE' || change.record.id !== contestantId) return;
        const status = change.record.status;
        callback(typeof status === 'string' ? status : 'active');
      },
      // A release while the phone was offline sent its event into the void: look at the row.
      onSubscribed: () => {
        this.readContestantStatus(contestantId).then(
          (status) => {
            // The read may come back after this watch has been replaced or disposed.
            if (status === 'unlocked' && this.kioskStatusChannel === channel) callback(status);
          },
          (e) => debugLog(`watchContestantStatus error: ${errorText(e)}`),
        );
      },
    });
    this.kioskStatusChannel = channel;
  }

  /**
   * Keeps the kiosk's copy of its production (the geofence above all) current without a read at
   * every report: each change of the row hands over the row it carries, and each (re)subscribe
   * (the feed promises nothing across a gap) reads it. A change that arrives while a read is out
   * is laid over its answer, so an answer read before a change cannot undo it. A failed read
   * hands over nothing.
   */
  watchProduction(
    productionId: string,
    contestantId: string,
    callback: (production: Production) => void,
  ): void {
    this.productionLoad?.stop();
    this.kioskProductionChannel?.close();
    const held = new PatchedList(PRODUCTION);
    const handOver = () => {
      const production = held.records[0];
      // A replaced (or disposed) watch's answers are stale.
      if (production && this.productionLoad === load) callback(production);
    };
    const load = new CoalescedLoad<string>(async (id) => {
      held.readStarted(id);
      try {
        const { data, error } = await this.client
          .from('productions')
          .select('*')
          .eq('id', id)
          .limit(1)
          .retry(false);
        if (error) throw error;
        if (held.readDone(data ?? [])) void load.request(id);
        handOver();
      } catch (e) {
        held.readFailed();
        debugLog(`fetchProductionForKiosk error: ${errorText(e)}`);
      }
    });
    this.productionLoad = load;
    this.kioskProductionChannel = listenToTopic(this.topicClient, phoneTopic(contestantId), {
      tables: ['productions'],
      onChange: (change) => {
        const outcome = held.apply(change);
        if (outcome === 'reload') void load.request(productionId);
        else if (outcome === 'changed') handOver();
      },
      onSubscribed: () => void load.request(productionId),
    });
  }

  /**
   * Keeps the kiosk's games in step with the manager's list: read at once and at every
   * (re)subscribe (the feed promises nothing across a gap), patched from each change in
   * between, and handed over whole. A failed read says nothing to the kiosk, which keeps
   * showing its last list.
   */
  watchApprovedApps(
    productionId: string,
    contestantId: string,
    callback: (apps: ApprovedApp[]) => void,
  ): void {
    this.appsLoad?.stop();
    this.kioskAppsChannel?.close();
    const apps = new PatchedList(APPS);
    const handOver = () => {
      // A replaced (or disposed) watch's answers are stale.
      if (this.appsLoad === load) callback([...apps.records]);
    };
    const load = new CoalescedLoad<string>(async (id) => {
      apps.readStarted(id);
      try {
        const rows = await this.readApprovedAppRows(id);
        if (apps.readDone(rows)) void load.request(id);
        handOver();
      } catch (e) {
        apps.readFailed();
        debugLog(`watchApprovedApps error: ${errorText(e)}`);
      }
    });
    this.appsLoad = load;
    void load.request(productionId);
    this.kioskAppsChannel = listenToTopic(this.topicClient, phoneTopic(contestantId), {
      tables: ['approved_apps'],
      onChange: (change) => {
        const outcome = apps.apply(change);
        if (outcome === 'reload') void load.request(productionId);
        else if (outcome === 'changed') handOver();
      },
      onSubscribed: () => void load.request(productionId),
    });
  }

  /**
   * Ends the phone's anonymous device session once its contestant has been released, so that
   * session can read nothing more and the next enrolment starts from a fresh one. The client
   * keeps the session when the backend cannot be told (offline); the next enrolment then simply
   * carries on with it, as a device session may enrol again.
   */
  async signOut(): Promise<void> {
    try {
      const { error } = await this.client.auth.signOut();
      if (error) throw error;
    } catch (e) {
      debugLog(`signOut error: ${errorText(e)}`);
    }
  }

  override dispose(): void {
    this.appsLoad?.stop();
    this.appsLoad = null;
    this.productionLoad?.stop();
    this.productionLoad = null;
    this.kioskStatusChannel?.close();
    this.kioskAppsChannel?.close();
    this.kioskProductionChannel?.close();
    this.kioskStatusChannel = this.kioskAppsChannel = this.kioskProductionChannel = null;
    super.dispose();
  }

  /**
   * The phone's rows are tied to the session that wrote them, and only an anonymous device
   * session may enrol. A phone that still holds a manager's session (someone signed in on it
   * earlier) swaps it for a device session: from here on it is a contestant's phone.
   */
  private async ensureDeviceSession(): Promise<void> {
    const { data, error } = await this.client.auth.getSession();
    if (error) throw error;
    if (data.session?.user.is_anonymous) return;
    const signIn = await this.client.auth.signInAnonymously();
    if (signIn.error) throw signIn.error;
  }

  private async readApprovedApps(productionId: string): Promise<ApprovedApp[]> {
    return (await this.readApprovedAppRows(productionId)).map((row) => ApprovedApp.fromMap(row));
  }

  private async readApprovedAppRows(productionId: string): Promise<unknown[]> {
    const { data, error } = await this.client
      .from('approved_apps')
      .select('*')
      .eq('production_id', productionId)
      .order('created_at', { ascending: true, nullsFirst: false });
    if (error) throw error;
    return data ?? [];
  }

  /** The row's current status, for catching up on a release that happened while disconnected. */
  private async readContestantStatus(contestantId: string): Promise<string | null> {
    const { data, error } = await this.client
      .from('contestants')
      .select('status')
      .eq('id', contestantId)
      .maybeSingle();
    if (error) throw error;
    return data?.status ?? null;
  }
}
