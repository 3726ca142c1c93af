import { existsSync, readFileSync } from 'node:fs';
import { DEFAULT_REALTIME_LIMITS, type RealtimeLimits } from './limits';

/**
 * The table in supabase/config.toml. The Supabase CLI refuses keys it does not know, so the
 * table is written commented out there (`# [local_backend.realtime]`, then `# key = value`
 * lines up to the first line that is not a comment), and only this backend reads it.
 */
export const REALTIME_LIMITS_TABLE = 'local_backend.realtime';

/** config.toml's keys; the backend's flags are the same with dashes. */
export const REALTIME_LIMIT_KEYS: Readonly<Record<keyof RealtimeLimits, string>> = {
  socketsPerAddress: 'max_sockets_per_address',
  channelsPerAddress: 'max_channels_per_address',
  bindingsPerAddress: 'max_bindings_per_address',
  joinsPerSecondPerAddress: 'max_joins_per_second_per_address',
};

export class RealtimeLimitsError extends Error {}

/** Each limit takes a whole number of at least 1: a zero would refuse every client. */
export function checkedLimit(name: string, raw: string): number {
  const text = raw.replace(/_/g, '');
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < 1)
    throw new RealtimeLimitsError(`${name} needs a whole number of at least 1, got "${raw}"`);
  return value;
}

function tableLines(text: string): string[] | null {
  const lines = text.split(/\r?\n/);
  const header = lines.findIndex((l) => /^#\s*\[\s*local_backend\.realtime\s*\]\s*$/.test(l));
  if (header < 0) return null;
  const body: string[] = [];
  for (const line of lines.slice(header + 1)) {
    const trimmed = line.trim();
    if (!trimmed.startsWith('#')) break;
    const uncommented = trimmed.slice(1).trim();
    if (uncommented.startsWith('[')) break;
    // "## …" is a note inside the table.
    if (uncommented && !uncommented.startsWith('#')) body.push(uncommented);
  }
  return body;
}

/**
 * The per-address realtime limits set in the project's config file, the defaults for what it
 * leaves out. A line the table cannot read is refused rather than skipped: a misspelt limit
 * would otherwise leave the default in force unnoticed.
 */
export function readRealtimeLimits(file: string | null): RealtimeLimits {
  const limits = { ...DEFAULT_REALTIME_LIMITS };
  if (!file || !existsSync(file)) return limits;
  const lines = tableLines(readFileSync(file, 'utf8'));
  if (!lines) return limits;
  const fields = new Map(
    Object.entries(REALTIME_LIMIT_KEYS).map(([field, key]) => [key, field as keyof RealtimeLimits]),
  );
  for (const line of lines) {
    const pair = /^([A-Za-z0-9_]+)\s*=\s*(.*?)\s*(#.*)?$/.exec(line);
    const field = pair && fields.get(pair[1]!);
    if (!pair || !field)
      throw new RealtimeLimitsError(`[${REALTIME_LIMITS_TABLE}] in ${file}: cannot read "${line}"`);
    limits[field] = checkedLimit(`[${REALTIME_LIMITS_TABLE}] ${pair[1]}`, pair[2]!);
  }
  return limits;
}
