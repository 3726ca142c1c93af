import { vi } from 'vitest';
import type { CrewInvitation, CrewMember } from '../../src/models/crew';
import { Observable } from '../../src/lib/observable';

/** Stands in for the crew holder where a screen test is about something else: an empty crew. */
export class FakeCrew extends Observable {
  members: readonly CrewMember[] = [];
  invitations: readonly CrewInvitation[] = [];
  ownName: string | null = null;
  watchCrew = vi.fn((_productionId: string) => {});
  loadOwnName = vi.fn(async (_managerId: string) => {});
  nameOf(_managerId: string | null): string | null {
    return null;
  }
}
