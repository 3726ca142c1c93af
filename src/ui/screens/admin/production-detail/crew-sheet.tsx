import { IonIcon } from '@ionic/react';
import { close, personAddOutline, trashOutline } from 'ionicons/icons';
import { useState } from 'react';
import { AppException, errorText } from '@/errors';
import { CREW_ROLES, type CrewRole } from '@/models/crew';
import type { CrewProvider } from '@/providers/crew-provider';
import { useHolder } from '@/ui/use-holder';
import { useMounted } from '@/ui/use-mounted';
import { KRDialog } from '@/ui/widgets/kr-dialog';
import { useNotice } from '@/ui/widgets/notice';
import { crewColour } from './crew-colour';
import './crew-sheet.css';

export interface CrewSheetProps {
  productionId: string;
  crew: CrewProvider;
  /** The signed-in manager. */
  managerId: string | null;
  /** Owners change the crew; everyone else reads it. */
  own: boolean;
  onClose: () => void;
}

const ROLE_NAME: Record<CrewRole, string> = { owner: 'Owner', supervisor: 'Supervisor', viewer: 'Viewer' };
/** Said where a role is chosen for someone new, so the choice is an informed one. */
const ROLE_TEXT: Record<CrewRole, string> = {
  owner: 'Owner: everything, including the crew and ending',
  supervisor: 'Supervisor: everything on the phones',
  viewer: 'Viewer: watches, changes nothing',
};

function RoleSelect(props: {
  value: CrewRole;
  label: string;
  onChange: (role: CrewRole) => void;
  testId?: string;
  described?: boolean;
}) {
  return (
    <select
      className="kr-select"
      aria-label={props.label}
      data-testid={props.testId}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value as CrewRole)}
    >
      {CREW_ROLES.map((r) => (
        <option key={r} value={r}>
          {props.described ? ROLE_TEXT[r] : ROLE_NAME[r]}
        </option>
      ))}
    </select>
  );
}

/** Who supervises the production, with what role; the owners add, change and remove them here. */
export function CrewSheet({ productionId, crew, managerId, own, onClose }: CrewSheetProps) {
  useHolder(crew);
  const notice = useNotice();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<CrewRole>('supervisor');
  const [busy, setBusy] = useState(false);

  const attempt = async (what: string, step: () => Promise<void>) => {
    setBusy(true);
    try {
      await step();
    } catch (e) {
      if (mounted.current) notice(`${what}: ${errorText(e)}`, 'error');
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const add = () =>
    attempt('Error adding crew member', async () => {
      const address = email.trim();
      if (address === '') throw new AppException('Enter the e-mail address of their account.');
      const outcome = await crew.addMember(productionId, address, role);
      if (!mounted.current) return;
      // The next address may have been typed while this one was being added: that one stays.
      setEmail((typed) => (typed.trim() === address ? '' : typed));
      notice(
        outcome === 'member'
          ? `${address} is now a ${role}. Tell them: the production is on their dashboard.`
          : `No account uses ${address} yet. Tell them to create one with this address: they join as ${role}.`,
        'success',
        8000,
      );
    });

  const members = crew.members.filter((m) => m.productionId === productionId);
  const invitations = crew.invitations.filter((i) => i.productionId === productionId);
  const nameOf = (id: string) => crew.nameOf(id) ?? 'Crew member';

  return (
    <KRDialog onDismiss={onClose} label="Crew" className="kr-crew-sheet">
      <div
        data-testid="crew-sheet"
        onKeyDown={(e) => {
          if (e.key === 'Escape') onClose();
        }}
      >
        <div className="kr-crew-head">
          <h2 className="kr-dialog-title">Crew</h2>
          <button type="button" className="kr-icon-btn" aria-label="Close crew" autoFocus onClick={onClose}>
            <IonIcon icon={close} />
          </button>
        </div>
        <ul className="kr-crew-list" aria-label="Crew members">
          {members.map((m) => {
            const name = nameOf(m.managerId);
            const me = m.managerId === managerId;
            return (
              <li key={m.managerId} className="kr-crew-member" data-testid="crew-member" data-role={m.role}>
                <span
                  className="kr-crew-dot"
                  style={{ background: crewColour(m.managerId) }}
                  aria-hidden="true"
                />
                <span className="kr-crew-name">
                  {name}
                  {me && <span className="kr-crew-you"> (you)</span>}
                </span>
                {own ? (
                  <>
                    <RoleSelect
                      value={m.role}
                      label={`Role of ${name}`}
                      onChange={(r) =>
                        void attempt('Error changing role', () => crew.setRole(productionId, m.managerId, r))
                      }
                    />
                    <button
                      type="button"
                      className="kr-icon-btn"
                      aria-label={`Remove ${name} from the crew`}
                      title={`Remove ${name}`}
                      disabled={busy}
                      onClick={() =>
                        void attempt('Error removing crew member', () =>
                          crew.removeMember(productionId, m.managerId),
                        )
                      }
                    >
                      <IonIcon icon={trashOutline} />
                    </button>
                  </>
                ) : (
                  <span className="kr-crew-role">{m.role.toUpperCase()}</span>
                )}
              </li>
            );
          })}
          {invitations.map((i) => (
            <li
              key={i.email}
              className="kr-crew-member kr-crew-member--pending"
              data-testid="crew-invitation"
            >
              <span className="kr-crew-name">{i.email}</span>
              <span className="kr-crew-role">INVITED · {i.role.toUpperCase()}</span>
              {own && (
                <button
                  type="button"
                  className="kr-icon-btn"
                  aria-label={`Cancel the invitation of ${i.email}`}
                  disabled={busy}
                  onClick={() =>
                    void attempt('Error cancelling invitation', () =>
                      crew.cancelInvitation(productionId, i.email),
                    )
                  }
                >
                  <IonIcon icon={trashOutline} />
                </button>
              )}
            </li>
          ))}
        </ul>
        {own && (
          <form
            className="kr-crew-add"
            onSubmit={(e) => {
              e.preventDefault();
              if (!busy) void add();
            }}
          >
            <label className="kr-crew-field">
              E-mail of their account
              <input
                className="kr-text-input"
                type="email"
                autoComplete="off"
                data-testid="crew-email"
                value={email}
                onChange={(e) => setEmail(e.target.value)}
              />
            </label>
            <RoleSelect value={role} label="Role" testId="crew-role" onChange={setRole} described />
            <button
              type="submit"
              className="kr-btn kr-btn--raised kr-btn--on-accent kr-btn--wide"
              data-testid="crew-add"
              disabled={busy}
            >
              <IonIcon icon={personAddOutline} aria-hidden="true" />
              ADD TO CREW
            </button>
            <p className="kr-crew-note">
              No e-mail is sent: tell the person yourself. Someone without an account joins once they create
              one with this address.
            </p>
          </form>
        )}
      </div>
    </KRDialog>
  );
}
