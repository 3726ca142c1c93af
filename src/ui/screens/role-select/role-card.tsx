import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { ReactNode } from 'react';

export interface RoleCardProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
  testId?: string;
}

/** One choice on role selection; the whole box is the tap target. */
export function RoleCard({ icon, title, subtitle, onTap, testId }: RoleCardProps) {
  return (
    <button type="button" className="kr-role-card" onClick={onTap} data-testid={testId}>
      <span className="kr-role-card-icon">{icon}</span>
      <span className="kr-role-card-text">
        <span className="kr-role-card-title">{title}</span>
        <span className="kr-role-card-subtitle">{subtitle}</span>
      </span>
      <IonIcon icon={chevronForward} className="kr-role-card-chevron" aria-hidden="true" />
    </button>
  );
}
