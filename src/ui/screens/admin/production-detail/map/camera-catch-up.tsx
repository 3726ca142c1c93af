import { useEffect, useRef } from 'react';
import { useMap } from 'react-leaflet';
import type { LatLng } from './map-rules';

/**
 * The camera starts from the data at hand, which on a first visit may not have loaded yet: the
 * map then opened on the whole world and stayed there. Once, when the production's phones or
 * fence arrive, the camera moves to where its rules would have started it — unless the manager
 * has already touched the map (a drag, the wheel, a key, its own buttons).
 */
export function CameraCatchUp({ target }: { target: { center: LatLng; zoom: number } | null }) {
  const map = useMap();
  const settled = useRef(false);
  useEffect(() => {
    const el = map.getContainer();
    const touched = () => {
      settled.current = true;
    };
    const kinds = ['pointerdown', 'wheel', 'keydown'] as const;
    for (const k of kinds) el.addEventListener(k, touched, { capture: true });
    return () => {
      for (const k of kinds) el.removeEventListener(k, touched, { capture: true });
    };
  }, [map]);
  useEffect(() => {
    if (settled.current || !target) return;
    settled.current = true;
    map.setView([target.center[0], target.center[1]], target.zoom, { animate: false });
  }, [map, target]);
  return null;
}
