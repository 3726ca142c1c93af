import { IonIcon } from '@ionic/react';
import { gameControllerOutline, listOutline } from 'ionicons/icons';

export type ConsoleSheetKind = 'apps' | 'activity';

export interface ConsoleTitleButtonsProps {
  open: ConsoleSheetKind | null;
  appCount: number;
  onToggle: (kind: ConsoleSheetKind) => void;
}

/** On a wide screen the pages that are not always in view open from the title bar. */
export function ConsoleTitleButtons({ open, appCount, onToggle }: ConsoleTitleButtonsProps) {
  const button = (kind: ConsoleSheetKind, icon: string, label: string) => (
    <button
      type="button"
      className={`kr-title-btn${open === kind ? ' kr-title-btn--open' : ''}`}
      aria-pressed={open === kind}
      onClick={() => onToggle(kind)}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
  return (
    <>
      {button('apps', gameControllerOutline, `APPS (${appCount})`)}
      {button('activity', listOutline, 'ACTIVITY')}
    </>
  );
}
