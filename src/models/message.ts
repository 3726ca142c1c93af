import { debugLog, debugText } from '../debug-log';
import { errorText } from '../errors';
import type { Database } from './database';
import { RecordFormatError, RowReader } from './read';
import { parseIsoTime } from './time';

interface MessageFields {
  readonly id: string | null;
  readonly productionId: string | null;
  readonly senderId: string | null;
  readonly contestantId: string | null;
  readonly messageText: string;
  /** When the backend received the row. */
  readonly createdAt: Date;
  /** When it was written on the phone; the receipt time for rows that do not say. */
  readonly occurredAt: Date;
  readonly fromContestant: boolean;
  readonly isMedic: boolean;
}

/**
 * PostgreSQL's own text form of a timestamptz is "2025-03-01 10:00:00+02" (a space, an offset
 * of bare hours), which reaches the app through some paths untouched. A message is worth
 * showing even when its time is odd, so an unreadable time becomes "now" rather than losing it.
 */
function repairedTime(value: unknown): Date {
  if (typeof value !== 'string') {
    throw new RecordFormatError(
      `Message.created_at: expected text, got ${value === undefined ? 'nothing' : JSON.stringify(value)}`,
    );
  }
  let text = value.replace(' ', 'T');
  if (/([+-]\d{2})$/.test(text)) text += ':00';
  return parseIsoTime(text) ?? new Date();
}

/** One row of `messages`: a broadcast, a direct message, or a contestant's message. */
export class Message implements MessageFields {
  readonly id!: string | null;
  readonly productionId!: string | null;
  readonly senderId!: string | null;
  readonly contestantId!: string | null;
  readonly messageText!: string;
  readonly createdAt!: Date;
  readonly occurredAt!: Date;
  readonly fromContestant!: boolean;
  readonly isMedic!: boolean;

  private constructor(f: MessageFields) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  /** Fails on a bad row after writing it to the debug log, so the list loader can skip it alone. */
  static fromMap(row: unknown): Message {
    try {
      const r = new RowReader('Message', row);
      const createdAt = repairedTime(r.row.created_at);
      const occurred = r.row.occurred_at;
      return new Message({
        id: r.optionalText('id'),
        productionId: r.optionalText('production_id'),
        senderId: r.optionalText('sender_id'),
        contestantId: r.optionalText('contestant_id'),
        messageText: r.textOr('message_text', ''),
        createdAt,
        occurredAt: occurred === null || occurred === undefined ? createdAt : repairedTime(occurred),
        fromContestant: r.booleanOr('from_contestant', false),
        isMedic: r.booleanOr('is_medic', false),
      });
    } catch (e) {
      const stack = e instanceof Error ? (e.stack ?? '') : '';
      debugLog(`Message.fromMap ERROR: ${errorText(e)}\ndata: ${debugText(row)}\n${stack}`);
      throw e;
    }
  }
}

/** The row of a contestant's own message or medic request, however it travels to the backend. */
export function contestantMessageRow(
  productionId: string,
  contestantId: string,
  text: string,
  medic: boolean,
): Database['public']['Tables']['messages']['Insert'] {
  return {
    production_id: productionId,
    sender_id: null,
    contestant_id: contestantId,
    message_text: text,
    from_contestant: true,
    is_medic: medic,
  };
}
