import { drawText, type Rgb, setPixel } from './font';
import type { Raster } from './png';

export const TILE_SIZE = 256;
export const MAX_ZOOM = 19;

const BACKGROUND: Rgb = [0x16, 0x18, 0x1c];
const MINOR_GRID: Rgb = [0x22, 0x25, 0x2b];
const EDGE: Rgb = [0x3a, 0x3f, 0x47];
const LABEL: Rgb = [0x8e, 0x8e, 0x93];
const CORNER: Rgb = [0xcc, 0x1a, 0x1a];

/** Longitude in degrees of the west edge of tile column x at zoom z (Web Mercator). */
export function tileLng(x: number, z: number): number {
  return (x / 2 ** z) * 360 - 180;
}

/** Latitude in degrees of the north edge of tile row y at zoom z (Web Mercator). */
export function tileLat(y: number, z: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** z))) * 180) / Math.PI;
}

/** Degrees with enough decimals to tell neighbouring tiles apart at this zoom. */
function degrees(v: number, z: number): string {
  const decimals = Math.min(6, Math.max(1, Math.ceil(z * 0.31) + 1));
  const text = v.toFixed(decimals);
  return /^-0\.0*$/.test(text) ? text.slice(1) : text;
}

/**
 * A stand-in map tile: a dark grid with the tile's own address and the coordinates of its
 * north-west corner, so a demo without internet still shows where on the globe the map is.
 */
export function renderTile(z: number, x: number, y: number): Raster {
  const size = TILE_SIZE;
  const raster: Raster = { width: size, height: size, pixels: new Uint8Array(size * size * 3) };
  for (let i = 0; i < size * size; i++) raster.pixels.set(BACKGROUND, i * 3);
  for (let p = 0; p < size; p++) {
    for (let q = 32; q < size; q += 32) {
      setPixel(raster, q, p, MINOR_GRID);
      setPixel(raster, p, q, MINOR_GRID);
    }
    // Only the west and north edges: the neighbours draw the others, so lines never double.
    setPixel(raster, 0, p, EDGE);
    setPixel(raster, p, 0, EDGE);
  }
  for (let d = 0; d < 6; d++) {
    setPixel(raster, d, 0, CORNER);
    setPixel(raster, 0, d, CORNER);
  }
  drawText(raster, `${z}/${x}/${y}`, 8, 8, 2, LABEL);
  drawText(raster, degrees(tileLat(y, z), z), 8, 30, 2, LABEL);
  drawText(raster, degrees(tileLng(x, z), z), 8, 48, 2, LABEL);
  return raster;
}
