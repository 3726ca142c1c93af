import { Capacitor } from '@capacitor/core';
import type { PermissionStatus, Position } from '@capacitor/geolocation';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FIX_TIME_LIMIT_MS, LocationService } from './location-service';

const geo = {
  checkPermissions: vi.fn<() => Promise<PermissionStatus>>(),
  requestPermissions: vi.fn<() => Promise<PermissionStatus>>(),
  getCurrentPosition: vi.fn<(options?: unknown) => Promise<Position>>(),
};
const service = new LocationService(geo);

type State = PermissionStatus['location'] | 'services off' | 'broken';

function answer(state: State): () => Promise<PermissionStatus> {
  return async () => {
    if (state === 'services off')
      throw Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' });
    if (state === 'broken') throw new Error('bridge down');
    return { location: state, coarseLocation: state };
  };
}

const position: Position = {
  timestamp: 1,
  coords: {
    latitude: 51.5,
    longitude: -0.12,
    accuracy: 5,
    altitudeAccuracy: null,
    altitude: null,
    speed: null,
    heading: null,
  },
};

let platform = 'android';
beforeEach(() => {
  vi.clearAllMocks();
  platform = 'android';
  vi.spyOn(Capacitor, 'getPlatform').mockImplementation(() => platform);
});
afterEach(() => vi.useRealTimers());

describe('LocationService.requestPermission', () => {
  it.each<[string, State, State | null, boolean]>([
    // platform, current answer, answer at the prompt (null: no prompt expected), result
    ['android', 'services off', null, false],
    ['android', 'granted', null, true],
    ['android', 'denied', null, false],
    ['android', 'prompt', 'granted', true],
    ['android', 'prompt-with-rationale', 'granted', true],
    ['android', 'prompt', 'prompt', false],
    ['android', 'prompt', 'denied', false],
    ['android', 'prompt', 'services off', false],
    ['web', 'prompt', null, true],
    ['web', 'denied', null, false],
  ])('%s, %s, prompt answered %s → %s', async (p, current, prompted, expected) => {
    platform = p;
    geo.checkPermissions.mockImplementation(answer(current));
    if (prompted) geo.requestPermissions.mockImplementation(answer(prompted));
    expect(await service.requestPermission()).toBe(expected);
    expect(geo.requestPermissions).toHaveBeenCalledTimes(prompted ? 1 : 0);
  });

  it('lets any other platform failure reach the caller, also through getCurrentPosition', async () => {
    geo.checkPermissions.mockImplementation(answer('broken'));
    await expect(service.requestPermission()).rejects.toThrow('bridge down');
    await expect(service.getCurrentPosition()).rejects.toThrow('bridge down');
    expect(geo.getCurrentPosition).not.toHaveBeenCalled();
  });
});

describe('LocationService.getCurrentPosition', () => {
  it('asks for one fresh high-accuracy fix within the time limit and returns it', async () => {
    geo.checkPermissions.mockImplementation(answer('granted'));
    geo.getCurrentPosition.mockResolvedValue(position);
    expect(await service.getCurrentPosition()).toBe(position);
    expect(geo.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: FIX_TIME_LIMIT_MS,
    });
    expect(FIX_TIME_LIMIT_MS).toBeLessThan(30_000);
  });

  it('returns nothing without permission, without asking for a fix', async () => {
    geo.checkPermissions.mockImplementation(answer('denied'));
    expect(await service.getCurrentPosition()).toBeNull();
    expect(geo.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('returns nothing when the fix fails', async () => {
    geo.checkPermissions.mockImplementation(answer('granted'));
    geo.getCurrentPosition.mockRejectedValue(Object.assign(new Error('timeout'), { code: 3 }));
    expect(await service.getCurrentPosition()).toBeNull();
  });

  it('gives up on a fix that never arrives once the time limit passes', async () => {
    vi.useFakeTimers();
    geo.checkPermissions.mockImplementation(answer('granted'));
    geo.getCurrentPosition.mockReturnValue(new Promise<Position>(() => {}));
    let settled: Position | null | undefined;
    const pending = service.getCurrentPosition().then((p) => (settled = p));
    await vi.advanceTimersByTimeAsync(FIX_TIME_LIMIT_MS - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(settled).toBeNull();
  });

  it('repeats the permission step at every fix, so a withdrawn permission prompts again', async () => {
    geo.checkPermissions.mockImplementationOnce(answer('granted')).mockImplementationOnce(answer('prompt'));
    geo.requestPermissions.mockImplementation(answer('granted'));
    geo.getCurrentPosition.mockResolvedValue(position);
    expect(await service.getCurrentPosition()).toBe(position);
    expect(await service.getCurrentPosition()).toBe(position);
    expect(geo.requestPermissions).toHaveBeenCalledTimes(1);
  });
});
