import { Kiosk, type KioskPlugin } from '../native';
import { base64ToBytes } from '../native/base64';
import { platformCall } from './platform-reply';

/** Operations on the other installed apps: starting an approved game, fetching its icon. */
export class GameDetectorService {
  private static instance: GameDetectorService | undefined;

  static get shared(): GameDetectorService {
    return (GameDetectorService.instance ??= new GameDetectorService(Kiosk));
  }

  constructor(private readonly kiosk: KioskPlugin) {}

  async launchGame(packageName: string): Promise<void> {
    await platformCall('launchGame error: ', () => this.kiosk.launchApp({ packageName }), undefined);
  }

  /** The app's icon as PNG bytes, or null when the app or its icon is not available. */
  async getAppIcon(packageName: string): Promise<Uint8Array | null> {
    const reply = await platformCall(
      'getAppIcon error: ',
      () => this.kiosk.getAppIcon({ packageName }),
      null,
    );
    const icon = reply?.icon;
    return typeof icon === 'string' && icon !== '' ? base64ToBytes(icon) : null;
  }
}
