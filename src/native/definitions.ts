import type { PluginListenerHandle } from '@capacitor/core';

/**
 * The phone's lock-task state as the app last saw it on resume: not restricted, pinned by the
 * user's confirmation (any phone), or locked by device-owner policy (a production-issued phone).
 */
export type LockTaskMode = 'none' | 'pinned' | 'locked';

export interface KeepScreenOnOptions {
  /** true keeps the screen on while the app is shown; false restores the normal time-out. */
  on: boolean;
}

export interface PackageOptions {
  /** Android package name of an installed app, e.g. "com.example.game". */
  packageName: string;
}

export interface DndAccessResult {
  /** Whether notification-policy (do-not-disturb) access is held; null when the platform cannot tell. */
  granted: boolean | null;
}

export interface AppIconResult {
  /** The icon as a base64-encoded PNG, or null when the app or its icon is not available. */
  icon: string | null;
}

export interface LockTaskChange {
  mode: LockTaskMode;
}

export interface DeviceRestart {
  /** The phone's boot count after the restart. */
  bootCount: number;
}

/**
 * The native half of the contestant kiosk. Deliberate failures reject with a message (a platform
 * error reply); a method the platform lacks rejects with code "UNIMPLEMENTED".
 */
export interface KioskPlugin {
  /** Restricts the phone to this app until disableKiosk. */
  enableKiosk(): Promise<void>;

  /** Lifts the restriction. */
  disableKiosk(): Promise<void>;

  /** Keeps the screen on, or lets it time out again. */
  keepScreenOn(options: KeepScreenOnOptions): Promise<void>;

  /** Answers whether do-not-disturb access is held and, if not, sends the user to the screen that grants it. */
  requestDndAccess(): Promise<DndAccessResult>;

  /** Starts an installed app in front of the kiosk while the restriction stays on. */
  launchApp(options: PackageOptions): Promise<void>;

  /** The app's icon rendered to a 96 × 96 PNG. */
  getAppIcon(options: PackageOptions): Promise<AppIconResult>;

  /** Fired when a resume finds the lock-task state changed, e.g. the contestant left the screen pin. */
  addListener(
    eventName: 'lockTaskChanged',
    listener: (change: LockTaskChange) => void,
  ): Promise<PluginListenerHandle>;

  /** Fired once after the phone restarted while a production held it; kept until a listener attaches. */
  addListener(
    eventName: 'deviceRestarted',
    listener: (restart: DeviceRestart) => void,
  ): Promise<PluginListenerHandle>;

  removeAllListeners(): Promise<void>;
}
