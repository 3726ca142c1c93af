// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

const made: string[] = [];
const disposed: string[] = [];
vi.mock('../providers/auth-provider', () => ({
  AuthProvider: class {
    constructor() {
      made.push('auth');
    }
    dispose() {
      disposed.push('auth');
    }
  },
}));
vi.mock('../providers/production-provider', () => ({
  ProductionProvider: class {
    constructor() {
      made.push('production');
    }
    dispose() {
      disposed.push('production');
    }
  },
}));
vi.mock('../providers/device-provider', () => ({
  DeviceProvider: class {
    constructor() {
      made.push('device');
    }
    dispose() {
      disposed.push('device');
    }
  },
}));
vi.mock('../providers/messaging-provider', () => ({
  MessagingProvider: class {
    constructor() {
      made.push('messaging');
    }
    dispose() {
      disposed.push('messaging');
    }
  },
}));

const { HoldersScope, useHolders } = await import('./holders');

afterEach(cleanup);

describe('HoldersScope', () => {
  it('makes each holder on first use, shares it, and disposes what was made when the root goes', () => {
    const seen: unknown[] = [];
    function Screen({ pick }: { pick: 'auth' | 'production' | 'device' }) {
      seen.push(useHolders()[pick]);
      return null;
    }
    const view = render(
      <HoldersScope>
        <Screen pick="auth" />
        <Screen pick="auth" />
        <Screen pick="production" />
        <Screen pick="device" />
      </HoldersScope>,
    );
    expect(made).toEqual(['auth', 'production', 'device']);
    expect(seen[0]).toBe(seen[1]);
    view.unmount();
    expect(disposed.sort()).toEqual(['auth', 'device', 'production']);
  });
});
