import { Kiosk, type KioskPlugin } from '../native';
import { platformCall } from './platform-reply';

/** The lock-down operations of the contestant phone: restriction, screen, do-not-disturb. */
export class KioskService {
  private static instance: KioskService | undefined;

  static get shared(): KioskService {
    return (KioskService.instance ??= new KioskService(Kiosk));
  }

  constructor(private readonly kiosk: KioskPlugin) {}

  async enableKiosk(): Promise<void> {
    await platformCall('KioskService.enableKiosk error: ', () => this.kiosk.enableKiosk(), undefined);
  }

  async disableKiosk(): Promise<void> {
    await platformCall('KioskService.disableKiosk error: ', () => this.kiosk.disableKiosk(), undefined);
  }

  async keepScreenOn(on: boolean): Promise<void> {
    await platformCall('KioskService.keepScreenOn error: ', () => this.kiosk.keepScreenOn({ on }), undefined);
  }

  /** Whether do-not-disturb access is held; false when the platform cannot tell or fails. */
  async requestDndAccess(): Promise<boolean> {
    const reply = await platformCall(
      'KioskService.requestDndAccess error: ',
      () => this.kiosk.requestDndAccess(),
      null,
    );
    return reply?.granted === true;
  }
}
