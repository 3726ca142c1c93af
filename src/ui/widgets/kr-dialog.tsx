import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import './buttons.css';
import './kr-dialog.css';

export interface KRDialogProps {
  onDismiss: () => void;
  className?: string;
  label: string;
  children: ReactNode;
}

/**
 * A centred dialog over a dimmed backdrop; a tap on the backdrop dismisses it. Rendered into
 * the body so that several can be open at once and later ones lie on top in DOM order, which
 * is what stacked breach alerts rely on.
 */
export function KRDialog({ onDismiss, className, label, children }: KRDialogProps) {
  return createPortal(
    <div
      className="kr-dialog-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss();
      }}
    >
      <div className={`kr-dialog ${className ?? ''}`} role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>,
    document.body,
  );
}
