import 'leaflet/dist/leaflet.css';
import './map-tab.css';
import { useCallback, useMemo, useState } from 'react';
import { Circle, MapContainer, Marker, TileLayer } from 'react-leaflet';
import { appConfig } from '../../../../../config';
import { debugLog } from '../../../../../debug-log';
import { errorText } from '../../../../../errors';
import { wholeMetres } from '../../../../../geo/vincenty';
import type { Contestant } from '../../../../../models/contestant';
import type { Production } from '../../../../../models/production';
import { useHolders } from '../../../../holders';
import { useMounted } from '../../../../use-mounted';
import { useNotice } from '../../../../widgets/notice';
import { _ContestantMarker, pendingCentreIcon } from './contestant-marker';
import { _GeofencePanel } from './geofence-panel';
import { EditGestures, MapTap, SizeWatcher } from './map-view-helpers';
import {
  _initialCenter,
  _initialZoom,
  circleStyle,
  geofenceCentre,
  INITIAL_PENDING_RADIUS,
  type LatLng,
  markerStatus,
  reportsGps,
} from './map-rules';

export interface MapTabProps {
  productionId: string;
  contestants: readonly Contestant[];
  production: Production | null;
}

/** Longitudes tapped on a repeated copy of the world come back to -180…180 before they are stored. */
function wrapLng(lng: number): number {
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

export default function MapTab({ productionId, contestants, production }: MapTabProps) {
  const store = useHolders().production;
  const notice = useNotice();
  const mounted = useMounted();
  const [editing, setEditing] = useState(false);
  const [pendingCentre, setPendingCentre] = useState<LatLng | null>(null);
  const [pendingRadius, setPendingRadius] = useState(INITIAL_PENDING_RADIUS);
  const [saving, setSaving] = useState(false);
  const [toggleRevision, setToggleRevision] = useState(0);
  // The camera starts from the data at hand and is the manager's from then on.
  const [camera] = useState(() => ({
    center: _initialCenter(contestants, production),
    zoom: _initialZoom(contestants, production),
  }));
  const tileUrl = useMemo(() => `${appConfig().tileServerUrl}/{z}/{x}/{y}.png`, []);
  const pendingIcon = useMemo(() => pendingCentreIcon(), []);

  const _onMapTap = useCallback(
    (at: LatLng) => {
      if (editing) setPendingCentre(at);
    },
    [editing],
  );

  const startEditing = () => {
    setEditing(true);
    setPendingCentre(null);
  };
  const cancelEditing = () => {
    setEditing(false);
    setPendingCentre(null);
  };

  const _saveGeofence = async () => {
    if (!pendingCentre) return;
    setSaving(true);
    try {
      await store.setGeofence(
        productionId,
        pendingCentre[0],
        wrapLng(pendingCentre[1]),
        wholeMetres(pendingRadius),
      );
      if (!mounted.current) return;
      setEditing(false);
      setPendingCentre(null);
      notice('Geofence saved!', 'success', 4000);
    } catch (e) {
      // The tab stays in edit mode with the tapped centre, so the manager can simply try again.
      debugLog(`_saveGeofence error: ${errorText(e)}`);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const _toggleGeofenceEnabled = async (enabled: boolean) => {
    try {
      await store.updateGeofenceEnabled(productionId, enabled);
    } catch (e) {
      debugLog(`_toggleGeofenceEnabled error: ${errorText(e)}`);
      // The switch flipped itself under the finger; show the stored flag again.
      if (mounted.current) setToggleRevision((n) => n + 1);
    }
  };

  const located = contestants.filter(reportsGps);
  const now = new Date();
  const stored = geofenceCentre(production);
  const circleCentre = pendingCentre ?? stored;
  const circleRadius = pendingCentre
    ? pendingRadius
    : (production?.geofenceRadiusM ?? INITIAL_PENDING_RADIUS);
  const enabled = production?.geofenceEnabled ?? false;
  const circlePaint = useMemo(() => ({ ...circleStyle(enabled), interactive: false }), [enabled]);

  return (
    <div className={`kr-map-tab${editing ? ' kr-map-editing' : ''}`} data-testid="map-tab">
      <MapContainer
        className="kr-map-view"
        center={[camera.center[0], camera.center[1]]}
        zoom={camera.zoom}
        zoomControl={false}
        data-testid="map-view"
      >
        <TileLayer url={tileUrl} tileSize={256} />
        <EditGestures editing={editing} />
        <MapTap onTap={_onMapTap} />
        <SizeWatcher />
        {circleCentre && (
          <Circle
            center={[circleCentre[0], circleCentre[1]]}
            radius={circleRadius}
            pathOptions={circlePaint}
          />
        )}
        {located.map((c) => (
          <_ContestantMarker key={c.id} contestant={c} status={markerStatus(c, production, now)} />
        ))}
        {pendingCentre && (
          <Marker
            position={[pendingCentre[0], pendingCentre[1]]}
            icon={pendingIcon}
            zIndexOffset={1000}
            interactive={false}
            keyboard={false}
          />
        )}
      </MapContainer>
      <_GeofencePanel
        production={production}
        editing={editing}
        pendingCentre={pendingCentre}
        pendingRadius={pendingRadius}
        saving={saving}
        withGps={located.length}
        total={contestants.length}
        toggleRevision={toggleRevision}
        onEdit={startEditing}
        onCancel={cancelEditing}
        onRadiusChange={setPendingRadius}
        onSave={() => void _saveGeofence()}
        onToggle={(on) => void _toggleGeofenceEnabled(on)}
      />
    </div>
  );
}
