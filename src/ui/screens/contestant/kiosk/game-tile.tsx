import { IonIcon } from '@ionic/react';
import { gameController } from 'ionicons/icons';
import { useLayoutEffect, useState } from 'react';
import type { ApprovedApp } from '@/models/approved-app';
import './kiosk.css';

export interface GameTileProps {
  app: ApprovedApp;
  /** PNG bytes; null when the app has no icon, undefined while it has not arrived. */
  icon: Uint8Array | null | undefined;
  onLaunch: (app: ApprovedApp) => void;
}

/**
 * An object URL for the bytes, alive exactly as long as these bytes are shown. Set before the
 * first paint (layout effect), so an icon that is already there never flashes the placeholder.
 */
function useIconUrl(icon: Uint8Array | null | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useLayoutEffect(() => {
    if (!icon || icon.length === 0) {
      setUrl(null);
      return;
    }
    const next = URL.createObjectURL(new Blob([icon as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [icon]);
  return url;
}

export function GameTile({ app, icon, onLaunch }: GameTileProps) {
  const url = useIconUrl(icon);
  // Bytes that do not decode as an image show the placeholder rather than a broken picture.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const shown = url != null && url !== failedUrl;

  return (
    <button
      type="button"
      className="kr-game-tile"
      aria-label={app.appName}
      data-testid="game-tile"
      onClick={() => onLaunch(app)}
    >
      {shown ? (
        <img
          className="kr-game-icon"
          src={url}
          alt=""
          data-testid="game-icon"
          onError={() => setFailedUrl(url)}
        />
      ) : (
        <span className="kr-game-icon kr-game-placeholder" data-testid="game-placeholder">
          <IonIcon icon={gameController} aria-hidden="true" />
        </span>
      )}
      <span className="kr-game-name">{app.appName}</span>
    </button>
  );
}
