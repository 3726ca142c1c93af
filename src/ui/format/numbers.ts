/** A latitude or longitude in degrees, fixed to 5 decimals (about a metre on the ground). */
export function formatCoord(n: number): string {
  return n.toFixed(5);
}

/** Whole metres up to a kilometre, then kilometres to one decimal: "350 m", "2.4 km". */
export function formatDistance(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(1)} km`;
}
