import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../backend-client';
import { debugLog } from '../debug-log';
import { errorText } from '../errors';
import { Alert, compareAlerts, URGENT_KINDS } from '../models/alert';
import type { Database } from '../models/database';
import { CoalescedLoad } from './coalesced-load';
import { ConnectionWatch } from './connection-watch';
import { listenToTopic, managerTopic, type TopicSubscription } from './topic-feed';
import { Observable } from '../lib/observable';

/** Every alert still waiting is held, however old; of the answered ones, the newest. */
const WAITING_LIMIT = 500;
const RECENT_LIMIT = 300;
/** How often this screen asks the database to raise the silences no write announces. */
const SILENCE_CHECK_MS = 30_000;

/** Sends the medic-flagged answer to one contestant; the database then acknowledges the request. */
export type MedicAnswer = (productionId: string, contestantId: string) => Promise<void>;

/**
 * The crew's shared inbox: the alerts of every production the signed-in manager may read, kept
 * live from the manager's own topic, in inbox order. Besides the rows it keeps what only this screen
 * knows: which urgent alerts arrived while it was watching (the banners), and which came in
 * only once the link was back (missed).
 */
export class AlertsProvider extends Observable {
  readonly connection: ConnectionWatch;
  private byId = new Map<string, Alert>();
  private sorted: readonly Alert[] | null = [];
  private hasLoaded = false;
  private gap = false;
  private readonly missedIds = new Set<string>();
  private readonly announcedIds = new Set<string>();
  private focusRequest: string | null = null;
  private medicWaitingCache: { productionId: string; ids: ReadonlySet<string> } | null = null;
  private channel: TopicSubscription | null = null;
  private watchedManager: string | null = null;
  private silenceTimer: ReturnType<typeof setInterval> | null = null;
  private stopReconnect: (() => void) | null = null;
  private readonly load = new CoalescedLoad<string>(() => this.loadAll());

  constructor(
    private readonly answerMedic: MedicAnswer,
    private readonly client: SupabaseClient<Database> = backendClient(),
  ) {
    super();
    this.connection = new ConnectionWatch(client as unknown as SupabaseClient);
    this.connection.addListener(() => {
      if (!this.connection.online) this.gap = true;
    });
  }

  /** Newest order of the inbox: waiting first, medic first among them, then the newest. */
  get alerts(): readonly Alert[] {
    return (this.sorted ??= [...this.byId.values()].sort(compareAlerts));
  }

  /** Whether the inbox has been read once: before that, no alerts means nothing yet, not all clear. */
  get loaded(): boolean {
    return this.hasLoaded;
  }

  get(id: string): Alert | undefined {
    return this.byId.get(id);
  }

  /** The alerts no one has acknowledged, of one production or of all. */
  waitingCount(productionId?: string): number {
    let n = 0;
    for (const a of this.byId.values())
      if (!a.isAcknowledged && (productionId == null || a.productionId === productionId)) n++;
    return n;
  }

  /**
   * The contestants of a production with a medic request nobody has acknowledged: a request
   * waits until someone acknowledges it, on whichever screen. The same set until the rows change.
   */
  medicWaiting(productionId: string): ReadonlySet<string> {
    if (this.medicWaitingCache?.productionId !== productionId) {
      const ids = new Set<string>();
      for (const a of this.byId.values())
        if (
          a.productionId === productionId &&
          a.kind === 'medic' &&
          !a.isAcknowledged &&
          a.contestantId != null
        )
          ids.add(a.contestantId);
      this.medicWaitingCache = { productionId, ids };
    }
    return this.medicWaitingCache.ids;
  }

  /** Arrived only once this screen's link was back: the team may have heard of it late. */
  isMissed(id: string): boolean {
    return this.missedIds.has(id);
  }

  /** The urgent alerts that arrived while watching and still wait for this screen, newest first. */
  get banners(): readonly Alert[] {
    return this.alerts.filter((a) => this.announcedIds.has(a.id) && !a.isAcknowledged);
  }

  /** Takes an alert's banner away (opened, or closed with Escape); the row stays in the inbox. */
  dismissBanner(id: string): void {
    if (this.announcedIds.delete(id)) this.changed();
  }

  /** An alert a banner opened, for the inbox to bring into view once it is shown. */
  get focusId(): string | null {
    return this.focusRequest;
  }

  focus(id: string | null): void {
    if (this.focusRequest === id) return;
    this.focusRequest = id;
    this.changed();
  }

