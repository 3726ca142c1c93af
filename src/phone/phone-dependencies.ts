import type { KioskDependencies, KioskDevice, KioskMessaging, KioskOutbox } from './kiosk-dependencies';

/** The outbox as the phone writes through it: positions and rows, and the contestant's messages. */
export interface PhoneOutbox extends KioskOutbox {
  message(productionId: string, contestantId: string, text: string, medic: boolean): Promise<string>;
}

export type PhoneHolders = {
  device: KioskDevice;
  messaging: Pick<KioskMessaging, 'watchMessages' | 'stopWatching'>;
};

/**
 * The kiosk controller's dependencies from the phone's holders, its outbox and its platform: the
 * app's and a simulated phone's alike. The contestant's messages go by way of the outbox, as its
 * positions and log rows do, so a dead zone loses none of them.
 */
export function kioskDependencies(
  { device, messaging }: PhoneHolders,
  outbox: PhoneOutbox,
  platform: Omit<KioskDependencies, 'device' | 'messaging' | 'outbox'>,
): KioskDependencies {
  return {
    ...platform,
    device: {
      updateHeartbeat: (id, battery) => device.updateHeartbeat(id, battery),
      loadApprovedAppsForKiosk: (id) => device.loadApprovedAppsForKiosk(id),
      fetchProductionForKiosk: (id) => device.fetchProductionForKiosk(id),
      watchProduction: (id, contestantId, callback) => device.watchProduction(id, contestantId, callback),
      watchContestantStatus: (id, callback) => device.watchContestantStatus(id, callback),
      watchApprovedApps: (id, contestantId, callback) => device.watchApprovedApps(id, contestantId, callback),
      signOut: () => device.signOut(),
    },
    messaging: {
      watchMessages: (id, contestantId) => messaging.watchMessages(id, contestantId),
      stopWatching: () => messaging.stopWatching(),
      sendFromContestant: async (productionId, contestantId, text, medic) =>
        void (await outbox.message(productionId, contestantId, text, medic)),
    },
    outbox,
  };
}
