import { IonIcon, IonSelect, IonSelectOption } from '@ionic/react';
import { megaphoneOutline, personOutline } from 'ionicons/icons';
import type { Contestant } from '../../../../../models/contestant';

// Stands for "no recipient"; backend ids never take this form.
const BROADCAST = '__broadcast__';

export interface RecipientSelectProps {
  contestants: readonly Contestant[];
  /** A contestant's id, or null for everyone. */
  value: string | null;
  onChange(value: string | null): void;
}

export function RecipientSelect({ contestants, value, onChange }: RecipientSelectProps) {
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
