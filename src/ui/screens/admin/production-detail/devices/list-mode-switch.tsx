import { IonIcon } from '@ionic/react';
import { listOutline, albumsOutline } from 'ionicons/icons';
import type { ListMode } from './list-mode';

const MODES: readonly { mode: ListMode; label: string; icon: string }[] = [
  { mode: 'cards', label: 'Cards', icon: albumsOutline },
  { mode: 'compact', label: 'Compact list', icon: listOutline },
];

export function ListModeSwitch({ mode, onMode }: { mode: ListMode; onMode: (mode: ListMode) => void }) {
  return (
    <div className="kr-list-mode" role="group" aria-label="List layout">
      {MODES.map((m) => (
        <button
          key={m.mode}
          type="button"
          className="kr-list-mode-btn"
          aria-pressed={m.mode === mode}
          aria-label={m.label}
          title={m.label}
          data-mode={m.mode}
          onClick={() => onMode(m.mode)}
        >
          <IonIcon icon={m.icon} aria-hidden="true" />
        </button>
      ))}
    </div>
  );
}
