import type { Binding, ChangeType } from './bindings';
import type { Identity } from './tokens';

/** A change as the capture trigger reports it. */
export interface Change {
  relid: number;
  schema: string;
  table: string;
  type: ChangeType;
  commit_timestamp: string;
  rls: boolean;
  pk: string[];
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  /** The row was too large for a notification; only its key came along. */
  partial?: boolean;
  /** The writing transaction, on the change stream: rows read back must wait until it is visible. */
  xid?: string;
}

/** A joined channel, seen from the change feed. */
export interface Subscriber {
  readonly identity: Identity;
  readonly bindings: readonly Binding[];
  readonly open: boolean;
  deliver(ids: number[], dataJson: string): void;
}
