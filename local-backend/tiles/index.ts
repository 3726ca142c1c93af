import type { IncomingMessage, ServerResponse } from 'node:http';
import { LruCache } from './cache';
import { encodePng } from './png';
import { MAX_ZOOM, renderTile } from './render';

export { MAX_ZOOM, TILE_SIZE } from './render';

// A few screens' worth of tiles at a few zoom levels; each PNG is only a few kilobytes.
const cache = new LruCache<string, Buffer>(1024);

// The artwork never changes for an address, so clients may keep tiles for a week.
const CACHE_CONTROL = 'public, max-age=604800, immutable';
const ETAG_VERSION = 'v1';

const TILE_PATH = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/;

/** z/x/y of a tile path, or null when it does not name an existing Web Mercator tile. */
export function parseTilePath(pathname: string): { z: number; x: number; y: number } | null {
  const m = TILE_PATH.exec(pathname);
  if (!m || m[1].length > 2 || m[2].length > 7 || m[3].length > 7) return null;
  const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (z > MAX_ZOOM) return null;
  const n = 2 ** z;
  if (x >= n || y >= n) return null;
  return { z, x, y };
}

/** The PNG of one tile, from the cache when it was drawn before. */
export function tilePng(z: number, x: number, y: number): Buffer {
  const key = `${z}/${x}/${y}`;
  let png = cache.get(key);
  if (!png) {
    png = encodePng(renderTile(z, x, y));
    cache.set(key, png);
  }
  return png;
}

function refuse(
  res: ServerResponse,
  status: number,
  message: string,
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...extra });
  res.end(message);
}

/**
 * Serves generated offline tiles under /tiles/{z}/{x}/{y}.png. Returns false for any other path
 * (so the caller can route it elsewhere); every path under /tiles/ is answered here.
 */
export function handleTileRequest(req: IncomingMessage, res: ServerResponse): boolean {
  const pathname = (req.url ?? '/').split('?')[0];
  if (pathname !== '/tiles' && !pathname.startsWith('/tiles/')) return false;

  if (req.method !== 'GET' && req.method !== 'HEAD') {
    refuse(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    return true;
  }
  const tile = parseTilePath(pathname);
  if (!tile) {
    refuse(
      res,
      404,
      `No such tile. Tiles are /tiles/{z}/{x}/{y}.png with 0 <= z <= ${MAX_ZOOM} and 0 <= x, y < 2^z.`,
    );
    return true;
  }

  const etag = `"${ETAG_VERSION}-${tile.z}-${tile.x}-${tile.y}"`;
  const headers = {
    'Cache-Control': CACHE_CONTROL,
    ETag: etag,
    'Access-Control-Allow-Origin': '*',
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  const png = tilePng(tile.z, tile.x, tile.y);
  res.writeHead(200, { ...headers, 'Content-Type': 'image/png', 'Content-Length': String(png.length) });
  res.end(req.method === 'HEAD' ? undefined : png);
  return true;
}
