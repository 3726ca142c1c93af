/** An ellipsoid of revolution: semi-major axis a, semi-minor axis b (metres), flattening f. */
export interface Ellipsoid {
  readonly a: number;
  readonly b: number;
  readonly f: number;
}

export const WGS84: Ellipsoid = Object.freeze({ a: 6378137, b: 6356752.314245, f: 1 / 298.257223563 });

/** Mean radius (2a + b) / 3 of WGS-84: the sphere used when the ellipsoidal solution gives up. */
export const WGS84_MEAN_RADIUS = (2 * WGS84.a + WGS84.b) / 3;

const CONVERGENCE = 1e-12;
const MAX_ITERATIONS = 200;
const RAD = Math.PI / 180;

/**
 * Vincenty's inverse solution: the geodesic distance in metres between two points given in degrees,
 * or null when the iteration on the auxiliary sphere does not settle within 200 rounds (which only
 * happens for nearly antipodal points). Coincident points are 0 m apart.
 */
export function vincentyInverse(
  lat1: number,
  lng1: number,
  lat2: number,
  lng2: number,
  ellipsoid: Ellipsoid = WGS84,
): number | null {
  const { a, b, f } = ellipsoid;
  const L = (lng2 - lng1) * RAD;
  const tanU1 = (1 - f) * Math.tan(lat1 * RAD);
  const tanU2 = (1 - f) * Math.tan(lat2 * RAD);
  const cosU1 = 1 / Math.sqrt(1 + tanU1 * tanU1);
  const cosU2 = 1 / Math.sqrt(1 + tanU2 * tanU2);
  const sinU1 = tanU1 * cosU1;
  const sinU2 = tanU2 * cosU2;

  let lambda = L;
  let sinSigma = 0;
  let cosSigma = 0;
  let sigma = 0;
  let cosSqAlpha = 0;
  let cos2SigmaM = 0;
  let converged = false;

  for (let i = 0; i < MAX_ITERATIONS; i++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    const t1 = cosU2 * sinLambda;
    const t2 = cosU1 * sinU2 - sinU1 * cosU2 * cosLambda;
    sinSigma = Math.sqrt(t1 * t1 + t2 * t2);
    if (sinSigma === 0) {
      // Same point; the other zero of sin σ (exactly antipodal) never converges and falls through.
      if (sinU1 * sinU2 + cosU1 * cosU2 * cosLambda > 0) return 0;
      break;
    }
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cosSqAlpha = 1 - sinAlpha * sinAlpha;
    // On the equator cos²α is 0 and the midpoint term vanishes.
    cos2SigmaM = cosSqAlpha !== 0 ? cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha : 0;
    const C = (f / 16) * cosSqAlpha * (4 + f * (4 - 3 * cosSqAlpha));
    const previous = lambda;
    lambda =
      L +
      (1 - C) *
        f *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if (Math.abs(lambda - previous) <= CONVERGENCE) {
      converged = true;
      break;
    }
  }
  if (!converged) return null;

  const uSq = (cosSqAlpha * (a * a - b * b)) / (b * b);
  const A = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const B = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const deltaSigma =
    B *
    sinSigma *
    (cos2SigmaM +
      (B / 4) *
        (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
          (B / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
  return b * A * (sigma - deltaSigma);
}

/** Great-circle distance in metres by the haversine formula on a sphere of the given radius. */
export function haversineDistance(
  lat1: number,
  lng1: number,
  lat2: number,
  lng2: number,
  radius: number = WGS84_MEAN_RADIUS,
): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  // Rounding can push h a hair above 1 for antipodes; asin would then give NaN.
  return 2 * radius * Math.asin(Math.sqrt(Math.min(1, h)));
}

/**
 * Distance on WGS-84 in metres: Vincenty's, or, for the nearly antipodal pairs where it does not
 * converge, the spherical distance (half the globe away, so far outside any boundary either way).
 */
export function geodesicDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return vincentyInverse(lat1, lng1, lat2, lng2) ?? haversineDistance(lat1, lng1, lat2, lng2);
}

/** Whole metres, halves away from zero; a result that is not a finite number counts as 0. */
export function wholeMetres(distance: number): number {
  if (!Number.isFinite(distance)) return 0;
  return Math.sign(distance) * Math.round(Math.abs(distance));
}
