import { IonIcon, IonSpinner } from '@ionic/react';
import { gameController } from 'ionicons/icons';
import type { ApprovedApp } from '@/models/approved-app';
import { GameTile } from './game-tile';
import './kiosk.css';

export interface GamesTabProps {
  loading: boolean;
  /** In the order offered. */
  apps: readonly ApprovedApp[];
  /** By package name; null means the app has no icon. */
  icons: ReadonlyMap<string, Uint8Array | null>;
  onLaunch: (app: ApprovedApp) => void;
}

export function GamesTab({ loading, apps, icons, onLaunch }: GamesTabProps) {
  if (loading) {
    return (
      <div className="kr-kiosk-centre">
        <IonSpinner
          name="circular"
          className="kr-kiosk-spinner"
          aria-label="Loading games"
          data-testid="games-loading"
        />
      </div>
    );
  }
  if (apps.length === 0) {
    return (
      <div className="kr-kiosk-centre kr-kiosk-empty" data-testid="games-empty">
        <IonIcon icon={gameController} className="kr-kiosk-empty-icon" aria-hidden="true" />
        <div className="kr-kiosk-empty-title">No games approved yet.</div>
        <div className="kr-kiosk-empty-sub">{'Your production manager will add\nplayable games here.'}</div>
      </div>
    );
  }
  return (
    <div className="kr-games-grid" data-testid="games-grid">
      {/* Keyed by row id: a newly approved app adds a tile without rebuilding the others. */}
      {apps.map((app) => (
        <GameTile key={app.id} app={app} icon={icons.get(app.packageName)} onLaunch={onLaunch} />
      ))}
    </div>
  );
}
