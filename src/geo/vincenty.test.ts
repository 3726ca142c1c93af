import { describe, expect, it } from 'vitest';
import {
  type Ellipsoid,
  geodesicDistance,
  haversineDistance,
  vincentyInverse,
  wholeMetres,
} from './vincenty';

const dms = (d: number, m: number, s: number) =>
  Math.sign(d || m || s) * (Math.abs(d) + Math.abs(m) / 60 + Math.abs(s) / 3600);
const ellipsoid = (a: number, f: number): Ellipsoid => ({ a, b: a * (1 - f), f });
const BESSEL = ellipsoid(6377397.155, 1 / 299.1528128);
const INTERNATIONAL = ellipsoid(6378388, 1 / 297);

describe('vincentyInverse', () => {
  // Vincenty (1975), Survey Review XXII/176, table II; the azimuths are not computed here.
  it.each([
    ['a', BESSEL, dms(55, 45, 0), dms(-33, -26, 0), dms(108, 13, 0), 14110526.17],
    ['b', INTERNATIONAL, dms(37, 19, 54.95367), dms(26, 7, 42.83946), dms(41, 28, 35.50729), 4085966.703],
    ['c', INTERNATIONAL, dms(35, 16, 11.24862), dms(67, 22, 14.77638), dms(137, 47, 28.31435), 8084823.839],
    ['d', INTERNATIONAL, dms(1, 0, 0), dms(0, -59, -53.83076), dms(179, 17, 48.02997), 19960000.0],
    ['e', INTERNATIONAL, dms(1, 0, 0), dms(1, 1, 15.18952), dms(179, 46, 17.84244), 19780006.558],
  ])('reproduces the 1975 test line (%s)', (_line, e, lat1, lat2, lng2, expected) => {
    expect(vincentyInverse(lat1, 0, lat2, lng2, e)).toBeCloseTo(expected, 2);
  });

  it.each([
    // GeographicLib's GeodSolve example, JFK to LHR.
    ['JFK to LHR', 40.6, -73.8, 51.6, -0.5, 5551759.4003],
    // Geoscience Australia's worked example (GRS80, which agrees with WGS-84 far below a millimetre here).
    [
      'Flinders Peak to Buninyong',
      -dms(37, 57, 3.7203),
      dms(144, 25, 29.5244),
      -dms(37, 39, 10.1561),
      dms(143, 55, 35.3839),
      54972.271,
    ],
    ['equator to pole (meridian quadrant)', 0, 0, 90, 0, 10001965.7293],
    ['one degree along the equator', 0, 0, 0, 1, 111319.4908],
    ['across the antimeridian', 0, 179.5, 0, -179.5, 111319.4908],
  ])('WGS-84: %s', (_name, lat1, lng1, lat2, lng2, expected) => {
    expect(vincentyInverse(lat1, lng1, lat2, lng2)).toBeCloseTo(expected, 3);
    expect(vincentyInverse(lat2, lng2, lat1, lng1)).toBeCloseTo(expected, 3);
  });

  it('puts coincident points 0 m apart', () => {
    expect(vincentyInverse(51.5, -0.12, 51.5, -0.12)).toBe(0);
    expect(vincentyInverse(0, 0, 0, 0)).toBe(0);
  });

  it('gives up on nearly antipodal points, and the fallback is half the globe', () => {
    for (const [lat2, lng2] of [
      [0.5, 179.7],
      [0, 180],
    ]) {
      expect(vincentyInverse(0, 0, lat2, lng2)).toBeNull();
      const d = geodesicDistance(0, 0, lat2, lng2);
      expect(d).toBeGreaterThan(19.9e6);
      expect(d).toBeLessThan(20.1e6);
    }
  });
});

describe('haversineDistance', () => {
  it('follows the great circle on the given sphere', () => {
    expect(haversineDistance(0, 0, 0, 90, 6378137)).toBeCloseTo((Math.PI / 2) * 6378137, 3);
    expect(haversineDistance(10, 20, -10, -160, 1)).toBeCloseTo(Math.PI, 6);
  });
});

describe('wholeMetres', () => {
  it.each([
    [100.5, 101],
    [100.49, 100],
    [-2.5, -3],
    [0, 0],
    [NaN, 0],
    [Infinity, 0],
    [-Infinity, 0],
  ])('%d → %d', (input, expected) => {
    expect(wholeMetres(input)).toBe(expected);
  });
});
