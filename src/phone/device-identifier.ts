import { Device } from '@capacitor/device';

/**
 * The phone's identifier as stored with its contestant row: Android's per-device id (one per
 * app-signing key and user), or in a browser a random id the browser keeps. Not the system build's
 * label, which every phone with the same build shares.
 */
export async function deviceIdentifier(): Promise<string> {
  return (await Device.getId()).identifier;
}
