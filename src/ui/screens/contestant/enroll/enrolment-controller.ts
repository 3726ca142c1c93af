import { noticeText } from '@/errors';
import { ACCESS_CODE_LENGTH } from '@/models/access-code';
import { LogEvent } from '@/models/activity-log';
import { BOUND_TEXTS } from '@/models/bounds';
import type { FoundProduction } from '@/models/found-production';
import { Observable } from '@/providers/observable';
import type { Enrolment } from '@/services/enrolment-store';

export const ENROL_TEXTS = {
  codeLength: 'Code must be 6 characters.',
  invalidCode: 'Invalid or expired code. Check with your production manager.',
  noName: 'Please enter your name.',
  productionGone: 'Production not found. Try again.',
  nameTooLong: BOUND_TEXTS.contestantName,
  tooManyAttempts: 'Too many attempts. Wait a few minutes and try again.',
} as const;

/** Letters and digits only, at most a code's length: what the code field lets in, typed or pasted. */
export function filterCode(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '').slice(0, ACCESS_CODE_LENGTH);
}

/**
 * A failure as the contestant reads it: "Error: " and the failure's own words, except where those
 * words mean nothing to a contestant. The database's refusal of a name names its check; the
 * backend's turning away of a phone that guessed too many codes is a sentence of its own.
 */
export function enrolmentErrorText(e: unknown): string {
  if ((e as { code?: unknown } | null)?.code === 'PT429') return ENROL_TEXTS.tooManyAttempts;
  return `Error: ${noticeText(e)}`;
}

export interface EnrolmentDependencies {
  device: {
    findProductionByCode(code: string): Promise<FoundProduction | null>;
    enrollContestant(deviceId: string, name: string, productionId: string): Promise<string>;
  };
  store: { save(enrolment: Enrolment): Promise<void> };
  logger: {
    attach(productionId: string, contestantId: string, name: string): void;
    log(event: LogEvent): Promise<void>;
  };
  deviceId(): Promise<string>;
  navigate(path: '/kiosk'): void;
}

export interface EnrolmentState {
  readonly stage: 'code' | 'name';
  readonly code: string;
  readonly name: string;
  /** A backend step is under way: the action button gives way to a progress indicator. */
  readonly busy: boolean;
  readonly error: string | null;
}

const INITIAL: EnrolmentState = { stage: 'code', code: '', name: '', busy: false, error: null };

/**
 * The two stages of enrolment: the code is looked up among the live productions, then the name is
 * taken and the phone enrols. Nothing is stored on the phone before the contestant row exists.
 * A closed screen ends every step silently.
 */
export class EnrolmentController extends Observable {
  private current = INITIAL;
  private closed = false;

  constructor(private readonly deps: EnrolmentDependencies) {
    super();
  }

  get state(): EnrolmentState {
    return this.current;
  }

  /** Keeps only what the code field lets in, and answers it so the field can show exactly that. */
  setCode(text: string): string {
    const code = filterCode(text);
    if (code !== this.current.code) this.set({ code });
    return code;
  }

  setName(name: string): void {
    if (name !== this.current.name) this.set({ name });
  }

  async lookupCode(): Promise<void> {
    // The button is a spinner while busy; the keyboard's submit is held to the same rule.
    if (this.current.busy) return;
    const code = this.current.code.trim().toUpperCase();
    if (code.length !== ACCESS_CODE_LENGTH) {
      this.set({ error: ENROL_TEXTS.codeLength });
      return;
    }
    this.set({ busy: true, error: null });
    try {
      const production = await this.deps.device.findProductionByCode(code);
      if (!production) this.set({ busy: false, error: ENROL_TEXTS.invalidCode });
      // The production is looked up again at enrolment: it may have ended in between.
      else this.set({ busy: false, stage: 'name' });
    } catch (e) {
      this.set({ busy: false, error: enrolmentErrorText(e) });
    }
  }

  async enroll(): Promise<void> {
    if (this.current.busy) return;
    const name = this.current.name.trim();
    if (!name) {
      this.set({ error: ENROL_TEXTS.noName });
      return;
    }
    this.set({ busy: true, error: null });
    const { deps } = this;
    try {
      const production = await deps.device.findProductionByCode(this.current.code.trim().toUpperCase());
      if (this.closed) return;
      if (!production) {
        this.set({ busy: false, error: ENROL_TEXTS.productionGone });
        return;
      }
      const deviceId = await deps.deviceId();
      if (this.closed) return;
      const contestantId = await deps.device.enrollContestant(deviceId, name, production.id);
      await deps.store.save({ productionId: production.id, contestantId, name });
      deps.logger.attach(production.id, contestantId, name);
      await deps.logger.log(LogEvent.enrolled);
      if (this.closed) return;
      this.set({ busy: false });
      deps.navigate('/kiosk');
    } catch (e) {
      this.set({ busy: false, error: enrolmentErrorText(e) });
    }
  }

  close(): void {
    this.closed = true;
  }

  private set(patch: Partial<EnrolmentState>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...patch };
    this.notify();
  }
}
