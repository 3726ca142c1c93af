import { protocol } from '@electric-sql/pglite';

/** PostgreSQL's wire protocol messages, which the PGlite driver sends itself. */
export const wire = protocol.serialize;

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export const DESCRIBE_EXECUTE = concat([wire.describe({ type: 'P' }), wire.execute({})]);
export const SYNC = wire.sync();

/** Statements without parameters are encoded once and stay unnamed: they are cheap to plan. */
function unnamed(sql: string): Uint8Array {
  return concat([wire.parse({ text: sql }), wire.bind({}), DESCRIBE_EXECUTE]);
}

export const [BEGIN, COMMIT, ROLLBACK] = ['begin', 'commit', 'rollback'].map(unnamed) as [
  Uint8Array,
  Uint8Array,
  Uint8Array,
];
