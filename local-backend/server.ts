import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { Socket } from 'node:net';
import { handleAuth } from './auth/index';
import { MAX_BODY_BYTES, readBody } from './body';
import type { BackendContext } from './context';
import type { ApiRequest, ApiResponse } from './http-types';
import type { RealtimeService } from './realtime/index';
import type { Catalog } from './rest/catalog';
import { restErrorResponse } from './errors';
import { handleRest } from './rest/index';
import { handleTileRequest } from './tiles/index';

// The app runs on another origin (the Vite dev server, a WebView), as it does against hosted.
const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Expose-Headers':
    'Content-Range, Content-Location, Location, Range-Unit, Preference-Applied, X-Supabase-Api-Version',
  'Access-Control-Max-Age': '86400',
};
const DEFAULT_ALLOWED_HEADERS =
  'authorization, apikey, content-type, accept, accept-profile, content-profile, prefer, range, x-client-info, x-supabase-api-version';

export interface ServerDeps {
  ctx: BackendContext;
  catalog: Catalog;
  realtime: RealtimeService;
}

function send(res: ServerResponse, r: ApiResponse, head: boolean): void {
  if (res.headersSent) {
    // Still called, so a stream's open transaction ends.
    void r.stream?.(() => Promise.reject(new Error('the answer was already sent'))).catch(() => undefined);
    return;
  }
  res.writeHead(r.status, { ...CORS, ...r.headers });
  if (!r.stream) {
    res.end(head || r.body === undefined ? undefined : r.body);
    return;
  }
  r.stream((chunk) => writePiece(res, chunk)).then(
    () => res.end(),
    // Cut short: the client must not take a truncated answer for a whole one.
    () => res.destroy(),
  );
}

function writePiece(res: ServerResponse, chunk: string): Promise<void> {
  if (res.destroyed || res.writableEnded) return Promise.reject(new Error('the client has gone'));
  if (res.write(chunk)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', gone);
      resolve();
    };
    const gone = () => {
      res.off('drain', done);
      reject(new Error('the client has gone'));
    };
    res.once('drain', done);
    res.once('close', gone);
  });
}

async function dispatch(req: IncomingMessage, res: ServerResponse, deps: ServerDeps): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  const method = req.method ?? 'GET';
  if (method === 'OPTIONS') {
    const asked = req.headers['access-control-request-headers'];
    res.writeHead(204, {
      ...CORS,
      'Access-Control-Allow-Headers': asked ? String(asked) : DEFAULT_ALLOWED_HEADERS,
    });
    res.end();
    return;
  }
  if (url.pathname.startsWith('/tiles/')) {
    for (const [k, v] of Object.entries(CORS)) res.setHeader(k, v);
    if (handleTileRequest(req, res)) return;
  }
  const body = await readBody(req);
  if (!body.ok) {
    if (body.reason === 'too-large') {
      const tooLarge = `Request body is larger than ${MAX_BODY_BYTES} bytes`;
      send(
        res,
        restErrorResponse({
          status: 413,
          code: 'PGRST413',
          message: tooLarge,
          headers: { Connection: 'close' },
        }),
        false,
      );
    }
    return;
  }
  const api: ApiRequest = {
    method,
    url,
    headers: req.headers,
    body: body.body,
    address: req.socket.remoteAddress,
  };
  let r: ApiResponse;
  if (url.pathname.startsWith('/auth/v1/'))
    r = await handleAuth(api, deps.ctx, url.pathname.slice('/auth/v1'.length));
  else if (url.pathname.startsWith('/rest/v1/'))
    r = await handleRest(api, deps.ctx, deps.catalog, url.pathname.slice('/rest/v1'.length));
  else r = restErrorResponse({ status: 404, code: null, message: `No route for ${method} ${url.pathname}` });
  send(res, r, method === 'HEAD');
}

export interface HttpServer {
  server: Server;
  listen(port: number, host: string): Promise<number>;
  close(): Promise<void>;
}

export function createHttpServer(deps: ServerDeps): HttpServer {
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    dispatch(req, res, deps).catch((e: unknown) => {
      // One request's failure is logged and answered; it never reaches the process.
      deps.ctx.log(
        `request ${req.method} ${req.url?.split('?')[0]} failed: ${(e as Error)?.stack ?? String(e)}`,
      );
      send(res, restErrorResponse({ status: 500, code: null, message: 'Internal server error' }), false);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('clientError', (_e, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/realtime/v1/websocket') {
      socket.destroy();
      return;
    }
    try {
      deps.realtime.handleUpgrade(req, socket, head);
    } catch (e) {
      deps.ctx.log(`realtime upgrade failed: ${(e as Error)?.message}`);
      socket.destroy();
    }
  });
  return {
    server,
    listen: (port, host) =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          const addr = server.address();
          resolve(typeof addr === 'object' && addr ? addr.port : port);
        });
      }),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}
