import { restError } from '../errors';
import type { ApiRequest } from '../http-types';
import { header } from '../http-types';

type ReturnMode = 'minimal' | 'representation' | 'headers-only';
type Count = 'exact' | 'planned' | 'estimated';
type Resolution = 'merge-duplicates' | 'ignore-duplicates';

export interface Preferences {
  /** What was asked for; a write without `return=` answers minimally. */
  returnMode?: ReturnMode;
  count?: Count;
  resolution?: Resolution;
  missing?: 'default' | 'null';
  handling?: 'strict' | 'lenient';
  /** Only binding with handling=strict. */
  maxAffected?: number;
  /** `tx=` is accepted, as hosted accepts it, but never changes how a transaction ends. */
  tx?: 'commit' | 'rollback';
  /** Preferences this backend does not know, as sent. */
  unknown: string[];
  /** The Accept header asks for one object instead of an array. */
  single: boolean;
}

const KNOWN: Record<string, readonly string[]> = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
  tx: ['commit', 'rollback'],
};

/** `Prefer` as PostgREST reads it: every header's comma-separated items, the first of each kind wins. */
export function preferences(req: ApiRequest): Preferences {
  const raw = req.headers.prefer;
  const items = (Array.isArray(raw) ? raw.join(',') : (raw ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const found: Record<string, string> = {};
  const unknown: string[] = [];
  let maxAffected: number | undefined;
  for (const item of items) {
    const eq = item.indexOf('=');
    const key = eq < 0 ? item : item.slice(0, eq);
    const value = eq < 0 ? '' : item.slice(eq + 1);
    if (key === 'max-affected' && /^-?\d{1,15}$/.test(value)) {
      maxAffected ??= Number(value);
    } else if (KNOWN[key]?.includes(value)) {
      found[key] ??= value;
    } else unknown.push(item);
  }
  return {
    returnMode: found.return as ReturnMode | undefined,
    count: found.count as Count | undefined,
    resolution: found.resolution as Resolution | undefined,
    missing: found.missing as Preferences['missing'],
    handling: found.handling as Preferences['handling'],
    maxAffected,
    tx: found.tx as Preferences['tx'],
    unknown,
    single: /application\/vnd\.pgrst\.object(\+json)?/i.test(header(req, 'accept') ?? ''),
  };
}

export const represents = (p: Preferences) => p.returnMode === 'representation';
export const counts = (p: Preferences) => p.count !== undefined;

/** With handling=strict a preference that cannot be honoured is an error, not ignored. */
export function checkStrict(p: Preferences): void {
  if (p.handling === 'strict' && p.unknown.length > 0) {
    throw restError({
      status: 400,
      code: 'PGRST122',
      message: 'Invalid preferences given with handling=strict',
      details: `Invalid preferences: ${p.unknown.join(', ')}`,
    });
  }
}

/** The limit on rows a write or function may touch, when the request makes it binding. */
export const strictMaxAffected = (p: Preferences) => (p.handling === 'strict' ? p.maxAffected : undefined);

export function checkMaxAffected(p: Preferences, affected: number): void {
  const max = strictMaxAffected(p);
  if (max !== undefined && affected > max) {
    throw restError({
      status: 400,
      code: 'PGRST124',
      message: 'Query result exceeds max-affected preference constraint',
      details: `The query affects ${affected} rows`,
    });
  }
}

/** Which preferences each kind of request can honour, and so names in Preference-Applied. */
export type Honoured = Partial<Record<'resolution' | 'missing' | 'return' | 'maxAffected', boolean>>;

/** The Preference-Applied header, in PostgREST's order; empty when nothing applied. */
export function appliedHeader(p: Preferences, honoured: Honoured): Record<string, string> {
  const parts: string[] = [];
  if (honoured.resolution && p.resolution) parts.push(`resolution=${p.resolution}`);
  if (honoured.missing && p.missing) parts.push(`missing=${p.missing}`);
  if (honoured.return && p.returnMode) parts.push(`return=${p.returnMode}`);
  if (p.count) parts.push(`count=${p.count}`);
  if (p.handling) parts.push(`handling=${p.handling}`);
  const max = strictMaxAffected(p);
  if (honoured.maxAffected && max !== undefined) parts.push(`max-affected=${max}`);
  return parts.length ? { 'Preference-Applied': parts.join(', ') } : {};
}
