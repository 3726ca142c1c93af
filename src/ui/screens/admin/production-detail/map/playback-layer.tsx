import L from 'leaflet';
import { useEffect, useMemo, useRef } from 'react';
import { useMap } from 'react-leaflet';
import type { ActivityLog } from '@/models/activity-log';
import type { FenceState, PositionFix } from '@/models/position-fix';
import { alertMarks, byPhone, fenceAt, lastIndexAtOrBefore } from '@/models/trail';
import { circleStyle, COLORS } from './map-rules';

export interface PlaybackLayerProps {
  fixes: readonly PositionFix[];
  fences: readonly FenceState[];
  alerts: readonly ActivityLog[];
  names: ReadonlyMap<string, string>;
  at: number;
}

/**
 * Every phone where it was at `at`, the fence as it stood then and the alerts raised by then.
 * Drawn straight on Leaflet's layers, made once per loaded replay and only moved per frame: a
 * replay of 200 phones must keep up with the animation's 30 frames a second.
 */
export function PlaybackLayer({ fixes, fences, alerts, names, at }: PlaybackLayerProps) {
  const map = useMap();
  const phones = useMemo(() => byPhone(fixes), [fixes]);
  const marks = useMemo(() => alertMarks(alerts, phones), [alerts, phones]);
  const layers = useRef<{
    phones: Map<string, L.CircleMarker>;
    alerts: L.CircleMarker[];
    fence: L.Circle;
    group: L.LayerGroup;
  } | null>(null);

  useEffect(() => {
    const group = L.layerGroup().addTo(map);
    const fence = L.circle([0, 0], { radius: 1, ...circleStyle(false), interactive: false });
    const markers = new Map<string, L.CircleMarker>();
    for (const id of phones.keys()) {
      const m = L.circleMarker([0, 0], {
        radius: 6,
        color: COLORS.green,
        fillColor: COLORS.green,
        fillOpacity: 0.9,
        weight: 2,
      });
      m.bindTooltip(names.get(id) ?? 'Contestant', { permanent: false });
      markers.set(id, m);
    }
    const alertLayers = marks.map((mk) =>
      L.circleMarker([mk.lat, mk.lng], { radius: 9, color: COLORS.alarm, weight: 2, fill: false }),
    );
    layers.current = { phones: markers, alerts: alertLayers, fence, group };
    return () => {
      group.remove();
      layers.current = null;
    };
  }, [map, phones, marks, names]);

  useEffect(() => {
    const l = layers.current;
    if (!l) return;
    for (const [id, list] of phones) {
      const i = lastIndexAtOrBefore(list, at);
      const m = l.phones.get(id)!;
      if (i < 0) m.remove();
      else {
        m.setLatLng([list[i]!.lat, list[i]!.lng]);
        if (!l.group.hasLayer(m)) l.group.addLayer(m);
      }
    }
    marks.forEach((mk, i) => {
      const layer = l.alerts[i]!;
      const raised = mk.log.occurredAt.getTime() <= at;
      if (raised && !l.group.hasLayer(layer)) l.group.addLayer(layer);
      else if (!raised && l.group.hasLayer(layer)) layer.remove();
    });
    const f = fenceAt(fences, at);
    if (f && f.lat != null && f.lng != null) {
      l.fence.setLatLng([f.lat, f.lng]);
      l.fence.setRadius(f.radiusM);
      l.fence.setStyle(circleStyle(f.enabled));
      if (!l.group.hasLayer(l.fence)) l.group.addLayer(l.fence);
    } else l.fence.remove();
  }, [at, phones, marks, fences]);

  return null;
}
