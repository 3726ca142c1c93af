import { IonIcon } from '@ionic/react';
import { locate, locateOutline, lockClosed, lockOpen, medkit } from 'ionicons/icons';
import './kiosk.css';

/** Stays active after release, and over the geofence warning: a contestant may still need help. */
export function MedicButton({ onMedic }: { onMedic: () => void }) {
  return (
    <button
      type="button"
      className="kr-kiosk-medic"
      aria-label="Medic"
      data-testid="medic-button"
      onClick={onMedic}
    >
      <IonIcon icon={medkit} aria-hidden="true" />
      <span>{'🚨  MEDIC'}</span>
    </button>
  );
}

export interface KioskHeaderProps {
  /** null until the stored enrolment has been read. */
  name: string | null;
  released: boolean;
  gpsAvailable: boolean;
  /** A position report is under way. */
  positionBusy?: boolean;
  onMedic: () => void;
}

export function KioskHeader({
  name,
  released,
  gpsAvailable,
  positionBusy = false,
  onMedic,
}: KioskHeaderProps) {
  const gpsLabel = gpsAvailable ? 'GPS active' : 'GPS not available';
  return (
    <header className="kr-kiosk-header">
      <div className="kr-kiosk-bar">
        <div className="kr-kiosk-title">
          <h1 className="kr-kiosk-name" data-testid="kiosk-name">
            {name == null ? '...' : name.toUpperCase()}
          </h1>
          <div
            className={`kr-kiosk-lock ${released ? 'kr-kiosk-lock--released' : ''}`}
            data-testid="kiosk-lock"
          >
            <IonIcon icon={released ? lockOpen : lockClosed} aria-hidden="true" />
            <span>{released ? 'RELEASED' : 'DEVICE LOCKED'}</span>
          </div>
        </div>
        <span
          className={`kr-kiosk-gps ${gpsAvailable ? 'kr-kiosk-gps--on' : 'kr-kiosk-gps--off'}`}
          role="img"
          aria-label={gpsLabel}
          title={gpsLabel}
          data-testid="kiosk-gps"
          // Nothing to see for the contestant; a test that moves the phone waits for the report
          // under way to end, since a report tick that falls during one is skipped.
          data-busy={positionBusy ? 'yes' : 'no'}
        >
          <IonIcon icon={gpsAvailable ? locate : locateOutline} aria-hidden="true" />
        </span>
      </div>
      <div className="kr-kiosk-medic-row">
        <MedicButton onMedic={onMedic} />
      </div>
    </header>
  );
}
