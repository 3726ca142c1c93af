import { Preferences } from '@capacitor/preferences';
import type { SupportedStorage } from '@supabase/supabase-js';

/** The few Preferences calls the adapter needs, so tests can hand in a fake store. */
export interface PreferencesLike {
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
}

/**
 * The backend client keeps the manager's session in the platform's preferences store, which
 * survives app restarts on the phone (and is localStorage in a browser).
 */
export function preferencesSessionStorage(store: PreferencesLike = Preferences): SupportedStorage {
  return {
    async getItem(key: string) {
      const { value } = await store.get({ key });
      return value;
    },
    async setItem(key: string, value: string) {
      await store.set({ key, value });
    },
    async removeItem(key: string) {
      await store.remove({ key });
    },
  };
}
