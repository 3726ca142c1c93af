import { registerPlugin } from '@capacitor/core';
import type { KioskPlugin } from './definitions';

// Capacitor routes calls by plugin name, not by a channel string: the Android class
// com.korvane.app.kiosk.KioskPlugin registers itself as "Kiosk", which together with the app id
// forms what we call the "com.korvane.app/kiosk" channel. The name here and the one in the Java
// @CapacitorPlugin annotation must stay equal (the contract test checks it).
export const Kiosk = registerPlugin<KioskPlugin>('Kiosk', {
  web: () => import('./web').then((m) => new m.KioskWeb()),
});

export * from './definitions';
