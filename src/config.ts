/**
 * The build settings: backend address, public key and tile server. A web deployment may also
 * provide them at run time through `window.__KORVANE_CONFIG__` (set by /korvane-config.js,
 * which index.html loads first); that is how the local demo and the browser tests hand a
 * freshly started backend to an already built app. Anything missing or malformed stops
 * start-up with a ConfigError naming the setting.
 */
export interface AppConfig {
  /** Base address of the Supabase project, e.g. https://xyz.supabase.co */
  backendUrl: string;
  /** The project's public (anon) key, a signed JWT. */
  publicKey: string;
  /** Base address of the raster tile server; tiles are fetched from `${tileServerUrl}/{z}/{x}/{y}.png`. */
  tileServerUrl: string;
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

type RawConfig = Partial<Record<keyof AppConfig, unknown>>;

declare global {
  interface Window {
    __KORVANE_CONFIG__?: RawConfig;
  }
}

const ENV_NAMES: Record<keyof AppConfig, string> = {
  backendUrl: 'VITE_KORVANE_BACKEND_URL',
  publicKey: 'VITE_KORVANE_PUBLIC_KEY',
  tileServerUrl: 'VITE_KORVANE_TILE_URL',
};

function readUrl(name: string, value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new ConfigError(`Setting ${name} is missing.`);
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new ConfigError(`Setting ${name} is not a valid address: "${value}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`Setting ${name} must be an http or https address: "${value}".`);
  }
  return url.toString().replace(/\/+$/, '');
}

function readKey(name: string, value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new ConfigError(`Setting ${name} is missing.`);
  const key = value.trim();
  if (!/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(key)) {
    throw new ConfigError(`Setting ${name} is not a signed key (expected a JWT).`);
  }
  return key;
}

/** Reads and checks the settings from the run-time object, else from the build's environment. */
export function readConfig(
  runtime: RawConfig | undefined,
  env: Record<string, string | undefined>,
): AppConfig {
  const pick = (k: keyof AppConfig) => runtime?.[k] ?? env[ENV_NAMES[k]];
  return {
    backendUrl: readUrl(ENV_NAMES.backendUrl, pick('backendUrl')),
    publicKey: readKey(ENV_NAMES.publicKey, pick('publicKey')),
    tileServerUrl: readUrl(ENV_NAMES.tileServerUrl, pick('tileServerUrl')),
  };
}

let loaded: AppConfig | null = null;

/** The app's settings, read once. Throws ConfigError when one is missing or malformed. */
export function appConfig(): AppConfig {
  if (!loaded) {
    const runtime = typeof window === 'undefined' ? undefined : window.__KORVANE_CONFIG__;
    loaded = readConfig(runtime, import.meta.env as Record<string, string | undefined>);
  }
  return loaded;
}
