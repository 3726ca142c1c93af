import 'leaflet/dist/leaflet.css';
import './map-tab.css';
import { useCallback, useMemo, useState } from 'react';
import { Circle, MapContainer, Marker, TileLayer } from 'react-leaflet';
import { appConfig } from '@/config';
import { debugLog } from '@/debug-log';
import { boundText, errorText } from '@/errors';
import { wholeMetres } from '@/geo/vincenty';
import { BOUND_TEXTS, isGeofence, wrapLongitude } from '@/models/bounds';
import type { Contestant } from '@/models/contestant';
import type { Production } from '@/models/production';
import type { HistoryProvider } from '@/providers/history-provider';
import { useMounted } from '@/ui/use-mounted';
import { useNotice } from '@/ui/widgets/notice';
import { useDetailActions } from '../detail-actions';
import { useDetailRole } from '../detail-role';
import { ContestantMarker, pendingCentreIcon } from './contestant-marker';
import { GeofencePanel } from './geofence-panel';
import { PlaybackBar, TrailBar } from './history-bar';
import { PlaybackLayer } from './playback-layer';
import { TrailLayer } from './trail-layer';
import { useMapHistory } from './use-map-history';
import { usePlayback } from './use-playback';
import { MapControls } from './map-controls';
import { EditGestures, MapTap, SelectionPan, SizeWatcher } from './map-view-helpers';
import {
  circleStyle,
  geofenceCentre,
  INITIAL_PENDING_RADIUS,
  type LatLng,
  markerStatus,
  reportsGps,
  startCamera,
  GEOFENCE_SAVED_OFF,
  WORLD_ZOOM,
} from './map-rules';
import { CameraCatchUp } from './camera-catch-up';
import { ClusterLayer } from './cluster-layer';
import { shortNames } from '@/models/short-names';

export interface MapTabProps {
  productionId: string;
  contestants: readonly Contestant[];
  production: Production | null;
  /** The phone picked in the list or on the map. */
  selectedId?: string | null;
  onSelect?: (contestantId: string) => void;
  /** Where trails and playback are read from. */
  history: HistoryProvider;
}

