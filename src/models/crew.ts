import type { CrewRole } from './database';
import { RecordFormatError, RowReader } from './read';

export type { CrewRole };

export const CREW_ROLES: readonly CrewRole[] = Object.freeze(['owner', 'supervisor', 'viewer']);

/** Owners and supervisors act on the phones; viewers only watch. */
export function canOperate(role: CrewRole | null): boolean {
  return role === 'owner' || role === 'supervisor';
}

/** Only owners change the crew, rename or end the production. */
export function canManageCrew(role: CrewRole | null): boolean {
  return role === 'owner';
}

export function crewRoleFromStored(value: unknown): CrewRole | null {
  return CREW_ROLES.includes(value as CrewRole) ? (value as CrewRole) : null;
}

interface CrewMemberFields {
  readonly productionId: string;
  readonly managerId: string;
  readonly role: CrewRole;
  readonly addedAt: Date;
}

/** One row of `production_members`: a manager's place, and role, in a production's crew. */
export class CrewMember implements CrewMemberFields {
  readonly productionId!: string;
  readonly managerId!: string;
  readonly role!: CrewRole;
  readonly addedAt!: Date;

  private constructor(f: CrewMemberFields) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  static fromMap(row: unknown): CrewMember {
    const r = new RowReader('CrewMember', row);
    const role = crewRoleFromStored(r.row.role);
    if (!role) throw new RecordFormatError(`CrewMember.role: unknown role ${JSON.stringify(r.row.role)}`);
    return new CrewMember({
      productionId: r.text('production_id'),
      managerId: r.text('manager_id'),
      role,
      addedAt: r.time('added_at'),
    });
  }
}

interface CrewInvitationFields {
  readonly productionId: string;
  readonly email: string;
  readonly role: CrewRole;
  readonly invitedAt: Date;
}

/** One row of `production_invitations`: an address that joins the crew once it has an account. */
export class CrewInvitation implements CrewInvitationFields {
  readonly productionId!: string;
  readonly email!: string;
  readonly role!: CrewRole;
  readonly invitedAt!: Date;

  private constructor(f: CrewInvitationFields) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  static fromMap(row: unknown): CrewInvitation {
    const r = new RowReader('CrewInvitation', row);
    const role = crewRoleFromStored(r.row.role);
    if (!role) throw new RecordFormatError(`CrewInvitation.role: unknown role ${JSON.stringify(r.row.role)}`);
    return new CrewInvitation({
      productionId: r.text('production_id'),
      email: r.text('email'),
      role,
      invitedAt: r.time('invited_at'),
    });
  }
}
