import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { AlertsProvider } from '../providers/alerts-provider';
import { AuthProvider } from '../providers/auth-provider';
import type { CrewProvider } from '../providers/crew-provider';
import type { DashboardFigures } from '../providers/dashboard-figures';
import { DeviceProvider } from '../providers/device-provider';
import type { HistoryProvider } from '../providers/history-provider';
import { MessagingProvider } from '../providers/messaging-provider';
import { ProductionProvider } from '../providers/production-provider';

/** How the crew's own holders are made: installed by the manager's screens' module. */
export interface ManagerHolderMakers {
  crew(): CrewProvider;
  history(): HistoryProvider;
  alerts(holders: Holders): AlertsProvider;
  figures(holders: Holders): DashboardFigures;
}

let managerMakers: ManagerHolderMakers | null = null;

/**
 * The crew's holders are made by the manager's screens, which load on their first route: the
 * first download, which every phone makes, then carries none of them.
 */
export function installManagerHolders(makers: ManagerHolderMakers): void {
  managerMakers ??= makers;
}

function makers(): ManagerHolderMakers {
  if (!managerMakers)
    throw new Error('the manager holders are installed by ui/screens/admin/manager-holders.ts');
  return managerMakers;
}

/**
 * The shared scope of the state holders: the manager's (auth, production), the phone's
 * (device) and the messages both roles use. Each is made the first time a screen asks for it
 * and then lives as long as the root view.
 */
export class Holders {
  private authHolder: AuthProvider | null = null;
  private productionHolder: ProductionProvider | null = null;
  private deviceHolder: DeviceProvider | null = null;
  private messagingHolder: MessagingProvider | null = null;
  private crewHolder: CrewProvider | null = null;
  private historyHolder: HistoryProvider | null = null;
  private alertsHolder: AlertsProvider | null = null;
  private figuresHolder: DashboardFigures | null = null;

  get auth(): AuthProvider {
    return (this.authHolder ??= new AuthProvider());
  }

  get production(): ProductionProvider {
    return (this.productionHolder ??= new ProductionProvider());
  }

  get device(): DeviceProvider {
    return (this.deviceHolder ??= new DeviceProvider());
  }

  get messaging(): MessagingProvider {
    return (this.messagingHolder ??= new MessagingProvider());
  }

  get crew(): CrewProvider {
    return (this.crewHolder ??= makers().crew());
  }

  /** The manager's reads of a production's past (trails, playback, report, exports). */
  get history(): HistoryProvider {
    return (this.historyHolder ??= makers().history());
  }

  /** The crew's alert inbox; a medic request is answered through the messages. */
  get alerts(): AlertsProvider {
    return (this.alertsHolder ??= makers().alerts(this));
  }

  /** The dashboard tiles' figures: phones and unread messages per live production. */
  get figures(): DashboardFigures {
    return (this.figuresHolder ??= makers().figures(this));
  }

  dispose(): void {
    this.figuresHolder?.dispose();
    this.figuresHolder = null;
    this.alertsHolder?.dispose();
    this.alertsHolder = null;
    this.historyHolder?.dispose();
    this.historyHolder = null;
    this.crewHolder?.dispose();
    this.crewHolder = null;
    this.messagingHolder?.dispose();
    this.deviceHolder?.dispose();
    this.productionHolder?.dispose();
    this.authHolder?.dispose();
    this.messagingHolder = this.deviceHolder = this.productionHolder = this.authHolder = null;
  }
}

const HoldersContext = createContext<Holders | null>(null);

export function HoldersScope({ children, holders }: { children: ReactNode; holders?: Holders }) {
  const [value] = useState(() => holders ?? new Holders());
  useEffect(() => () => value.dispose(), [value]);
  return <HoldersContext.Provider value={value}>{children}</HoldersContext.Provider>;
}

export function useHolders(): Holders {
  const h = useContext(HoldersContext);
  if (!h) throw new Error('useHolders() outside HoldersScope');
  return h;
}