export default function MapTab({
  productionId,
  contestants,
  production,
  selectedId = null,
  onSelect,
  history,
}: MapTabProps) {
  const actions = useDetailActions();
  const { operate } = useDetailRole();
  const notice = useNotice();
  const mounted = useMounted();
  const [editing, setEditing] = useState(false);
  const [pendingCentre, setPendingCentre] = useState<LatLng | null>(null);
  // Untouched (null), the slider starts at the stored fence's radius: moving a fence must not
  // quietly shrink it to the default. Once chosen, the choice is kept across a cancel.
  const [chosenRadius, setChosenRadius] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);
  const [toggleRevision, setToggleRevision] = useState(0);
  // The camera starts from the data at hand and is the manager's from then on.
  const [camera] = useState(() => startCamera(productionId, contestants, production));
  // Only a world view waits for data; a camera started on phones or a fence is the manager's.
  const lateStart = useMemo(() => {
    if (camera.zoom !== WORLD_ZOOM) return null;
    const start = startCamera(productionId, contestants, production);
    return start.zoom === WORLD_ZOOM ? null : start;
  }, [camera, productionId, contestants, production]);
  const stored = geofenceCentre(production);
  const pendingRadius =
    chosenRadius ?? (stored && production ? production.geofenceRadiusM : INITIAL_PENDING_RADIUS);
  const tileUrl = useMemo(() => `${appConfig().tileServerUrl}/{z}/{x}/{y}.png`, []);
  const pendingIcon = useMemo(() => pendingCentreIcon(), []);

  const onMapTap = useCallback(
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

  const saveGeofence = async () => {
    if (!pendingCentre) return;
    const [lat, lng, radiusM] = [
      pendingCentre[0],
      wrapLongitude(pendingCentre[1]),
      wholeMetres(pendingRadius),
    ];
    // The map and the slider keep within bounds; this is the last word before the write.
    if (!isGeofence(lat, lng, radiusM)) {
      notice(`Failed to save geofence: ${BOUND_TEXTS.geofence}`, 'error');
      return;
    }
    setSaving(true);
    try {
      await actions.setGeofence(productionId, lat, lng, radiusM);
      if (!mounted.current) return;
      setEditing(false);
      setPendingCentre(null);
      // A new fence starts switched off; without saying so a new user waits for alerts that
      // never come.
      if (production?.geofenceEnabled) notice('Geofence saved!', 'success', 4000);
      else
        notice(GEOFENCE_SAVED_OFF, 'success', 8000, undefined, {
          text: 'SWITCH ON',
          run: () => void toggleGeofenceEnabled(true),
        });
    } catch (e) {
      // The tab stays in edit mode with the tapped centre, so the manager can simply try again.
      debugLog(`saveGeofence error: ${errorText(e)}`);
      const text = boundText(e);
      if (text && mounted.current) notice(`Failed to save geofence: ${text}`, 'error');
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const toggleGeofenceEnabled = async (enabled: boolean) => {
    try {
      await actions.updateGeofenceEnabled(productionId, enabled);
    } catch (e) {
      debugLog(`toggleGeofenceEnabled error: ${errorText(e)}`);
      // The switch flipped itself under the finger; show the stored flag again.
      if (mounted.current) setToggleRevision((n) => n + 1);
    }
  };

  const own = contestants.filter((c) => c.productionId === productionId);
  const located = own.filter(reportsGps);
  const past = useMapHistory(
    history,
    productionId,
    production,
    contestants.find((c) => c.id === selectedId) ?? null,
    contestants,
  );
  const clock = usePlayback(past.playback?.start ?? 0, past.playback?.end ?? 0);
  const replaying = past.playback !== null;
  const now = new Date();
  const labels = shortNames(located.map((c) => c.name));
  const statuses = new Map(located.map((c) => [c.id, markerStatus(c, production, now)]));
  const outside = new Set(located.filter((c) => statuses.get(c.id) === 'outside').map((c) => c.id));
  const marker = (c: (typeof located)[number]) => (
    <ContestantMarker
      // A clustered marker that moves must be taken out and put back for the counts to follow it.
      key={`${c.id}@${c.lat},${c.lng}`}
      contestant={c}
      label={labels.get(c.name) ?? c.name}
      status={statuses.get(c.id)!}
      selected={c.id === selectedId}
      onSelect={editing ? undefined : onSelect}
    />
  );
  const selected = located.find((c) => c.id === selectedId) ?? null;
  const storedFence = stored && production ? { centre: stored, radiusM: production.geofenceRadiusM } : null;
  // A centre being placed is drawn with the radius being chosen; otherwise the stored geofence.
  const circle = pendingCentre ? { centre: pendingCentre, radiusM: pendingRadius } : storedFence;
  const phonePositions = located.map((c): LatLng => [c.lat, c.lng]);
  const enabled = production?.geofenceEnabled ?? false;
  const circlePaint = useMemo(() => ({ ...circleStyle(enabled), interactive: false }), [enabled]);

  return (
    <div className={`kr-map-tab${editing ? ' kr-map-editing' : ''}`} data-testid="map-tab">
      {!editing && (
        <TrailBar
          window={past.window}
          onWindow={past.setWindow}
          name={selectedId ? (contestants.find((c) => c.id === selectedId)?.name ?? null) : null}
          loading={past.loadingTrail}
          onGpx={selectedId ? () => void past.exportGpx() : null}
          onPlayback={past.startPlayback}
        />
      )}
      <MapContainer
        className="kr-map-view"
        center={[camera.center[0], camera.center[1]]}
        zoom={camera.zoom}
        zoomControl={false}
        data-testid="map-view"
      >
        <TileLayer url={tileUrl} tileSize={256} />
        <EditGestures editing={editing} />
        <MapTap onTap={onMapTap} />
        <SizeWatcher />
        <CameraCatchUp target={lateStart} />
        <MapControls phones={phonePositions} fence={storedFence} />
        <SelectionPan selectedId={selected?.id ?? null} at={selected && [selected.lat, selected.lng]} />
        {replaying ? (
          <PlaybackLayer
            fixes={past.playbackFixes}
            fences={past.playbackFences}
            alerts={past.playbackAlerts}
            names={past.names}
            at={clock.at}
          />
        ) : (
          selectedId && !editing && <TrailLayer fixes={past.trail} marks={past.exits} />
        )}
        {circle && !replaying && (
          <Circle
            center={[circle.centre[0], circle.centre[1]]}
            radius={circle.radiusM}
            pathOptions={circlePaint}
          />
        )}
        {/* A phone outside the fence is never folded into a count: its red must show at any zoom. */}
        {!replaying && <ClusterLayer>{located.filter((c) => !outside.has(c.id)).map(marker)}</ClusterLayer>}
        {!replaying && located.filter((c) => outside.has(c.id)).map(marker)}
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
      {past.playback && (
        <PlaybackBar
          clock={clock}
          start={past.playback.start}
          end={past.playback.end}
          progress={past.playbackProgress}
          onLive={past.stopPlayback}
        />
      )}
      {!replaying && (
        <GeofencePanel
          production={production}
          editing={editing}
          pendingCentre={pendingCentre}
          pendingRadius={pendingRadius}
          saving={saving}
          withGps={located.length}
          total={own.length}
          toggleRevision={toggleRevision}
          onEdit={startEditing}
          onCancel={cancelEditing}
          onRadiusChange={setChosenRadius}
          onSave={() => void saveGeofence()}
          onToggle={(on) => void toggleGeofenceEnabled(on)}
          readOnly={!operate}
        />
      )}
    </div>
  );
}
