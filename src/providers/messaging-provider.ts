import type { SupabaseClient, User } from '@supabase/supabase-js';
import { backendClient } from '../backend-client';
import { debugLog, debugText } from '../debug-log';
import { AppException, errorText } from '../errors';
import type { Database, TablesInsert } from '../models/database';
import { contestantMessageRow, Message } from '../models/message';
import { LiveChannel } from './live-channel';
import { Observable } from './observable';

export const MESSAGE_LIMIT = 100;
export const POLL_INTERVAL_MS = 5000;
export const MEDIC_REQUEST_TEXT = '🚨 MEDIC REQUEST';

export class MessagingProvider extends Observable {
  messages: readonly Message[] = [];
  private channel: LiveChannel | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private watchedProductionId: string | null = null;
  /** Bumped by stopWatching, so a load still in flight cannot refill the emptied list. */
  private watchEra = 0;

  constructor(private readonly client: SupabaseClient<Database> = backendClient()) {
    super();
  }

  watchMessages(productionId: string): void {
    this.watchedProductionId = productionId;
    void this.loadMessages(productionId);
    void this.channel?.close();
    const reload = () => void this.loadMessages(productionId);
    this.channel = new LiveChannel(this.client, {
      name: `messages_${productionId}`,
      table: 'messages',
      event: 'INSERT',
      filter: ['production_id', productionId],
      onChange: reload,
      onSubscribed: reload,
    });
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = setInterval(() => {
      if (this.watchedProductionId === productionId) void this.loadMessages(productionId);
    }, POLL_INTERVAL_MS);
  }

  private async loadMessages(productionId: string): Promise<void> {
    const era = this.watchEra;
    try {
      const { data, error } = await this.client
        .from('messages')
        .select('*')
        .eq('production_id', productionId)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(MESSAGE_LIMIT);
      if (error) throw error;
      if (era !== this.watchEra) return;
      const list: Message[] = [];
      for (const row of data ?? []) {
        try {
          list.push(Message.fromMap(row));
        } catch (e) {
          debugLog(`_loadMessages: skipping bad row ${errorText(e)}\nrow: ${debugText(row)}`);
        }
      }
      this.messages = list;
    } catch (e) {
      if (era !== this.watchEra) return;
      debugLog(`_loadMessages error: ${errorText(e)}`);
    }
    this.notify();
  }

  /** `medic` marks the answer to a medic request, which every screen reads as acknowledging it. */
  async sendToContestant(
    productionId: string,
    contestantId: string,
    text: string,
    medic = false,
  ): Promise<void> {
    const manager = await this.signedInManager();
    await this.insert({
      production_id: productionId,
      sender_id: manager.id,
      contestant_id: contestantId,
      message_text: text,
      ...(medic && { is_medic: true }),
    });
  }

  async sendBroadcast(productionId: string, text: string): Promise<void> {
    const manager = await this.signedInManager();
    await this.insert({
      production_id: productionId,
      sender_id: manager.id,
      contestant_id: null,
      message_text: text,
    });
  }

  async sendFromContestant(
    productionId: string,
    contestantId: string,
    text: string,
    medic: boolean,
  ): Promise<void> {
    await this.insert(contestantMessageRow(productionId, contestantId, text, medic));
  }

  stopWatching(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.watchedProductionId = null;
    this.watchEra++;
    void this.channel?.close();
    this.channel = null;
    this.messages = [];
    this.notify();
  }

  override dispose(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    void this.channel?.close();
    this.channel = null;
    super.dispose();
  }

  /** A phone's anonymous device session does not make it the production team. */
  private async signedInManager(): Promise<User> {
    const { data } = await this.client.auth.getSession();
    const user = data.session?.user;
    if (!user || user.is_anonymous) throw new AppException('Not signed in');
    return user;
  }

  private async insert(row: TablesInsert<'messages'>): Promise<void> {
    const { error } = await this.client.from('messages').insert(row);
    if (error) throw error;
  }
}
