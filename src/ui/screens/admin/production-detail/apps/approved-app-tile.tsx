import { IonIcon } from '@ionic/react';
import { gameControllerOutline, removeCircleOutline } from 'ionicons/icons';
import { memo } from 'react';
import type { ApprovedApp } from '@/models/approved-app';

export interface ApprovedAppTileProps {
  app: ApprovedApp;
  onRemove: (app: ApprovedApp) => void;
}

function ApprovedAppTileView({ app, onRemove }: ApprovedAppTileProps) {
  return (
    <div className="kr-app-tile" data-testid="approved-app-tile">
      <span className="kr-app-icon">
        <IonIcon icon={gameControllerOutline} />
      </span>
      <div className="kr-app-text">
        <div className="kr-app-name">{app.appName}</div>
        <div className="kr-app-package">{app.packageName}</div>
      </div>
      <button
        type="button"
        className="kr-icon-btn kr-app-remove"
        title="Remove"
        aria-label="Remove"
        onClick={() => onRemove(app)}
      >
        <IonIcon icon={removeCircleOutline} />
      </button>
    </div>
  );
}

export const ApprovedAppTile = memo(ApprovedAppTileView);
