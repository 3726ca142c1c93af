import { IonIcon } from '@ionic/react';
import { chevronForward, videocam, videocamOff } from 'ionicons/icons';
import type { Production } from '@/models/production';
import { formatDay } from '@/ui/format';

export interface ProductionTileProps {
  production: Production;
  onTap: () => void;
}

/** One production on the dashboard; the whole card opens it. */
export function ProductionTile({ production, onTap }: ProductionTileProps) {
  const live = production.isActive;
  const tone = live ? 'live' : 'ended';
  return (
    <button
      type="button"
      className={`kr-card kr-tile kr-tile-${tone}`}
      onClick={onTap}
      data-testid="production-tile"
      data-production-id={production.id}
    >
      <span className="kr-tile-icon">
        <IonIcon icon={live ? videocam : videocamOff} aria-hidden="true" />
      </span>
      <span className="kr-tile-text">
        <span className="kr-tile-name">{production.name}</span>
        <span className="kr-tile-line">
          <span className="kr-badge" data-testid="production-status">
            {live ? 'LIVE' : 'ENDED'}
          </span>
          <span className="kr-tile-code">Code: {production.productionCode}</span>
        </span>
        <span className="kr-tile-date">Created {formatDay(production.createdAt)}</span>
      </span>
      <IonIcon icon={chevronForward} className="kr-tile-chevron" aria-hidden="true" />
    </button>
  );
}
