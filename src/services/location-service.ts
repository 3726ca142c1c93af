import { Capacitor } from '@capacitor/core';
import {
  Geolocation,
  type GeolocationPlugin,
  type PermissionStatus,
  type Position,
} from '@capacitor/geolocation';

/**
 * How long one fix may take. The kiosk asks for a fix every 30 s and skips its ticks while one
 * is under way, so a fix that never arrived would stop every later position report and geofence
 * test; 20 s leaves the next tick free.
 */
export const FIX_TIME_LIMIT_MS = 20_000;

// Android and iOS reject the permission calls with this code while location services are off.
const LOCATION_SERVICES_OFF = 'OS-PLUG-GLOC-0007';

/** The part of the platform's location plugin the service uses. */
export type PositionSource = Pick<
  GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'
>;

/** The phone's single door to positions: every refusal and failed fix reads as nothing. */
export class LocationService {
  private static instance: LocationService | undefined;

  static get shared(): LocationService {
    return (LocationService.instance ??= new LocationService(Geolocation));
  }

  constructor(private readonly geolocation: PositionSource) {}

  /**
   * Whether positions may be read now; may show the platform's prompt. A failure of the platform
   * other than location services being off reaches the caller.
   */
  async requestPermission(): Promise<boolean> {
    let status = await this.permissionStep(() => this.geolocation.checkPermissions());
    if (status === null) return false;
    if (isAskable(status.location)) {
      // Browsers cannot be asked up front; they prompt on the first fix instead.
      if (Capacitor.getPlatform() === 'web') return true;
      status = await this.permissionStep(() =>
        this.geolocation.requestPermissions({ permissions: ['location'] }),
      );
      if (status === null || isAskable(status.location)) return false;
    }
    return status.location !== 'denied';
  }

  /** One fresh high-accuracy fix, or null without permission, on failure, or after the time limit. */
  async getCurrentPosition(): Promise<Position | null> {
    if (!(await this.requestPermission())) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The plugin's own timeout is passed too, but a platform that ignores it must not hold us.
    const limit = new Promise<null>(
      (resolve) => (timer = setTimeout(() => resolve(null), FIX_TIME_LIMIT_MS)),
    );
    const fix = this.geolocation
      .getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: FIX_TIME_LIMIT_MS })
      .catch(() => null);
    try {
      return await Promise.race([fix, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async permissionStep(ask: () => Promise<PermissionStatus>): Promise<PermissionStatus | null> {
    try {
      return await ask();
    } catch (e) {
      if (typeof e === 'object' && e !== null && (e as { code?: unknown }).code === LOCATION_SERVICES_OFF)
        return null;
      throw e;
    }
  }
}

// "prompt" means the user has not answered yet (or refused once and may be asked again).
function isAskable(state: PermissionStatus['location']): boolean {
  return state === 'prompt' || state === 'prompt-with-rationale';
}
