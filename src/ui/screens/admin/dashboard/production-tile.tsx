import { IonIcon } from '@ionic/react';
import { chevronForward, videocam, videocamOff } from 'ionicons/icons';
import type { CrewRole } from '@/models/crew';
import type { Production } from '@/models/production';
import { formatDay } from '@/ui/format';
import { tileFigureTexts, type TileFigures } from './tile-figures';

export interface ProductionTileProps {
  production: Production;
  /** The signed-in manager's role in it; null while not known. */
  role?: CrewRole | null;
  /** A live production's phones and unread messages; null while not read (or ended). */
  figures?: TileFigures | null;
  onTap: () => void;
}

/** One production on the dashboard; the whole card opens it. */
export function ProductionTile({ production, role = null, figures = null, onTap }: ProductionTileProps) {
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
          {role && (
            <span className={`kr-tile-role kr-tile-role--${role}`} data-testid="production-role">
              {role.toUpperCase()}
            </span>
          )}
        </span>
        {figures && <FigureLine figures={figures} />}
        <span className="kr-tile-date">Created {formatDay(production.createdAt)}</span>
      </span>
      <IonIcon icon={chevronForward} className="kr-tile-chevron" aria-hidden="true" />
    </button>
  );
}

function FigureLine({ figures }: { figures: TileFigures }) {
  const text = tileFigureTexts(figures);
  return (
    <span className="kr-tile-figures" data-testid="tile-figures">
      <span>{text.phones}</span>
      <span
        className={figures.trouble > 0 ? 'kr-tile-figure--trouble' : undefined}
        data-testid="tile-trouble"
      >
        {text.trouble}
      </span>
      <span className={figures.unread > 0 ? 'kr-tile-figure--unread' : undefined} data-testid="tile-unread">
        {text.unread}
      </span>
    </span>
  );
}
