import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { startTestBackend, testClient } from '../../local-backend/testing';
import { installBackendClient } from '../backend-client';
import { captureDebugLog } from '../debug-log';
import { LogEvent } from '../models/activity-log';
import { LoggingService } from './logging-service';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;

let backend: Backend;
let manager: SupabaseClient;
let device: SupabaseClient;
let productionId: string;
let contestantId: string;

/** A fresh phone per test, enrolled the way the app does: an anonymous session, then its row. */
async function enrol(name: string): Promise<string> {
  device = testClient(backend);
  await must(device.auth.signInAnonymously());
  return must<string>(device.rpc('enroll_contestant', { production_id: productionId, name }));
}

type Row = Record<string, unknown>;

async function must<T = Row>(p: PromiseLike<{ data: unknown; error: unknown }>): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(JSON.stringify(error));
  return data as T;
}

beforeAll(async () => {
  backend = await startTestBackend();
  manager = testClient(backend);
  const email = `manager-${Date.now()}@example.com`;
  await must(manager.auth.signUp({ email, password: 'correct-horse-9' }));
  await backend.confirmUser(email);
  const session = await must<{ user: { id: string } }>(manager.auth.signInWithPassword({ email, password: 'correct-horse-9' }));
  const production = await must(
    manager
      .from('productions')
      .insert({ name: 'Island', admin_id: session.user.id, production_code: 'LOGS23', status: 'active' })
      .select()
      .single(),
  );
  productionId = production.id as string;
});

afterAll(async () => {
  await backend?.close();
});

let fetchSpy: MockInstance<typeof fetch>;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(async () => {
  contestantId = await enrol('Ada');
  installBackendClient(device);
  LoggingService.resetSharedForTests();
  fetchSpy = vi.spyOn(globalThis, 'fetch');
  log = captureDebugLog();
});

afterEach(() => {
  fetchSpy.mockRestore();
  log.stop();
});

function insertBodies(): Row[] {
  return fetchSpy.mock.calls
    .filter(([url, init]) => String(url).includes('/rest/v1/activity_logs') && init?.method === 'POST')
    .map(([, init]) => JSON.parse(String(init!.body)));
}

async function rows(): Promise<Row[]> {
  return must<Row[]>(manager.from('activity_logs').select('*').eq('contestant_id', contestantId).order('created_at'));
}

describe('LoggingService', () => {
  it('writes nothing and asks nothing of the backend before attach or after detach', async () => {
    const logger = LoggingService.shared;
    await logger.log(LogEvent.appOpen);
    logger.attach(productionId, contestantId, 'Ada');
    logger.detach();
    await logger.log(LogEvent.exitAttempt, { details: 'x' });
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(log.lines).toEqual([]);
  });

  it('sends exactly the five columns and stores the event under its own name', async () => {
    const logger = LoggingService.shared;
    logger.attach(productionId, contestantId, 'Ada');
    await logger.log(LogEvent.geofenceExit, { details: 'Distance: 140 m (limit: 100 m)' });
    logger.attach(productionId, contestantId, null);
    await logger.log(LogEvent.appOpen);

    expect(insertBodies()).toEqual([
      { production_id: productionId, contestant_id: contestantId, contestant_name: 'Ada', event: 'geofenceExit', details: 'Distance: 140 m (limit: 100 m)' },
      { production_id: productionId, contestant_id: contestantId, contestant_name: 'Unknown', event: 'appOpen', details: null },
    ]);
    // The database names the row's contestant itself, whatever name was sent.
    const stored = await rows();
    expect(stored.map((r) => [r.event, r.contestant_name, r.details])).toEqual([
      ['geofenceExit', 'Ada', 'Distance: 140 m (limit: 100 m)'],
      ['appOpen', 'Ada', null],
    ]);
    expect(stored.every((r) => typeof r.id === 'string' && typeof r.created_at === 'string')).toBe(true);
    expect(log.lines).toEqual([]);
  });

  it('keeps the values attached when a row was started, whatever detach or attach follows', async () => {
    const logger = LoggingService.shared;
    logger.attach(productionId, contestantId, 'Ada');
    const released = logger.log(LogEvent.unlocked);
    logger.detach();
    const afterDetach = logger.log(LogEvent.appBackground);
    await Promise.all([released, afterDetach]);

    expect((await rows()).map((r) => [r.event, r.production_id, r.contestant_id, r.contestant_name])).toEqual([
      ['unlocked', productionId, contestantId, 'Ada'],
    ]);
  });

  it('writes a refused insert to the debug log and completes normally', async () => {
    const logger = LoggingService.shared;
    // A contestant of another phone: the backend refuses rows this device may not write.
    logger.attach(productionId, crypto.randomUUID(), 'Mallory');
    await expect(logger.log(LogEvent.messageSent, { details: 'hi' })).resolves.toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^LoggingService error: .*row-level security/);
  });

  it('survives an unreachable backend', async () => {
    fetchSpy.mockRejectedValue(new TypeError('fetch failed'));
    const logger = LoggingService.shared;
    logger.attach(productionId, contestantId, 'Ada');
    await expect(logger.log(LogEvent.appOpen)).resolves.toBeUndefined();
    expect(log.lines).toEqual([expect.stringMatching(/^LoggingService error: .*fetch failed/)]);
  });
});
