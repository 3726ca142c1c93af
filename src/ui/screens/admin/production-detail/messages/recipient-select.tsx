import { IonIcon, IonSelect, IonSelectOption } from '@ionic/react';
import { megaphoneOutline, personOutline } from 'ionicons/icons';
import { memo } from 'react';
import type { Contestant } from '@/models/contestant';

// Stands for "no recipient"; backend ids never take this form.
const BROADCAST = '__broadcast__';

export interface RecipientSelectProps {
  contestants: readonly Contestant[];
  /** A contestant's id, or null for everyone. */
  value: string | null;
  onChange(value: string | null): void;
}

function RecipientSelectView({ contestants, value, onChange }: RecipientSelectProps) {
  const broadcast = value == null;
  return (
    <IonSelect
      className="kr-recipient"
      aria-label="Recipient"
      interface="popover"
      value={value ?? BROADCAST}
      onIonChange={(e) => {
        const chosen = String(e.detail.value ?? BROADCAST);
        onChange(chosen === BROADCAST ? null : chosen);
      }}
    >
      <IonIcon
        slot="start"
        icon={broadcast ? megaphoneOutline : personOutline}
        className={broadcast ? 'kr-accent' : undefined}
      />
      <IonSelectOption value={BROADCAST}>All Contestants (Broadcast)</IonSelectOption>
      {contestants.map((c) => (
        <IonSelectOption key={c.id} value={c.id}>
          {c.name}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/**
 * Every phone's report reloads the contestants; the options (one per contestant) are drawn
 * again only when someone joins, leaves or is renamed.
 */
export const RecipientSelect = memo(
  RecipientSelectView,
  (a, b) => a.value === b.value && a.onChange === b.onChange && sameOptions(a.contestants, b.contestants),
);

function sameOptions(a: readonly Contestant[], b: readonly Contestant[]): boolean {
  return a === b || (a.length === b.length && a.every((c, i) => c.id === b[i].id && c.name === b[i].name));
}
