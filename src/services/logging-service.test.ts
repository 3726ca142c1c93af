import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { backendForFile } from '../../tests/support/backend';
import { deviceClient, signedInManager } from '../../tests/support/clients';
import { contestantLogs, enrol, insertProduction } from '../../tests/support/rows';
import { captureDebugLog } from '../debug-log';
import { LogEvent } from '../models/activity-log';
import type { Database } from '../models/database';
import { LoggingService } from './logging-service';

const backend = backendForFile();
let manager: SupabaseClient<Database>;
let device: SupabaseClient<Database>;
let productionId: string;
let contestantId: string;
let logger: LoggingService;

type Row = Record<string, unknown>;

beforeAll(async () => {
  const m = await signedInManager(backend());
  manager = m.client;
  productionId = (await insertProduction(manager, m.userId, { name: 'Island' })).id;
});

let fetchSpy: MockInstance<typeof fetch>;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(async () => {
  // A fresh phone per test, enrolled the way the app does: an anonymous session, then its row.
  device = await deviceClient(backend());
  contestantId = await enrol(device, productionId, 'Ada');
  logger = new LoggingService(device);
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

const rows = () => contestantLogs(manager, contestantId);

describe('LoggingService', () => {
  it('writes nothing and asks nothing of the backend before attach or after detach', async () => {
    await logger.log(LogEvent.appOpen);
    logger.attach(productionId, contestantId, 'Ada');
    logger.detach();
    await logger.log(LogEvent.exitAttempt, { details: 'x' });
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(log.lines).toEqual([]);
  });

  it('sends exactly the five columns and stores the event under its own name', async () => {
    logger.attach(productionId, contestantId, 'Ada');
    await logger.log(LogEvent.geofenceExit, { details: 'Distance: 140 m (limit: 100 m)' });
    logger.attach(productionId, contestantId, null);
    await logger.log(LogEvent.appOpen);

    expect(insertBodies()).toEqual([
      {
        production_id: productionId,
        contestant_id: contestantId,
        contestant_name: 'Ada',
        event: 'geofenceExit',
        details: 'Distance: 140 m (limit: 100 m)',
      },
      {
        production_id: productionId,
        contestant_id: contestantId,
        contestant_name: 'Unknown',
        event: 'appOpen',
        details: null,
      },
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
    logger.attach(productionId, contestantId, 'Ada');
    const released = logger.log(LogEvent.unlocked);
    logger.detach();
    const afterDetach = logger.log(LogEvent.appBackground);
    await Promise.all([released, afterDetach]);

    expect((await rows()).map((r) => [r.event, r.production_id, r.contestant_id, r.contestant_name])).toEqual(
      [['unlocked', productionId, contestantId, 'Ada']],
    );
  });

  it('writes a refused insert to the debug log and completes normally', async () => {
    // A contestant of another phone: the backend refuses rows this device may not write.
    logger.attach(productionId, crypto.randomUUID(), 'Mallory');
    await expect(logger.log(LogEvent.messageSent, { details: 'hi' })).resolves.toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^LoggingService error: .*row-level security/);
  });

  it('survives an unreachable backend', async () => {
    fetchSpy.mockRejectedValue(new TypeError('fetch failed'));
    logger.attach(productionId, contestantId, 'Ada');
    await expect(logger.log(LogEvent.appOpen)).resolves.toBeUndefined();
    expect(log.lines).toEqual([expect.stringMatching(/^LoggingService error: .*fetch failed/)]);
  });
});
