import L from 'leaflet';
import type { ReactNode } from 'react';
import MarkerClusterGroup from 'react-leaflet-cluster';
import 'react-leaflet-cluster/dist/assets/MarkerCluster.css';

/** Closer than this (in screen pixels) markers are drawn as one count. */
const CLUSTER_RADIUS_PX = 40;
/** From this zoom on every phone shows on its own, however close: a set is small. */
const ALL_APART_ZOOM = 18;

// The count is built from DOM nodes like the markers' labels, never from markup text.
function clusterIcon(cluster: { getChildCount(): number }): L.DivIcon {
  const count = cluster.getChildCount();
  const root = document.createElement('div');
  root.className = 'kr-cluster-count';
  root.textContent = String(count);
  root.setAttribute('role', 'img');
  root.setAttribute('aria-label', `${count} phones`);
  return L.divIcon({ html: root, className: 'kr-cluster', iconSize: [36, 36] });
}

/**
 * Overlapping markers become one round count at low zoom; a tap on it zooms in to them. Loaded
 * with the map's own chunk, so the first screen does not pay for it.
 */
export function ClusterLayer({ children }: { children: ReactNode }) {
  return (
    <MarkerClusterGroup
      chunkedLoading
      showCoverageOnHover={false}
      maxClusterRadius={CLUSTER_RADIUS_PX}
      disableClusteringAtZoom={ALL_APART_ZOOM}
      iconCreateFunction={clusterIcon}
      // Every phone stays in the page, on screen or not: the list selects and pans to any of them.
      removeOutsideVisibleBounds={false}
    >
      {children}
    </MarkerClusterGroup>
  );
}
