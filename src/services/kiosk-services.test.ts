import { registerPlugin } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../debug-log';
import type { KioskPlugin } from '../native/definitions';
import { GameDetectorService } from './game-detector-service';
import { KioskService } from './kiosk-service';

// The services are tested against Capacitor's real plugin proxy; only the implementation behind
// it is fake, so "unimplemented" and "missing plugin" are Capacitor's own failures.
type Method = keyof Omit<KioskPlugin, 'addListener' | 'removeAllListeners'>;
type Reply =
  | { kind: 'value'; value: unknown }
  | { kind: 'reject'; error: unknown }
  | { kind: 'unimplemented' }
  | { kind: 'missing' };

let pluginCount = 0;
const calls: { method: string; args: unknown[] }[] = [];

interface Services {
  kiosk: KioskService;
  games: GameDetectorService;
}

/** Both services on a fresh plugin whose `method` answers with `reply`. */
function servicesWith(method: Method, reply: Reply): Services {
  const name = `KioskFake${pluginCount++}`;
  const on = (plugin: KioskPlugin) => ({
    kiosk: new KioskService(plugin),
    games: new GameDetectorService(plugin),
  });
  if (reply.kind === 'missing') return on(registerPlugin<KioskPlugin>(name));
  const impl: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const m of [
    'enableKiosk',
    'disableKiosk',
    'keepScreenOn',
    'requestDndAccess',
    'launchApp',
    'getAppIcon',
  ]) {
    if (m === method && reply.kind === 'unimplemented') continue;
    impl[m] = async (...args: unknown[]) => {
      calls.push({ method: m, args });
      if (m !== method) return undefined;
      if (reply.kind === 'reject') throw reply.error;
      return reply.kind === 'value' ? reply.value : undefined;
    };
  }
  return on(registerPlugin<KioskPlugin>(name, { web: impl as unknown as KioskPlugin }));
}

function platformError(message?: unknown): Error {
  // What the Android bridge delivers for call.reject(message): an Error carrying the message, no code.
  const e = new Error('') as Error & { code?: string };
  if (message !== undefined) (e as { message: unknown }).message = message;
  return e;
}

const pngBase64 = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64');

interface Operation {
  name: string;
  run: (services: Services) => Promise<unknown>;
  method: Method;
  args: unknown[];
  prefix: string;
  value: unknown;
  result: unknown;
  nullReply: unknown;
  neutral: unknown;
}

const operations: Operation[] = [
  {
    name: 'enableKiosk',
    run: ({ kiosk }) => kiosk.enableKiosk(),
    method: 'enableKiosk',
    args: [],
    prefix: 'KioskService.enableKiosk error: ',
    value: undefined,
    result: undefined,
    nullReply: null,
    neutral: undefined,
  },
  {
    name: 'disableKiosk',
    run: ({ kiosk }) => kiosk.disableKiosk(),
    method: 'disableKiosk',
    args: [],
    prefix: 'KioskService.disableKiosk error: ',
    value: undefined,
    result: undefined,
    nullReply: null,
    neutral: undefined,
  },
  {
    name: 'keepScreenOn(true)',
    run: ({ kiosk }) => kiosk.keepScreenOn(true),
    method: 'keepScreenOn',
    args: [{ on: true }],
    prefix: 'KioskService.keepScreenOn error: ',
    value: undefined,
    result: undefined,
    nullReply: null,
    neutral: undefined,
  },
  {
    name: 'keepScreenOn(false)',
    run: ({ kiosk }) => kiosk.keepScreenOn(false),
    method: 'keepScreenOn',
    args: [{ on: false }],
    prefix: 'KioskService.keepScreenOn error: ',
    value: undefined,
    result: undefined,
    nullReply: null,
    neutral: undefined,
  },
  {
    name: 'requestDndAccess',
    run: ({ kiosk }) => kiosk.requestDndAccess(),
    method: 'requestDndAccess',
    args: [],
    prefix: 'KioskService.requestDndAccess error: ',
    value: { granted: true },
    result: true,
    nullReply: { granted: null },
    neutral: false,
  },
  {
    name: 'launchGame',
    run: ({ games }) => games.launchGame('com.example.game'),
    method: 'launchApp',
    args: [{ packageName: 'com.example.game' }],
    prefix: 'launchGame error: ',
    value: undefined,
    result: undefined,
    nullReply: null,
    neutral: undefined,
  },
  {
    name: 'getAppIcon',
    run: ({ games }) => games.getAppIcon('com.example.game'),
    method: 'getAppIcon',
    args: [{ packageName: 'com.example.game' }],
    prefix: 'getAppIcon error: ',
    value: { icon: pngBase64 },
    result: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    nullReply: { icon: null },
    neutral: null,
  },
];

describe('KioskService and GameDetectorService at the plugin boundary', () => {
  let log: ReturnType<typeof captureDebugLog>;
  beforeEach(() => {
    calls.length = 0;
    log = captureDebugLog();
  });
  afterEach(() => log.stop());

  describe.each(operations)('$name', (op) => {
    it('sends exactly its method and argument and returns the reply', async () => {
      await expect(op.run(servicesWith(op.method, { kind: 'value', value: op.value }))).resolves.toEqual(
        op.result,
      );
      expect(calls).toEqual([{ method: op.method, args: op.args }]);
      expect(log.lines).toEqual([]);
    });

    it('answers a null reply neutrally', async () => {
      await expect(op.run(servicesWith(op.method, { kind: 'value', value: op.nullReply }))).resolves.toEqual(
        op.neutral,
      );
      expect(log.lines).toEqual([]);
    });

    it.each([
      ['with a message', platformError('device policy refused'), 'device policy refused'],
      ['without a message', platformError(), 'null'],
      ['with an UNAVAILABLE code', Object.assign(new Error('not here'), { code: 'UNAVAILABLE' }), 'not here'],
    ])('catches a platform error reply %s and logs one line', async (_label, error, text) => {
      await expect(op.run(servicesWith(op.method, { kind: 'reject', error }))).resolves.toEqual(op.neutral);
      expect(log.lines).toEqual([op.prefix + text]);
    });

    it.each([
      ['an unimplemented method', 'unimplemented'],
      ['a missing plugin', 'missing'],
    ] as const)('passes %s on to the caller without logging', async (_label, kind) => {
      await expect(op.run(servicesWith(op.method, { kind }))).rejects.toMatchObject({
        code: 'UNIMPLEMENTED',
      });
      expect(log.lines).toEqual([]);
    });
  });

  it('keeps one shared instance of each service for the app', () => {
    expect(KioskService.shared).toBe(KioskService.shared);
    expect(GameDetectorService.shared).toBe(GameDetectorService.shared);
  });
});
