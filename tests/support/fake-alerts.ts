/** Stands in for the alerts holder in screen tests: the test decides what it holds and when. */
import { act } from '@testing-library/react';
import { vi } from 'vitest';
import { compareAlerts, URGENT_KINDS, type Alert } from '../../src/models/alert';
import { Observable } from '../../src/lib/observable';

class FakeConnection extends Observable {
  offlineSince: Date | null = null;
  get online() {
    return this.offlineSince == null;
  }
  set(since: Date | null) {
    act(() => {
      this.offlineSince = since;
      this.notify();
    });
  }
}

export class FakeAlerts extends Observable {
  readonly connection = new FakeConnection();
  rows: readonly Alert[] = [];
  loaded = true;
  focusId: string | null = null;
  missed = new Set<string>();
  private announced = new Set<string>();
  watchAlerts = vi.fn((_managerId: string) => {});
  acknowledge = vi.fn(async (_alerts: readonly Alert[]) => {});

  get alerts(): readonly Alert[] {
    return [...this.rows].sort(compareAlerts);
  }
  get banners(): readonly Alert[] {
    return this.alerts.filter((a) => this.announced.has(a.id) && !a.isAcknowledged);
  }
  get(id: string) {
    return this.rows.find((a) => a.id === id);
  }
  waitingCount(productionId?: string) {
    return this.rows.filter(
      (a) => !a.isAcknowledged && (productionId == null || a.productionId === productionId),
    ).length;
  }
  medicWaiting(productionId: string): ReadonlySet<string> {
    return new Set(
      this.rows.flatMap((a) =>
        a.productionId === productionId && a.kind === 'medic' && !a.isAcknowledged && a.contestantId
          ? [a.contestantId]
          : [],
      ),
    );
  }
  isMissed(id: string) {
    return this.missed.has(id);
  }
  dismissBanner(id: string) {
    this.announced.delete(id);
    this.notify();
  }
  focus(id: string | null) {
    this.focusId = id;
    this.notify();
  }
  /** Holds `rows`; those marked `live` arrived while watching, so the urgent ones get a banner. */
  hold(rows: readonly Alert[], live: readonly Alert[] = []) {
    act(() => {
      this.rows = rows;
      for (const a of live) if (URGENT_KINDS.has(a.kind)) this.announced.add(a.id);
      this.notify();
    });
  }
}

/** Stands in for the auth holder: a signed-in manager. */
export class FakeAuth extends Observable {
  user = { id: 'u1' };
}
