import { IonIcon } from '@ionic/react';
import L from 'leaflet';
import { add, expandOutline, navigateOutline, remove } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useMap } from 'react-leaflet';
import { useNotice } from '@/ui/widgets/notice';
import type { LatLng } from './map-rules';

export interface MapControlsProps {
  /** The reporting phones. */
  phones: readonly LatLng[];
  fence: { centre: LatLng; radiusM: number } | null;
}

// Close enough to tell phones apart, far enough to still see the streets around one phone.
const FIT_MAX_ZOOM = 17;
const HERE_ZOOM = 15;

/** The map's own buttons: zoom, frame everything, and, on an empty map, go to the manager. */
export function MapControls({ phones, fence }: MapControlsProps) {
  const map = useMap();
  const notice = useNotice();
  const box = useRef<HTMLDivElement>(null);

  // A press on a button is not a tap on the map (which would place a fence centre).
  useEffect(() => {
    if (!box.current) return;
    L.DomEvent.disableClickPropagation(box.current);
    L.DomEvent.disableScrollPropagation(box.current);
  }, []);

  const frame = () => {
    const bounds = L.latLngBounds(phones.map(([lat, lng]) => L.latLng(lat, lng)));
    if (fence) bounds.extend(L.latLng(fence.centre[0], fence.centre[1]).toBounds(fence.radiusM * 2));
    if (bounds.isValid()) map.fitBounds(bounds, { padding: [40, 40], maxZoom: FIT_MAX_ZOOM });
  };

  const centreOnMe = () => {
    if (!('geolocation' in navigator)) {
      notice('Your position is not available', 'error');
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (p) => map.setView([p.coords.latitude, p.coords.longitude], HERE_ZOOM),
      () => notice('Your position is not available', 'error'),
      { maximumAge: 60_000, timeout: 15_000 },
    );
  };

  const empty = phones.length === 0 && fence == null;
  const button = (label: string, icon: string, onClick: () => void, disabled = false) => (
    <button
      type="button"
      className="kr-map-btn"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );

  return (
    <div className="kr-map-controls" ref={box}>
      {button('Zoom in', add, () => map.zoomIn())}
      {button('Zoom out', remove, () => map.zoomOut())}
      {button('Fit all phones', expandOutline, frame, empty)}
      {empty && (
        <button type="button" className="kr-map-btn kr-map-btn--wide" onClick={centreOnMe}>
          <IonIcon icon={navigateOutline} aria-hidden="true" />
          <span>Centre on me</span>
        </button>
      )}
    </div>
  );
}
