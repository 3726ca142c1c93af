import { IonButton, IonIcon, IonRange, IonSpinner, IonToggle } from '@ionic/react';
import { handLeftOutline, locateOutline, locationOutline } from 'ionicons/icons';
import type { Production } from '@/models/production';
import { wholeMetres } from '@/geo/vincenty';
import { figuresLine, geofenceCentre, type LatLng, RADIUS_MAX, RADIUS_MIN, RADIUS_STEP } from './map-rules';
import { useProductionOpen } from '../production-open';

export interface GeofencePanelProps {
  production: Production | null;
  editing: boolean;
  pendingCentre: LatLng | null;
  pendingRadius: number;
  saving: boolean;
  withGps: number;
  total: number;
  /** Bumped when the switch must be re-drawn from the stored flag (after a failed write). */
  toggleRevision: number;
  onEdit: () => void;
  onCancel: () => void;
  onRadiusChange: (radius: number) => void;
  onSave: () => void;
  onToggle: (enabled: boolean) => void;
  /** A viewer sees the fence and its state, with nothing to change them. */
  readOnly?: boolean;
}

export function GeofencePanel(p: GeofencePanelProps) {
  const centre = geofenceCentre(p.production);
  // Nothing to change once the production has ended, nor for a crew member who only watches.
  const open = useProductionOpen() && !p.readOnly;
  return (
    <div className="kr-geofence-panel" data-testid="geofence-panel">
      <div className="kr-geofence-count">
        <IonIcon icon={locateOutline} aria-hidden="true" />
        <span data-testid="gps-count">
          {p.withGps} / {p.total} contestants reporting GPS
        </span>
      </div>
      {p.editing && open ? (
        <>
          <div className="kr-geofence-hint">
            <IonIcon icon={handLeftOutline} aria-hidden="true" />
            <span>Tap the map to set the geofence centre</span>
          </div>
          <div className="kr-geofence-radius">
            <span>Radius:</span>
            <IonRange
              data-testid="geofence-radius"
              aria-label="Radius"
              min={RADIUS_MIN}
              max={RADIUS_MAX}
              step={RADIUS_STEP}
              snaps
              value={p.pendingRadius}
              onIonInput={(e) => p.onRadiusChange(Number(e.detail.value))}
            />
            <span className="kr-geofence-radius-value" data-testid="geofence-radius-value">
              {wholeMetres(p.pendingRadius)} m
            </span>
          </div>
          <div className="kr-geofence-actions">
            <IonButton fill="outline" color="medium" data-testid="geofence-cancel" onClick={p.onCancel}>
              CANCEL
            </IonButton>
            <IonButton
              className="kr-geofence-save"
              data-testid="geofence-save"
              disabled={!p.pendingCentre || p.saving}
              onClick={p.onSave}
            >
              {p.saving ? (
                <IonSpinner name="crescent" style={{ width: 18, height: 18 }} data-testid="geofence-saving" />
              ) : (
                'SAVE GEOFENCE'
              )}
            </IonButton>
          </div>
        </>
      ) : (
        <>
          <div className="kr-geofence-row">
            {open && (
              <IonButton
                fill="outline"
                className="kr-geofence-edit"
                data-testid="geofence-edit"
                onClick={p.onEdit}
              >
                <IonIcon slot="start" icon={locationOutline} aria-hidden="true" />
                {centre ? 'CHANGE GEOFENCE' : 'SET GEOFENCE'}
              </IonButton>
            )}
            {centre && p.production && (
              <div className="kr-geofence-switch">
                <span
                  data-testid="geofence-state"
                  className={p.production.geofenceEnabled ? 'kr-geofence-on' : 'kr-geofence-off'}
                >
                  {p.production.geofenceEnabled ? 'ACTIVE' : 'OFF'}
                </span>
                {open && (
                  <IonToggle
                    key={p.toggleRevision}
                    data-testid="geofence-toggle"
                    aria-label="Geofence enforced"
                    checked={p.production.geofenceEnabled}
                    onIonChange={(e) => p.onToggle(e.detail.checked)}
                  />
                )}
              </div>
            )}
          </div>
          {centre && p.production && (
            <div className="kr-geofence-figures" data-testid="geofence-figures">
              {figuresLine(centre[0], centre[1], p.production.geofenceRadiusM)}
            </div>
          )}
          {centre && p.production && !p.production.geofenceEnabled && (
            <div className="kr-geofence-off-note" data-testid="geofence-off-note">
              Geofence is off: no alerts
            </div>
          )}
        </>
      )}
    </div>
  );
}
