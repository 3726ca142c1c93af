import type { ApprovedApp } from '@/models/approved-app';
import type { Message } from '@/models/message';
import type { Production } from '@/models/production';

/** The length of the geofence warning's countdown. */
export const WARNING_SECONDS = 30;

export type KioskNoticeKind = 'locked' | 'sendFailed';

/** A transient notice; a new id is a new notice, even with the same text. */
export interface KioskNotice {
  readonly id: number;
  readonly kind: KioskNoticeKind;
  readonly text: string;
}

/** What the kiosk screen shows. The controller replaces it as a whole at every change. */
export interface KioskState {
  readonly productionId: string | null;
  readonly contestantId: string | null;
  /** Null until the enrolment has been read; "Contestant" when it holds no name. */
  readonly name: string | null;
  readonly released: boolean;
  readonly gpsAvailable: boolean;
  /** The latest copy read from the backend; its geofence drives the test. */
  readonly production: Production | null;
  readonly approvedApps: readonly ApprovedApp[];
  /** Package name → icon bytes; null for an app without an icon; absent until fetched. */
  readonly icons: ReadonlyMap<string, Uint8Array | null>;
  readonly appsLoading: boolean;
  readonly positionBusy: boolean;
  readonly warningShown: boolean;
  readonly secondsLeft: number;
  readonly insideGeofence: boolean;
  readonly composerText: string;
  readonly sending: boolean;
  readonly medicConfirmShown: boolean;
  readonly releaseDialogShown: boolean;
  readonly notice: KioskNotice | null;
  /** Rows the phone has made that the backend does not have yet. */
  readonly waitingCount: number;
  /** The contestant's own messages among them, newest first. */
  readonly waitingMessages: readonly Message[];
}

export const INITIAL_KIOSK_STATE: KioskState = Object.freeze({
  productionId: null,
  contestantId: null,
  name: null,
  released: false,
  gpsAvailable: false,
  production: null,
  approvedApps: [],
  icons: new Map(),
  appsLoading: true,
  positionBusy: false,
  warningShown: false,
  secondsLeft: WARNING_SECONDS,
  insideGeofence: true,
  composerText: '',
  sending: false,
  medicConfirmShown: false,
  releaseDialogShown: false,
  notice: null,
  waitingCount: 0,
  waitingMessages: [],
});
