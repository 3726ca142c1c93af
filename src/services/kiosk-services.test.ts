import { registerPlugin } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../debug-log';
import type { KioskPlugin } from '../native/definitions';

// The services are tested against Capacitor's real plugin proxy; only the implementation behind
// it is fake, so "unimplemented" and "missing plugin" are Capacitor's own failures.
const boundary = vi.hoisted(() => ({ current: null as unknown }));
vi.mock('../native', () => ({
  Kiosk: new Proxy({}, { get: (_t, prop) => (boundary.current as Record<string | symbol, unknown>)[prop] }),
}));

const { KioskService } = await import('./kiosk-service');
const { GameDetectorService } = await import('./game-detector-service');

type Method = keyof Omit<KioskPlugin, 'addListener' | 'removeAllListeners'>;
type Reply = { kind: 'value'; value: unknown } | { kind: 'reject'; error: unknown } | { kind: 'unimplemented' } | { kind: 'missing' };

let pluginCount = 0;
const calls: { method: string; args: unknown[] }[] = [];

function installPlugin(method: Method, reply: Reply): void {
  const name = `KioskFake${pluginCount++}`;
  if (reply.kind === 'missing') {
    boundary.current = registerPlugin<KioskPlugin>(name);
    return;
  }
  const impl: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const m of ['enableKiosk', 'disableKiosk', 'keepScreenOn', 'requestDndAccess', 'launchApp', 'getAppIcon']) {
    if (m === method && reply.kind === 'unimplemented') continue;
    impl[m] = async (...args: unknown[]) => {
      calls.push({ method: m, args });
      if (m !== method) return undefined;
      if (reply.kind === 'reject') throw reply.error;
      return reply.kind === 'value' ? reply.value : undefined;
    };
  }
  boundary.current = registerPlugin<KioskPlugin>(name, { web: impl as unknown as KioskPlugin });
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
  run: () => Promise<unknown>;
  method: Method;
  args: unknown[];
  prefix: string;
  value: unknown;
  result: unknown;
  nullReply: unknown;
  neutral: unknown;
}

const operations: Operation[] = [
  { name: 'enableKiosk', run: () => KioskService.shared.enableKiosk(), method: 'enableKiosk', args: [], prefix: 'KioskService.enableKiosk error: ', value: undefined, result: undefined, nullReply: null, neutral: undefined },
  { name: 'disableKiosk', run: () => KioskService.shared.disableKiosk(), method: 'disableKiosk', args: [], prefix: 'KioskService.disableKiosk error: ', value: undefined, result: undefined, nullReply: null, neutral: undefined },
  { name: 'keepScreenOn(true)', run: () => KioskService.shared.keepScreenOn(true), method: 'keepScreenOn', args: [{ on: true }], prefix: 'KioskService.keepScreenOn error: ', value: undefined, result: undefined, nullReply: null, neutral: undefined },
  { name: 'keepScreenOn(false)', run: () => KioskService.shared.keepScreenOn(false), method: 'keepScreenOn', args: [{ on: false }], prefix: 'KioskService.keepScreenOn error: ', value: undefined, result: undefined, nullReply: null, neutral: undefined },
  { name: 'requestDndAccess', run: () => KioskService.shared.requestDndAccess(), method: 'requestDndAccess', args: [], prefix: 'KioskService.requestDndAccess error: ', value: { granted: true }, result: true, nullReply: { granted: null }, neutral: false },
  { name: 'launchGame', run: () => GameDetectorService.shared.launchGame('com.example.game'), method: 'launchApp', args: [{ packageName: 'com.example.game' }], prefix: 'launchGame error: ', value: undefined, result: undefined, nullReply: null, neutral: undefined },
  { name: 'getAppIcon', run: () => GameDetectorService.shared.getAppIcon('com.example.game'), method: 'getAppIcon', args: [{ packageName: 'com.example.game' }], prefix: 'getAppIcon error: ', value: { icon: pngBase64 }, result: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), nullReply: { icon: null }, neutral: null },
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
      installPlugin(op.method, { kind: 'value', value: op.value });
      await expect(op.run()).resolves.toEqual(op.result);
      expect(calls).toEqual([{ method: op.method, args: op.args }]);
      expect(log.lines).toEqual([]);
    });

    it('answers a null reply neutrally', async () => {
      installPlugin(op.method, { kind: 'value', value: op.nullReply });
      await expect(op.run()).resolves.toEqual(op.neutral);
      expect(log.lines).toEqual([]);
    });

    it.each([
      ['with a message', platformError('device policy refused'), 'device policy refused'],
      ['without a message', platformError(), 'null'],
      ['with an UNAVAILABLE code', Object.assign(new Error('not here'), { code: 'UNAVAILABLE' }), 'not here'],
    ])('catches a platform error reply %s and logs one line', async (_label, error, text) => {
      installPlugin(op.method, { kind: 'reject', error });
      await expect(op.run()).resolves.toEqual(op.neutral);
      expect(log.lines).toEqual([op.prefix + text]);
    });

    it.each([['an unimplemented method', 'unimplemented'], ['a missing plugin', 'missing']] as const)(
      'passes %s on to the caller without logging',
      async (_label, kind) => {
        installPlugin(op.method, { kind });
        await expect(op.run()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
        expect(log.lines).toEqual([]);
      },
    );
  });

  it('keeps exactly one instance of each service', () => {
    expect(KioskService.shared).toBe(KioskService.shared);
    expect(GameDetectorService.shared).toBe(GameDetectorService.shared);
  });
});
