import type { SupabaseClient, User } from '@supabase/supabase-js';
import { backendClient } from '../backend-client';
import { debugLog, debugText } from '../debug-log';
import { AppException, errorText } from '../errors';
import type { Database, TablesInsert } from '../models/database';
import { contestantMessageRow, Message } from '../models/message';
import { CoalescedLoad } from './coalesced-load';
import { PatchedList, type ListShape } from './patched-list';
import type { Row, RowChange } from './row-change';
import { listenToTopic, phoneTopic, productionTopic, type TopicSubscription } from './topic-feed';
import { Observable } from '../lib/observable';

export const MESSAGE_LIMIT = 100;
/** How many of one conversation's newest messages its own read holds. */
export const CONVERSATION_LIMIT = 100;
/**
 * A safety net only: every message arrives on the topic, and every rejoin (a reconnect, a new
 * token) reads the list. Once an hour bounds how long a feed that went quiet without the channel
 * noticing could hide a message, at a read an hour: a phone's reports are 120 requests an hour,
 * and a faster net would be most of what the phone asks beyond them.
 */
export const POLL_INTERVAL_MS = 3_600_000;

interface ConversationKey {
  readonly productionId: string;
  readonly contestantId: string;
}

/** The key a conversation's list is held under: two ids, neither of which holds a space. */
function conversationListKey(key: ConversationKey): string {
  return `${key.productionId} ${key.contestantId}`;
}

/** Newest first, as both reads order them; a row the reader rejects is left out alone. */
function messageShape(
  operation: string,
  limit: number,
  holds: (row: Row, key: string) => boolean,
): ListShape<Message> {
  return {
    read: (row) => readMessage(row, operation),
    keyColumns: ['id'],
    sortColumn: 'created_at',
    ascending: false,
    limit,
    holds,
  };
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
  private readonly messagesList = new PatchedList(
    messageShape('_loadMessages', MESSAGE_LIMIT, (row, id) => row.production_id === id),
  );
  private readonly conversationList = new PatchedList(
    messageShape('_loadConversation', CONVERSATION_LIMIT, (row, key) => {
      const [productionId, contestantId] = key.split(' ');
      return (
        row.production_id === productionId &&
        (row.contestant_id == null || row.contestant_id === contestantId)
      );
    }),
  );
  private readonly messagesLoad = new CoalescedLoad<string>((id) => this.loadMessages(id));
  private readonly conversationLoad = new CoalescedLoad<ConversationKey>((key) => this.loadConversation(key));
  private channel: TopicSubscription | null = null;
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

  /**
   * Keeps the production's newest messages (and the open conversation) live: read when the
   * topic is (re)joined, patched from each change in between. The crew hears the production's
   * topic; a phone, given its contestant, its own topic, which carries only the messages it may
   * read (the broadcasts and its own conversation).
   */
  watchMessages(productionId: string, contestantId?: string): void {
    this.watchedProductionId = productionId;
    void this.messagesLoad.request(productionId);
    this.channel?.close();
    const reload = () => {
      void this.messagesLoad.request(productionId);
      this.reloadConversation(productionId);
    };
    const topic = contestantId === undefined ? productionTopic(productionId) : phoneTopic(contestantId);
    this.channel = listenToTopic(this.client as unknown as SupabaseClient, topic, {
      tables: ['messages'],
      onChange: (change) => this.take(change, productionId),
      onSubscribed: reload,
    });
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
    this.conversationList.clear();
    this.conversation = [];
    void this.conversationLoad.request(this.conversationKey);
  }

  stopConversation(): void {
    if (this.conversationKey == null) return;
    this.conversationKey = null;
    this.conversationList.clear();
    this.conversation = [];
    this.notify();
  }

  private reloadConversation(productionId: string): void {
    const key = this.conversationKey;
    if (key?.productionId === productionId) void this.conversationLoad.request(key);
  }

  private async loadConversation(key: ConversationKey): Promise<void> {
    if (this.conversationKey !== key) return;
    this.conversationList.readStarted(conversationListKey(key));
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
      if (this.conversationList.readDone(data ?? [])) void this.conversationLoad.request(key);
      this.conversation = this.conversationList.records;
    } catch (e) {
      if (this.conversationKey !== key) return;
      this.conversationList.readFailed();
      debugLog(`_loadConversation error: ${errorText(e)}`);
    }
    this.notify();
  }

  private async loadMessages(productionId: string): Promise<void> {
    const era = this.watchEra;
    this.messagesList.readStarted(productionId);
    try {
      const all = await this.client
        .from('messages')
        .select('*')
        .eq('production_id', productionId)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(MESSAGE_LIMIT);
      if (all.error) throw all.error;
      if (era !== this.watchEra) return;
      if (this.messagesList.readDone(all.data ?? [])) void this.messagesLoad.request(productionId);
      this.messages = this.messagesList.records;
    } catch (e) {
      if (era !== this.watchEra) return;
      this.messagesList.readFailed();
      debugLog(`_loadMessages error: ${errorText(e)}`);
    }
    this.notify();
  }

  /** One change from the feed, laid over the production's list and the open conversation. */
  private take(change: RowChange, productionId: string): void {
    if (this.watchedProductionId !== productionId) return;
    let changed = false;
    const outcome = this.messagesList.apply(change);
    if (outcome === 'reload') void this.messagesLoad.request(productionId);
    else if (outcome === 'changed') {
      this.messages = this.messagesList.records;
      changed = true;
    }
    const key = this.conversationKey;
    if (key?.productionId === productionId) {
      const inConversation = this.conversationList.apply(change);
      if (inConversation === 'reload') void this.conversationLoad.request(key);
      else if (inConversation === 'changed') {
        this.conversation = this.conversationList.records;
        changed = true;
      }
    }
    if (changed) this.notify();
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
    this.channel?.close();
    this.channel = null;
    this.messagesList.clear();
    this.messages = [];
    this.conversationKey = null;
    this.conversationList.clear();
    this.conversation = [];
    this.notify();
  }

  override dispose(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.conversationKey = null;
    this.messagesLoad.stop();
    this.conversationLoad.stop();
    this.channel?.close();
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

/** A row's message, or null (and a debug line) for a row the reader rejects. */
function readMessage(row: unknown, operation: string): Message | null {
  try {
    return Message.fromMap(row);
  } catch (e) {
    debugLog(`${operation}: skipping bad row ${errorText(e)}\nrow: ${debugText(row)}`);
    return null;
  }
}

/** A value inside a filter tree, quoted so that no character of it can end the value early. */
function quoted(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}
