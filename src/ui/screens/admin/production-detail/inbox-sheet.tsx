import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';

export interface InboxSheetProps {
  onClose: () => void;
  children: ReactNode;
}

/**
 * The inbox on a phone-sized screen, opened from the title bar's alert chip. Focus moves into
 * it and Escape closes it, so a keyboard never stays behind it; the chip gets focus back.
 */
export function InboxSheet({ onClose, children }: InboxSheetProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Read while rendering: the inbox inside may already have focused a row by the time effects run.
  const [opener] = useState(() => document.activeElement as HTMLElement | null);
  useEffect(() => {
    // On the document, ahead of the banner's own: focus may have left the sheet (an acknowledged
    // row loses its button), and one press closes one thing.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      onClose();
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [onClose]);
  useEffect(() => {
    const sheet = ref.current;
    if (sheet && !sheet.contains(document.activeElement))
      sheet.querySelector<HTMLElement>('.kr-inbox-sheet-close')?.focus();
    return () => opener?.focus?.();
  }, [opener]);
  return (
    <div className="kr-inbox-sheet" role="dialog" aria-label="Alerts" ref={ref} data-testid="inbox-sheet">
      <button type="button" className="kr-inbox-sheet-close" aria-label="Close alerts" onClick={onClose}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
      {children}
    </div>
  );
}