  /** Watches the manager's alerts; asking again for the same manager keeps the running watch. */
  watchAlerts(managerId: string): void {
    if (this.channel && this.watchedManager === managerId) return;
    this.watchedManager = managerId;
    this.connection.start();
    this.channel?.close();
    this.channel = listenToTopic(this.client as unknown as SupabaseClient, managerTopic(managerId), {
      tables: ['alerts'],
      onChange: (change) => {
        if (change.type !== 'DELETE') this.take(change.record);
        else if (typeof change.oldRecord.id === 'string' && this.byId.delete(change.oldRecord.id))
          this.changed();
      },
      onSubscribed: () => {
        this.connection.check();
        void this.load.request(managerId);
        void this.raiseSilences();
      },
    });
    this.stopReconnect?.();
    this.stopReconnect = this.connection.onReconnect(() => void this.load.request(managerId));
    if (this.silenceTimer) clearInterval(this.silenceTimer);
    this.silenceTimer = setInterval(() => void this.raiseSilences(), SILENCE_CHECK_MS);
  }

  /**
   * Acknowledges the given alerts that still wait. A medic request is acknowledged by its
   * answer, so the contestant's phone hears that help is coming; the rest in one request.
   */
  async acknowledge(alerts: readonly Alert[]): Promise<void> {
    const waiting = alerts.filter((a) => !a.isAcknowledged);
    const medics = new Map<string, Alert>();
    const others: string[] = [];
    for (const a of waiting) {
      if (a.kind === 'medic' && a.contestantId != null) medics.set(a.contestantId, a);
      else others.push(a.id);
    }
    for (const a of medics.values()) await this.answerMedic(a.productionId, a.contestantId!);
    if (others.length > 0) {
      const { data, error } = await this.client.rpc('acknowledge_alerts', { alert_ids: others });
      this.connection.reportRequest(error == null);
      if (error) throw error;
      for (const row of data ?? []) this.take(row);
    }
    for (const a of waiting) this.announcedIds.delete(a.id);
    this.changed();
  }

  override dispose(): void {
    this.load.stop();
    this.channel?.close();
    this.channel = null;
    this.watchedManager = null;
    if (this.silenceTimer) clearInterval(this.silenceTimer);
    this.silenceTimer = null;
    this.stopReconnect?.();
    this.connection.dispose();
    super.dispose();
  }

  private async loadAll(): Promise<void> {
    try {
      const [waiting, recent] = await Promise.all([
        this.client
          .from('alerts')
          .select('*')
          .is('acknowledged_at', null)
          .order('raised_at', { ascending: false })
          .limit(WAITING_LIMIT),
        this.client.from('alerts').select('*').order('raised_at', { ascending: false }).limit(RECENT_LIMIT),
      ]);
      const error = waiting.error ?? recent.error;
      this.connection.reportRequest(error == null);
      if (error) throw error;
      const next = new Map<string, Alert>();
      for (const row of [...(recent.data ?? []), ...(waiting.data ?? [])]) {
        const a = this.read(row);
        if (a) next.set(a.id, a);
      }
      const first = !this.hasLoaded;
      for (const a of next.values()) {
        if (first || this.byId.has(a.id)) continue;
        if (this.gap) this.missedIds.add(a.id);
        if (!a.isAcknowledged && URGENT_KINDS.has(a.kind)) this.announcedIds.add(a.id);
      }
      this.byId = next;
      this.hasLoaded = true;
      if (this.connection.online) this.gap = false;
      this.changed();
    } catch (e) {
      debugLog(`loadAlerts error: ${errorText(e)}`);
    }
  }

  /** One row from the feed or a write's answer: a new alert, or a newer state of a held one. */
  private take(row: unknown): void {
    const a = this.read(row);
    if (!a) return;
    const held = this.byId.get(a.id);
    if (held?.isAcknowledged && !a.isAcknowledged) return;
    if (!held && this.hasLoaded && !a.isAcknowledged && URGENT_KINDS.has(a.kind)) this.announcedIds.add(a.id);
    // Held back by the lost link and let through as it came back, before the catch-up reload.
    if (!held && this.gap) this.missedIds.add(a.id);
    if (a.isAcknowledged) this.announcedIds.delete(a.id);
    this.byId.set(a.id, a);
    this.changed();
  }

  private read(row: unknown): Alert | null {
    try {
      return Alert.fromMap(row);
    } catch (e) {
      debugLog(`loadAlerts error: ${errorText(e)}`);
      return null;
    }
  }

  private async raiseSilences(): Promise<void> {
    try {
      const { error } = await this.client.rpc('raise_silent_alerts');
      this.connection.reportRequest(error == null);
      if (error) throw error;
    } catch (e) {
      debugLog(`raiseSilentAlerts error: ${errorText(e)}`);
    }
  }

  private changed(): void {
    this.sorted = null;
    this.medicWaitingCache = null;
    this.notify();
  }
}
