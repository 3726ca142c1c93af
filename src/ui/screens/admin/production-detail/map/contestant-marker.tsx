import L from 'leaflet';
import { memo, useMemo } from 'react';
import { Marker } from 'react-leaflet';
import { COLORS, type Located, type MarkerStatus, STATUS_COLORS } from './map-rules';

const PIN_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z';

function pinSvg(size: number, colour: string): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('d', PIN_PATH);
  path.setAttribute('fill', colour);
  svg.appendChild(path);
  return svg;
}

/**
 * The icon is built from DOM nodes rather than an HTML string: the label is a name a contestant
 * typed, and must never be parsed as markup.
 */
export function contestantIcon(labelText: string, status: MarkerStatus, selected = false): L.DivIcon {
  const colour = STATUS_COLORS[status];
  const root = document.createElement('div');
  root.className = 'kr-contestant-marker-body';
  root.dataset.status = status;
  const label = document.createElement('span');
  label.className = 'kr-contestant-label';
  label.textContent = labelText;
  label.style.color = colour;
  label.style.borderColor = colour;
  root.append(label, pinSvg(22, colour));
  return L.divIcon({
    html: root,
    className: `kr-contestant-marker${selected ? ' kr-contestant-marker--selected' : ''}`,
    iconSize: [80, 60],
    iconAnchor: [40, 30],
  });
}

export function pendingCentreIcon(): L.DivIcon {
  const root = document.createElement('div');
  root.className = 'kr-pending-pin';
  root.appendChild(pinSvg(40, COLORS.red));
  return L.divIcon({ html: root, className: 'kr-pending-marker', iconSize: [40, 40], iconAnchor: [20, 20] });
}

export interface ContestantMarkerProps {
  contestant: Located;
  /** The shortest form of the name that no other phone on the map shares. */
  label: string;
  status: MarkerStatus;
  selected: boolean;
  /** Unset while a geofence is being placed: taps then go through to the map (see the CSS). */
  onSelect?: (contestantId: string) => void;
}

function ContestantMarkerView({ contestant, label, status, selected, onSelect }: ContestantMarkerProps) {
  const { id, lat, lng } = contestant;
  // The same array while the phone stays put: react-leaflet moves (and redraws) a marker
  // whenever it is handed a new position array.
  const position = useMemo((): [number, number] => [lat, lng], [lat, lng]);
  const icon = useMemo(() => contestantIcon(label, status, selected), [label, status, selected]);
  const handlers = useMemo(
    () => ({
      click: () => onSelect?.(id),
      // Leaflet focuses a keyboard marker but answers Enter only with a popup, which this has not.
      keypress: (e: L.LeafletKeyboardEvent) => {
        if (e.originalEvent.key === 'Enter') onSelect?.(id);
      },
    }),
    [onSelect, id],
  );
  return (
    <Marker
      position={position}
      icon={icon}
      // Fixed for the marker's life: Leaflet reads these once, when the marker is made.
      interactive
      keyboard
      eventHandlers={handlers}
      zIndexOffset={selected ? 500 : 0}
      title={contestant.name}
      alt={contestant.name}
    />
  );
}

/**
 * Every live change brings new records for every phone: a marker compares what it draws, so
 * with hundreds of phones only the one that moved or changed colour is touched.
 */
export const ContestantMarker = memo(
  ContestantMarkerView,
  (a, b) =>
    a.status === b.status &&
    a.label === b.label &&
    a.selected === b.selected &&
    a.onSelect === b.onSelect &&
    a.contestant.id === b.contestant.id &&
    a.contestant.name === b.contestant.name &&
    a.contestant.lat === b.contestant.lat &&
    a.contestant.lng === b.contestant.lng,
);
