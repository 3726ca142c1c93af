import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import type { ReactNode } from 'react';

export interface ConsoleSheetProps {
  title: string;
  /** Only the wide layout has sheets; on a phone the content is a plain page of the pager. */
  wide: boolean;
  onClose: () => void;
  children: ReactNode;
}

/** A page that, on a wide screen, opens from the title bar over the rail instead of a tab. */
export function ConsoleSheet({ title, wide, onClose, children }: ConsoleSheetProps) {
  return (
    <>
      {wide && (
        <div className="kr-sheet-head">
          <span>{title}</span>
          <button
            type="button"
            className="kr-sheet-close"
            aria-label={`Close ${title.toLowerCase()}`}
            onClick={onClose}
          >
            <IonIcon icon={close} />
          </button>
        </div>
      )}
      {children}
    </>
  );
}
