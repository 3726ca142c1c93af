// Renders a production-detail tab with fake writes; notices are captured by mocking the notice module.
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import {
  DetailActionsScope,
  type DetailActions,
} from '../../src/ui/screens/admin/production-detail/detail-actions';

export type FakeActions = { [K in keyof DetailActions]: ReturnType<typeof vi.fn<DetailActions[K]>> };

export function fakeActions(): FakeActions {
  return {
    sendBroadcast: vi.fn<DetailActions['sendBroadcast']>().mockResolvedValue(undefined),
    sendToContestant: vi.fn<DetailActions['sendToContestant']>().mockResolvedValue(undefined),
    releaseContestant: vi.fn<DetailActions['releaseContestant']>().mockResolvedValue(undefined),
    addApprovedApp: vi.fn<DetailActions['addApprovedApp']>().mockResolvedValue(undefined),
    removeApprovedApp: vi.fn<DetailActions['removeApprovedApp']>().mockResolvedValue(undefined),
    setGeofence: vi.fn<DetailActions['setGeofence']>().mockResolvedValue(undefined),
    updateGeofenceEnabled: vi.fn<DetailActions['updateGeofenceEnabled']>().mockResolvedValue(undefined),
  };
}

export function renderWithActions(ui: ReactElement, actions: FakeActions = fakeActions()) {
  const wrap = (el: ReactElement) => <DetailActionsScope value={actions}>{el}</DetailActionsScope>;
  const result = render(wrap(ui));
  return { ...result, rerender: (el: ReactElement) => result.rerender(wrap(el)), actions };
}
