import { readFileSync } from 'node:fs';

/** The Auth settings this backend takes from the project's supabase/config.toml. */
export interface AuthConfig {
  anonymousSignIns: boolean;
}

/** Without a config file anonymous sign-ins stay on: the app's devices cannot enrol otherwise. */
export const DEFAULT_AUTH_CONFIG: AuthConfig = { anonymousSignIns: true };

/**
 * Reads `[auth] enable_anonymous_sign_ins`, which is off unless set, as the Supabase CLI has
 * it. Only plain `key = value` lines of that table are looked at; the rest of the file is
 * for the CLI.
 */
export function readAuthConfig(file: string | null): AuthConfig {
  if (file === null) return DEFAULT_AUTH_CONFIG;
  let table = '';
  let anonymousSignIns = false;
  for (const raw of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const line = raw.replace(/\s+#.*$/, '').trim();
    const header = /^\[([^\]]+)\]$/.exec(line);
    if (header) {
      table = header[1]!.trim();
      continue;
    }
    const setting = /^enable_anonymous_sign_ins\s*=\s*(true|false)$/.exec(line);
    if (table === 'auth' && setting) anonymousSignIns = setting[1] === 'true';
  }
  return { anonymousSignIns };
}
