/*
 * Tests the tile handler over real HTTP and the LRU cache directly. The HTTP tests share one
 * server on a free loopback port, which answers 418 when the handler returns false, so a path
 * handed back to the caller can be told from the handler's own 404. `decodePng` asserts as it
 * reads, so a malformed image fails the test that called it. The handler's tile cache is module
 * state and carries over between tests.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { crc32 as zlibCrc32, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleTileRequest } from './index';
import { LruCache } from './cache';

/** A strict reader for the PNGs we write: checks signature, chunk order and CRCs, and unpacks RGB rows. */
function decodePng(png: Buffer) {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    // The checksum covers type and data but not the length, hence the start at `at + 4`. Using
    // zlib's own function keeps an error in the encoder's CRC from confirming itself.
    expect(png.readUInt32BE(at + 8 + length), `CRC of ${type}`).toBe(
      zlibCrc32(png.subarray(at + 4, at + 8 + length)),
    );
    chunks.push({ type, data });
    // Length, type and CRC take 4 bytes each. IHDR, with 13 data bytes, starts at 8, so the next
    // chunk starts at 8 + 12 + 13 = 33.
    at += 12 + length;
  }
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const ihdr = chunks[0].data;
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  // Bit depth 8 and colour type 2 (RGB), then compression, filter and interlace methods, all 0.
  expect([...ihdr.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
  const raw = inflateSync(chunks[1].data);
  // Each row has one filter byte before its pixels: a 256 × 256 tile unpacks to 769 × 256 = 196864
  // bytes.
  expect(raw.length).toBe((width * 3 + 1) * height);
  const pixel = (x: number, y: number) => {
    const i = y * (width * 3 + 1) + 1 + x * 3;
    // Raw bytes equal the colours only in a row with filter type 0, so this is checked for the row
    // being read.
    expect(raw[y * (width * 3 + 1)]).toBe(0);
    return [raw[i], raw[i + 1], raw[i + 2]];
  };
  return { width, height, pixel, raw };
}

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (!handleTileRequest(req, res)) {
      res.writeHead(418);
      res.end('not a tile path');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system choose, so the address is known only once listening has begun.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('offline tiles', () => {
  it('serves a 256 × 256 PNG that browsers may cache', async () => {
    const res = await fetch(`${base}/tiles/15/16368/10896.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toMatch(/max-age=\d+/);
    const png = Buffer.from(await res.arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(png.length);
    const { width, height, pixel } = decodePng(png);
    expect([width, height]).toEqual([256, 256]);
    // The label is drawn: the tile is not one flat colour.
    expect(pixel(200, 200)).not.toEqual(pixel(0, 128));
  });

  it('draws each address differently and answers a repeat from the same bytes', async () => {
    const get = async (path: string) => Buffer.from(await (await fetch(base + path)).arrayBuffer());
    const a = await get('/tiles/3/1/2.png');
    // Same digits with x and y swapped, so a cache key or label that lost their order would show
    // up here.
    const b = await get('/tiles/3/2/1.png');
    expect(a.equals(b)).toBe(false);
    expect((await get('/tiles/3/1/2.png')).equals(a)).toBe(true);
  });

  it('answers a revalidation with 304 and HEAD without a body', async () => {
    const first = await fetch(`${base}/tiles/0/0/0.png`);
    const etag = first.headers.get('etag')!;
    expect(etag).toBeTruthy();
    // The handler compares the whole header with its tag, so the value goes back with its quotes.
    const again = await fetch(`${base}/tiles/0/0/0.png`, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    // 524287 is 2^19 - 1, the last column at the deepest zoom, so this also checks the upper bound
    // that is still accepted.
    const head = await fetch(`${base}/tiles/19/524287/0.png`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  // Zoom 2 has columns and rows 0 to 3, which makes 4 the first one outside. The zero-padded zoom
  // equals 1 as a number and is refused for its length. `fetch` resolves `%2e%2e` as a parent
  // step, so the handler receives `/tiles/0.png` for that case.
  it.each([
    '/tiles/20/0/0.png',
    '/tiles/2/4/0.png',
    '/tiles/2/0/4.png',
    '/tiles/-1/0/0.png',
    '/tiles/1/0.5/0.png',
    '/tiles/1/0/0.jpg',
    '/tiles/1/0/0',
    '/tiles/a/b/c.png',
    '/tiles/1/0/0.png/extra',
    '/tiles/1/%2e%2e/0.png',
    '/tiles/00000000000000000001/0/0.png',
    '/tiles/',
  ])('refuses %s with 404', async (path) => {
    expect((await fetch(base + path)).status).toBe(404);
  });

  it('refuses writes and leaves other paths to the caller', async () => {
    expect((await fetch(`${base}/tiles/0/0/0.png`, { method: 'POST' })).status).toBe(405);
    expect((await fetch(`${base}/rest/v1/x`)).status).toBe(418);
    // Shares its first letters with `/tiles`, but the handler wants a slash or the end of the path
    // after them.
    expect((await fetch(`${base}/tilesets/0/0/0.png`)).status).toBe(418);
  });
});

describe('LruCache', () => {
  it('drops the least recently used entry', () => {
    const c = new LruCache<string, number>(2);
    c.set('a', 1);
    c.set('b', 2);
    // This read makes `b` the oldest entry, so adding `c` drops `b`; without the refresh `a` would
    // go.
    c.get('a');
    c.set('c', 3);
    expect([c.get('a'), c.get('b'), c.get('c'), c.size]).toEqual([1, undefined, 3, 2]);
  });
});
