import { useIonViewDidEnter } from '@ionic/react';
import type { LeafletMouseEvent } from 'leaflet';
import { useEffect, useMemo, useRef } from 'react';
import { useMap, useMapEvents } from 'react-leaflet';
import type { LatLng } from './map-rules';

// Handlers that move the camera; in edit mode the map must keep still under the manager's taps,
// so only pinch and double-tap zoom (touchZoom, doubleClickZoom) stay on.
const MOVING_HANDLERS = ['dragging', 'scrollWheelZoom', 'boxZoom', 'keyboard'] as const;

export function EditGestures({ editing }: { editing: boolean }) {
  const map = useMap();
  useEffect(() => {
    for (const name of MOVING_HANDLERS) {
      const handler = map[name];
      if (editing) handler.disable();
      else handler.enable();
    }
    map.touchZoom.enable();
    map.doubleClickZoom.enable();
  }, [map, editing]);
  return null;
}

export function MapTap({ onTap }: { onTap: (at: LatLng) => void }) {
  const latest = useRef(onTap);
  useEffect(() => {
    latest.current = onTap;
  }, [onTap]);
  const handlers = useMemo(
    () => ({ click: (e: LeafletMouseEvent) => latest.current([e.latlng.lat, e.latlng.lng]) }),
    [],
  );
  useMapEvents(handlers);
  return null;
}

/**
 * Leaflet measures its container once; the tab lives in a sideways pager and may be laid out
 * while off screen or at zero size, so re-measure whenever its box changes or it scrolls into view.
 */
export function SizeWatcher() {
  const map = useMap();
  useIonViewDidEnter(() => {
    map.invalidateSize();
  });
  useEffect(() => {
    const container = map.getContainer();
    const refresh = () => map.invalidateSize();
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(refresh);
    resize?.observe(container);
    const visible =
      typeof IntersectionObserver === 'undefined'
        ? null
        : new IntersectionObserver((entries) => {
            if (entries.some((e) => e.isIntersecting)) refresh();
          });
    visible?.observe(container);
    return () => {
      resize?.disconnect();
      visible?.disconnect();
    };
  }, [map]);
  return null;
}

/**
 * Brings a newly selected phone into the middle of the map at the manager's zoom. Only a new
 * selection moves the camera: the phone's own later reports leave it where the manager put it.
 */
export function SelectionPan({ selectedId, at }: { selectedId: string | null; at: LatLng | null }) {
  const map = useMap();
  const latest = useRef(at);
  latest.current = at;
  useEffect(() => {
    const to = latest.current;
    if (selectedId != null && to) map.panTo([to[0], to[1]]);
  }, [map, selectedId]);
  return null;
}
