import type { SupabaseClient, User } from '@supabase/supabase-js';
import { backendClient } from '../backend-client';
import { debugLog, debugText } from '../debug-log';
import { AppException, errorText } from '../errors';
import type { Database, TablesInsert } from '../models/database';
import { contestantMessageRow, Message } from '../models/message';
import { CoalescedLoad } from './coalesced-load';
import { LiveChannel } from './live-channel';
import { Observable } from '../lib/observable';

export const MESSAGE_LIMIT = 100;
/** How many of one conversation's newest messages its own read holds. */
export const CONVERSATION_LIMIT = 100;
export const POLL_INTERVAL_MS = 5000;

interface ConversationKey {
  readonly productionId: string;
  readonly contestantId: string;
}

export class MessagingProvider extends Observable {
  messages: readonly Message[] = [];
  /**
   * The open conversation's own read, newest first: the messages between the team and one
   * contestant, and the broadcasts. The production's list keeps only its newest messages, in
   * which a quiet contestant's older ones would soon be lost.
   */
  conversation: readonly Message[] = [];
  private conversationKey: ConversationKey | null = null;
  private readonly messagesLoad = new CoalescedLoad<string>((id) => this.loadMessages(id));
  private readonly conversationLoad = new CoalescedLoad<ConversationKey>((key) => this.loadConversation(key));
  private channel: LiveChannel | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private watchedProductionId: string | null = null;
  /** Bumped by stopWatching, so a load still in flight cannot refill the emptied list. */
  private watchEra = 0;

  constructor(private readonly client: SupabaseClient<Database> = backendClient()) {
    super();
  }

  /** The contestant whose conversation is held, if any. */
  get conversationContestantId(): string | null {
    return this.conversationKey?.contestantId ?? null;
  }

  watchMessages(productionId: string): void {
    this.watchedProductionId = productionId;
    void this.messagesLoad.request(productionId);
    void this.channel?.close();
    const reload = () => {
      void this.messagesLoad.request(productionId);
      this.reloadConversation(productionId);
    };
    this.channel = LiveChannel.reloading(
      this.client,
      {
        name: `messages_${productionId}`,
        table: 'messages',
        event: 'INSERT',
        filter: ['production_id', productionId],
      },
      reload,
    );
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = setInterval(() => {
      if (this.watchedProductionId === productionId) reload();
    }, POLL_INTERVAL_MS);
  }

  /**
   * Holds one contestant's conversation, loaded at once and again whenever the production's
   * watch reloads; a new one replaces the previous. Returns at once.
   */
  watchConversation(productionId: string, contestantId: string): void {
    const key = this.conversationKey;
    if (key?.productionId === productionId && key.contestantId === contestantId) return;
    this.conversationKey = { productionId, contestantId };
    this.conversation = [];
    void this.conversationLoad.request(this.conversationKey);
  }

  stopConversation(): void {
    if (this.conversationKey == null) return;
    this.conversationKey = null;
    this.conversation = [];
    this.notify();
  }

  private reloadConversation(productionId: string): void {
    const key = this.conversationKey;
    if (key?.productionId === productionId) void this.conversationLoad.request(key);
  }

  private async loadConversation(key: ConversationKey): Promise<void> {
    if (this.conversationKey !== key) return;
    try {
      const { data, error } = await this.client
        .from('messages')
        .select('*')
        .eq('production_id', key.productionId)
        .or(`contestant_id.eq.${quoted(key.contestantId)},contestant_id.is.null`)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(CONVERSATION_LIMIT);
      if (error) throw error;
      if (this.conversationKey !== key) return;
      this.conversation = readMessages(data ?? [], '_loadConversation');
    } catch (e) {
      if (this.conversationKey !== key) return;
      debugLog(`_loadConversation error: ${errorText(e)}`);
    }
    this.notify();
  }

  private async loadMessages(productionId: string): Promise<void> {
    const era = this.watchEra;
    try {
      const all = await this.client
        .from('messages')
        .select('*')
        .eq('production_id', productionId)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(MESSAGE_LIMIT);
      if (all.error) throw all.error;
      if (era !== this.watchEra) return;
      this.messages = readMessages(all.data ?? [], '_loadMessages');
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
    this.conversationKey = null;
    this.conversation = [];
    this.notify();
  }

  override dispose(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.conversationKey = null;
    this.messagesLoad.stop();
    this.conversationLoad.stop();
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

/** Every row the reader accepts; a bad one is skipped alone. */
function readMessages(rows: readonly unknown[], operation: string): Message[] {
  const list: Message[] = [];
  for (const row of rows) {
    try {
      list.push(Message.fromMap(row));
    } catch (e) {
      debugLog(`${operation}: skipping bad row ${errorText(e)}\nrow: ${debugText(row)}`);
    }
  }
  return list;
}

/** A value inside a filter tree, quoted so that no character of it can end the value early. */
function quoted(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}
