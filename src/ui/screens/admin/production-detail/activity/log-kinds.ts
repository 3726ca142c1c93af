import {
  chatbubbleOutline,
  gameControllerOutline,
  lockOpenOutline,
  medkitOutline,
  pauseCircleOutline,
  personAddOutline,
  phonePortraitOutline,
  warningOutline,
} from 'ionicons/icons';
import { LogEvent } from '@/models/activity-log';

export interface LogKind {
  readonly label: string;
  /** An ionicons icon; null for the crossed-out pin, which the tile draws itself. */
  readonly icon: string | null;
  readonly alert: boolean;
}

export const LOG_KINDS: Readonly<Record<LogEvent, LogKind>> = Object.freeze({
  [LogEvent.enrolled]: { label: 'Enrolled', icon: personAddOutline, alert: false },
  [LogEvent.appOpen]: { label: 'App Opened', icon: phonePortraitOutline, alert: false },
  [LogEvent.exitAttempt]: { label: 'EXIT ATTEMPT', icon: warningOutline, alert: true },
  [LogEvent.gameLaunched]: { label: 'Game Launched', icon: gameControllerOutline, alert: false },
  [LogEvent.unlocked]: { label: 'Unlocked', icon: lockOpenOutline, alert: false },
  [LogEvent.appBackground]: { label: 'App Backgrounded', icon: pauseCircleOutline, alert: false },
  [LogEvent.medicRequested]: { label: '🚨 MEDIC REQUESTED', icon: medkitOutline, alert: true },
  [LogEvent.geofenceExit]: { label: '⚠️ GEOFENCE EXIT', icon: null, alert: true },
  [LogEvent.messageSent]: { label: '💬 MESSAGE', icon: chatbubbleOutline, alert: false },
});
