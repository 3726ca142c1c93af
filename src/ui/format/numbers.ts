/** A latitude or longitude in degrees, fixed to 5 decimals (about a metre on the ground). */
export function formatCoord(n: number): string {
  return n.toFixed(5);
}
