/*
 * Turns short label text into coloured pixels written straight into the caller's raster.
 * `drawText` looks up the rows of each character, skips the 0 cells and enlarges each 1 cell into
 * a square of `scale` pixels a side through `setPixel`. Clipping happens only there, so text may
 * run past an edge without wrapping or failing.
 */
import type { Raster } from './png';

export type Rgb = readonly [number, number, number];

// A 5 × 7 bitmap font with just the characters the tile labels use.
const GLYPHS: Record<string, readonly string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  '.': ['00000', '00000', '00000', '00000', '00000', '01100', '01100'],
  ',': ['00000', '00000', '00000', '00000', '01100', '00100', '01000'],
  '-': ['00000', '00000', '00000', '11111', '00000', '00000', '00000'],
  '/': ['00001', '00001', '00010', '00100', '01000', '10000', '10000'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
};

export const GLYPH_WIDTH = 5;
export const GLYPH_HEIGHT = 7;

/** Width in pixels of a text drawn at the given scale (one blank column between glyphs). */
export function textWidth(text: string, scale: number): number {
  // Each glyph takes 6 columns, less the gap after the last: three characters at scale 2 give (3 ×
  // 6 - 1) × 2 = 34. Empty text is handled apart because the formula would go negative.
  return text.length === 0 ? 0 : (text.length * (GLYPH_WIDTH + 1) - 1) * scale;
}

export function setPixel(r: Raster, x: number, y: number, c: Rgb): void {
  // Without this check, x past the right edge would land on the next row: at width 256, (256, 0)
  // and (0, 1) both give offset 768.
  if (x < 0 || y < 0 || x >= r.width || y >= r.height) return;
  const i = (y * r.width + x) * 3;
  r.pixels[i] = c[0];
  r.pixels[i + 1] = c[1];
  r.pixels[i + 2] = c[2];
}

/** Draws text with its top-left corner at (x, y); characters outside the font are left blank. */
export function drawText(r: Raster, text: string, x: number, y: number, scale: number, c: Rgb): void {
  for (let n = 0; n < text.length; n++) {
    // Indexing goes by UTF-16 unit, so a character stored as a surrogate pair leaves two blank
    // cells.
    const glyph = GLYPHS[text[n]] ?? GLYPHS[' '];
    // With x = 8 and scale 2, the second glyph starts at 8 + 1 × 6 × 2 = 20.
    const left = x + n * (GLYPH_WIDTH + 1) * scale;
    for (let row = 0; row < GLYPH_HEIGHT; row++) {
      for (let col = 0; col < GLYPH_WIDTH; col++) {
        if (glyph[row][col] !== '1') continue;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) setPixel(r, left + col * scale + dx, y + row * scale + dy, c);
        }
      }
    }
  }
}
