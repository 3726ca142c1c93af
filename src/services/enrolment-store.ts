import { Preferences } from '@capacitor/preferences';
import type { PreferencesLike } from './session-storage';

/** The three preference keys of a phone's enrolment, in the order they are written and removed. */
export const ENROLMENT_KEYS = {
  productionId: 'contestant_production_id',
  contestantId: 'contestant_id',
  name: 'contestant_name',
} as const;

export interface Enrolment {
  readonly productionId: string;
  readonly contestantId: string;
  /** Null when the name key is missing. */
  readonly name: string | null;
}

/**
 * The phone's enrolment in the preferences store: written once the contestant row exists, read by
 * the splash and the kiosk, removed at release. It survives restarts and reloads, which is what
 * brings an enrolled phone straight back into the kiosk.
 */
export class EnrolmentStore {
  private static instance: EnrolmentStore | undefined;

  static get shared(): EnrolmentStore {
    return (EnrolmentStore.instance ??= new EnrolmentStore(Preferences));
  }

  constructor(private readonly prefs: PreferencesLike) {}

  /**
   * The stored enrolment, or null unless both ids are present. Only presence counts: nothing is
   * checked against the backend. An empty id counts as missing.
   */
  async read(): Promise<Enrolment | null> {
    const [productionId, contestantId, name] = await Promise.all([
      this.value(ENROLMENT_KEYS.productionId),
      this.value(ENROLMENT_KEYS.contestantId),
      this.value(ENROLMENT_KEYS.name),
    ]);
    if (!productionId || !contestantId) return null;
    return { productionId, contestantId, name };
  }

  /** Each write finishes before the next, so an interrupted save never stores a contestant without its production. */
  async save(enrolment: Enrolment): Promise<void> {
    await this.prefs.set({ key: ENROLMENT_KEYS.productionId, value: enrolment.productionId });
    await this.prefs.set({ key: ENROLMENT_KEYS.contestantId, value: enrolment.contestantId });
    if (enrolment.name !== null) await this.prefs.set({ key: ENROLMENT_KEYS.name, value: enrolment.name });
  }

  /** The production id goes first: once it is gone the phone counts as not enrolled, whatever follows. */
  async clear(): Promise<void> {
    await this.prefs.remove({ key: ENROLMENT_KEYS.productionId });
    await this.prefs.remove({ key: ENROLMENT_KEYS.contestantId });
    await this.prefs.remove({ key: ENROLMENT_KEYS.name });
  }

  private async value(key: string): Promise<string | null> {
    return (await this.prefs.get({ key })).value;
  }
}
