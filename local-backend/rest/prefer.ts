import type { ApiRequest } from '../http-types';
import { header } from '../http-types';

export interface Preferences {
  returnMode: 'minimal' | 'representation' | 'headers-only';
  count: boolean;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missingDefault: boolean;
  /** The Accept header asks for one object instead of an array. */
  single: boolean;
}

export function preferences(req: ApiRequest): Preferences {
  const prefer = (header(req, 'prefer') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const value = (key: string) => prefer.find((p) => p.startsWith(`${key}=`))?.slice(key.length + 1);
  const ret = value('return');
  const resolution = value('resolution');
  const count = value('count');
  return {
    returnMode: ret === 'representation' || ret === 'headers-only' ? ret : 'minimal',
    count: count === 'exact' || count === 'planned' || count === 'estimated',
    resolution:
      resolution === 'merge-duplicates' || resolution === 'ignore-duplicates' ? resolution : undefined,
    missingDefault: value('missing') === 'default',
    single: /application\/vnd\.pgrst\.object(\+json)?/i.test(header(req, 'accept') ?? ''),
  };
}
