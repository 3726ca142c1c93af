import type { ApprovedApp } from '../models/approved-app';
import type { Message } from '../models/message';
import type { Production } from '../models/production';

/** The length of the geofence warning's countdown. */
export const WARNING_SECONDS = 30;

/**
 * Where the kiosk is in its life: reading its enrolment and locking (`starting`), holding the
 * phone (`locked`), lifting the lock after the team's release (`releasing`), showing the release
 * dialog (`released`), on its way out after "OK" (`leaving`), and gone with its screen (`closed`).
 */
export type KioskStatus = 'new' | 'starting' | 'locked' | 'releasing' | 'released' | 'leaving' | 'closed';

/** From the team's release on, the phone is no longer held, whatever the dialog shows. */
export function isReleased(status: KioskStatus): boolean {
  return status === 'releasing' || status === 'released' || status === 'leaving';
}

/** The release dialog is up from the moment the lock is lifted until the phone has left. */
export function releaseDialogShown(status: KioskStatus): boolean {
  return status === 'released' || status === 'leaving';
}

export type KioskNoticeKind = 'locked' | 'sendFailed';

/** A transient notice; a new id is a new notice, even with the same text. */
export interface KioskNotice {
  readonly id: number;
  readonly kind: KioskNoticeKind;
  readonly text: string;
}

/** What the geofence warning shows. */
export interface GeofenceState {
  readonly warningShown: boolean;
  readonly secondsLeft: number;
  readonly insideGeofence: boolean;
}

/** What the kiosk screen shows. The controller replaces it as a whole at every change. */
export interface KioskState extends GeofenceState {
  readonly status: KioskStatus;
  readonly productionId: string | null;
  readonly contestantId: string | null;
  /** Null until the enrolment has been read; "Contestant" when it holds no name. */
  readonly name: string | null;
  readonly gpsAvailable: boolean;
  /** The latest copy read from the backend; its geofence drives the test. */
  readonly production: Production | null;
  readonly approvedApps: readonly ApprovedApp[];
  /** Package name → icon bytes; null for an app without an icon; absent until fetched. */
  readonly icons: ReadonlyMap<string, Uint8Array | null>;
  readonly appsLoading: boolean;
  readonly positionBusy: boolean;
  readonly sending: boolean;
  readonly medicConfirmShown: boolean;
  readonly notice: KioskNotice | null;
  /** Rows the phone has made that the backend does not have yet. */
  readonly waitingCount: number;
  /** The contestant's own messages among them, newest first. */
  readonly waitingMessages: readonly Message[];
}

export const INITIAL_GEOFENCE_STATE: GeofenceState = Object.freeze({
  warningShown: false,
  secondsLeft: WARNING_SECONDS,
  insideGeofence: true,
});

export const INITIAL_KIOSK_STATE: KioskState = Object.freeze({
  ...INITIAL_GEOFENCE_STATE,
  status: 'new',
  productionId: null,
  contestantId: null,
  name: null,
  gpsAvailable: false,
  production: null,
  approvedApps: [],
  icons: new Map(),
  appsLoading: true,
  positionBusy: false,
  sending: false,
  medicConfirmShown: false,
  notice: null,
  waitingCount: 0,
  waitingMessages: [],
});
