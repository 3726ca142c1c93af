import { DESCRIBE_EXECUTE, wire } from './wire';

const STATEMENT_CACHE_SIZE = 200;

/**
 * Named prepared statements in PGlite's one session, one per statement text. Parse and
 * planning are most of a short statement's cost in the engine, and requests of one shape send
 * the same text. A name is never reused: a Parse whose exchange failed may or may not have
 * created its statement, so it is closed rather than remembered (closing a missing statement
 * is no error), and closes ride at the head of the next exchange, where even an aborted
 * transaction accepts them.
 */
export class StatementCache {
  private readonly names = new Map<string, string>();
  private closing: string[] = [];
  private counter = 0;

  /** Messages that run `sql`; a statement parsed here is listed in `fresh` until it is known good. */
  encode(sql: string, values: (string | null)[], fresh: Map<string, string>): Uint8Array[] {
    const bind = (statement: string) => [wire.bind({ statement, values }), DESCRIBE_EXECUTE];
    const known = this.names.get(sql);
    if (known) {
      this.names.delete(sql);
      this.names.set(sql, known);
      return bind(known);
    }
    const pending = fresh.get(sql);
    if (pending) return bind(pending);
    const name = `korvane_${++this.counter}`;
    fresh.set(sql, name);
    return [wire.parse({ name, text: sql }), ...bind(name)];
  }

  /** Closes owed from earlier exchanges; they go first in the next one. */
  takeCloses(): Uint8Array[] {
    if (this.closing.length === 0) return [];
    const parts = this.closing.map((name) => wire.close({ type: 'S', name }));
    this.closing = [];
    return parts;
  }

  settle(fresh: Map<string, string>, ok: boolean): void {
    for (const [sql, name] of fresh) {
      if (!ok) {
        this.closing.push(name);
        continue;
      }
      this.names.set(sql, name);
      if (this.names.size > STATEMENT_CACHE_SIZE) {
        const [oldSql, oldName] = this.names.entries().next().value!;
        this.names.delete(oldSql);
        this.closing.push(oldName);
      }
    }
  }

  clear(): void {
    for (const name of this.names.values()) this.closing.push(name);
    this.names.clear();
  }
}
