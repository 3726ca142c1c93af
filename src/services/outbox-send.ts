import { debugLog } from '../debug-log';
import { errorText } from '../errors';
import { isCheckViolation, isRateLimited, isRefusedForGood, isUniqueViolation } from '../models/refusal';
import type { OutboxEntry } from './outbox-queue';

/** Rows per request: a dead zone's backlog goes in a few requests, and a refusal costs few splits. */
export const BATCH_ROWS = 50;

export interface WriteError {
  readonly code?: string;
  readonly message?: string;
}

/** What one answer says about the rows of its request. */
export type Answer = 'delivered' | 'duplicate' | 'refused' | 'badTime' | 'retry';

/** `status` is the HTTP status of the answer, when one came. */
export function answerOf(error: WriteError | null, status?: number): Answer {
  if (!error) return 'delivered';
  // Too many requests for now, whatever the body says: the same rows will be taken later.
  if (status === 429 || isRateLimited(error)) {
    debugLog(`Outbox send failed: ${errorText(error)}`);
    return 'retry';
  }
  // A row is already there: an earlier send arrived but its answer did not.
  if (isUniqueViolation(error)) return 'duplicate';
  if (isCheckViolation(error, 'occurred_at')) return 'badTime';
  // A refusal will be the same next time (the phone was released, a value breaks a rule).
  if (isRefusedForGood(error)) return 'refused';
  debugLog(`Outbox send failed: ${errorText(error)}`);
  return 'retry';
}

/**
 * The rows at the head of the queue that can share one request: one table's, up to `max`, and
 * never one made after a row of the other table that is still waiting, so rows arrive in the
 * order they were made.
 */
export function nextBatch(rows: readonly OutboxEntry[], max = BATCH_ROWS): OutboxEntry[] {
  const first = rows[0];
  if (!first) return [];
  let n = 1;
  while (n < rows.length && n < max && rows[n]!.table === first.table) n++;
  return rows.slice(0, n);
}

/** The answer to one request, with the error behind it. */
export interface Sent {
  readonly answer: Answer;
  readonly error: WriteError | null;
}

/** Writes one request's rows; they are all of one table. */
export type Insert = (entries: readonly OutboxEntry[]) => Promise<Sent>;

/**
 * Sends `batch` and hands every row that is settled (stored, or refused for good) to `settled`,
 * in order. A request is one statement, so a refusal keeps all of its rows out: the batch is
 * halved and each half sent again until the rows that are refused stand alone, and the rest
 * still go. False when the backend stopped answering; the rows not yet settled stay queued.
 */
export async function sendBatch(
  batch: readonly OutboxEntry[],
  insert: Insert,
  settled: (entries: readonly OutboxEntry[]) => void,
): Promise<boolean> {
  let sent = await insert(batch);
  if (sent.answer === 'retry') return false;
  if (sent.answer !== 'delivered' && batch.length > 1) {
    const half = Math.ceil(batch.length / 2);
    return (
      (await sendBatch(batch.slice(0, half), insert, settled)) &&
      sendBatch(batch.slice(half), insert, settled)
    );
  }
  if (sent.answer === 'badTime') {
    // A phone whose clock is far off still gets its row in, timed by the backend instead.
    const entry = batch[0]!;
    sent = await insert([{ ...entry, row: { ...entry.row, occurred_at: null } } as OutboxEntry]);
    if (sent.answer === 'retry') return false;
  }
  // Holding a refused row would stop everything queued behind it.
  if (sent.answer === 'refused' || sent.answer === 'badTime') {
    debugLog(`Outbox dropped a row: ${errorText(sent.error)}`);
  }
  settled(batch);
  return true;
}
