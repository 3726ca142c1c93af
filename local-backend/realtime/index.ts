import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Db } from '../db/types';
import { BroadcastFeed } from './broadcast-feed';
import { BroadcastHub } from './broadcast-hub';
import { installCapture } from './capture';
import { CHANGE_CHANNEL, type CaptureEmit } from './capture-sql';
import { Connection, DATABASE_UNREACHABLE } from './connection';
import { Dispatcher } from './dispatcher';
import { AddressBudget, DEFAULT_REALTIME_LIMITS, type RealtimeLimits } from './limits';
import { parseVsn } from './protocol';
import { checkToken, connectReason } from './tokens';

export interface RealtimeDeps {
  db: Db;
  jwtSecret: string;
  log: (line: string) => void;
  /** What each client address may hold; the defaults unless given. */
  limits?: Readonly<RealtimeLimits>;
  /** 'notify' keeps change capture on pg_notify where logical decoding could serve (benchmarks). */
  captureEmit?: CaptureEmit;
}

export interface RealtimeService {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  installChangeCapture(): Promise<void>;
  close(): Promise<void>;
}

export const REALTIME_PATH = '/realtime/v1/websocket';
// Frames above this are refused by ws with close code 1009; joins and tokens are far smaller.
const MAX_FRAME_BYTES = 1024 * 1024;
// Phoenix drops a socket that has sent nothing for this long; clients heartbeat every 25 s.
const IDLE_MS = 60_000;

function refuse(socket: Duplex, status: number, text: string, message: string): void {
  // Hosted answers a refused handshake with its reason under "error".
  const body = JSON.stringify({ error: message });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export function createRealtimeService(deps: RealtimeDeps): RealtimeService {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const limits = deps.limits ?? DEFAULT_REALTIME_LIMITS;
  const connections = new Set<Connection>();
  const perAddress = new Map<string, AddressBudget>();
  let bindingIds = 0;
  let closed = false;
  let listening = true;
  let stopListening: (() => Promise<void>) | null = null;
  let resolveReady!: () => void;
  const ready = new Promise<void>((r) => (resolveReady = r));

  const dispatcher = new Dispatcher(deps.db, deps.log);
  const broadcasts = new BroadcastHub(deps.log);
  const feed = new BroadcastFeed(deps.db, (rows) => broadcasts.deliver(rows), deps.log);
  let feeding = false;

  const idleSweep = setInterval(() => {
    const limit = Date.now() - IDLE_MS;
    for (const c of connections) if (c.lastSeen < limit) c.close(1000, 'heartbeat timeout');
  }, IDLE_MS / 4);
  idleSweep.unref();

  return {
    handleUpgrade(req, socket, head) {
      socket.on('error', () => undefined);
      if (closed) return refuse(socket, 503, 'Service Unavailable', 'Realtime is shutting down');
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname.replace(/\/+$/, '') !== REALTIME_PATH)
        return refuse(socket, 404, 'Not Found', 'Not found');
      const vsn = parseVsn(url.searchParams.get('vsn'));
      if (!vsn) return refuse(socket, 400, 'Bad Request', 'Unsupported vsn');
      const headerKey = req.headers.apikey;
      const apikey = url.searchParams.get('apikey') ?? (typeof headerKey === 'string' ? headerKey : null);
      const token = checkToken(apikey, deps.jwtSecret);
      if (!token.ok) return refuse(socket, 401, 'Unauthorized', connectReason(token.problem));
      const address = req.socket.remoteAddress ?? '';
      let budget = perAddress.get(address);
      if (!budget) {
        budget = new AddressBudget(limits);
        perAddress.set(address, budget);
      }
      const full = budget.takeSocket();
      // Taken and closed at once, so the client (a browser's too, which sees no HTTP answer)
      // reads why in the close reason; 1008 is a policy refusal, not a fault to report.
      if (full) {
        if (budget.sockets === 0) perAddress.delete(address);
        return wss.handleUpgrade(req, socket, head, (ws) => ws.close(1008, full));
      }
      const held = budget;
      socket.once('close', () => {
        // The connection gives its channels back as it closes; the address is forgotten with its last socket.
        if (--held.sockets === 0 && perAddress.get(address) === held) perAddress.delete(address);
      });
      wss.handleUpgrade(req, socket, head, (ws) => {
        if (closed) return ws.close(1001, 'shutting down');
        const conn = new Connection(
          ws,
          vsn,
          token.identity,
          {
            db: deps.db,
            jwtSecret: deps.jwtSecret,
            log: deps.log,
            ready: () => ready,
            listening: () => listening,
            nextBindingId: () => ++bindingIds,
            routes: dispatcher.routes,
            budget: held,
            broadcasts,
          },
          apikey as string,
        );
        connections.add(conn);
        ws.on('close', () => connections.delete(conn));
      });
    },

    async installChangeCapture() {
      const { eventTrigger, emit } = await installCapture(deps.db, deps.captureEmit);
      if (!eventTrigger)
        deps.log('realtime: no event trigger (not a superuser); publication changes apply at next start');
      if (!stopListening) {
        let follow = deps.db.listen.bind(deps.db);
        if (emit === 'message' && deps.db.streamMessages) {
          const stream = deps.db.streamMessages.bind(deps.db);
          follow = async (...args) => {
            try {
              return await stream(...args);
            } catch (e) {
              // No replication stream to be had (slots or senders all taken): pg_notify still works.
              deps.log(`realtime: no replication stream (${(e as Error).message}); capturing with pg_notify`);
              await installCapture(deps.db, 'notify');
              return deps.db.listen(...args);
            }
          };
        }
        stopListening = await follow(
          CHANGE_CHANNEL,
          (p) => dispatcher.push(p),
          (gap) => {
            if (gap.state === 'restored') {
              listening = true;
              deps.log(`realtime: listening for changes again (after ${gap.attempts} attempts)`);
              return;
            }
            listening = false;
            deps.log(`realtime: lost the database listener (${gap.error}); reconnecting`);
            // Changes are missed until it is back: the channels end with an error, their
            // clients rejoin and reload once joins are taken again.
            for (const c of connections) c.shutdownAll(DATABASE_UNREACHABLE);
          },
        );
      }
      if (!feeding) {
        feeding = true;
        await feed.start();
      }
      resolveReady();
    },

    async close() {
      if (closed) return;
      closed = true;
      clearInterval(idleSweep);
      // 1001 "going away": clients reconnect and rejoin when the server is back.
      for (const c of connections) c.close(1001, 'server shutting down');
      await dispatcher.stop();
      await feed.stop();
      await stopListening?.().catch(() => undefined);
      await new Promise<void>((r) => wss.close(() => r()));
      setTimeout(() => {
        for (const c of connections) c.terminate();
      }, 1000).unref();
    },
  };
}
