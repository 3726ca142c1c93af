import { IonButton, IonModal } from '@ionic/react';
import type { Production } from '@/models/production';

export interface CodeDialogProps {
  production: Production | null;
  onClose: () => void;
}

/** Shows a new production's access code, which the manager passes on to the contestants. */
export function CodeDialog({ production, onClose }: CodeDialogProps) {
  return (
    <IonModal
      isOpen={production !== null}
      onDidDismiss={onClose}
      className="kr-dialog"
      data-testid="code-dialog"
    >
      <div className="kr-dialog-body kr-code-dialog">
        <h2 className="kr-dialog-title kr-code-title">Production Created!</h2>
        <p className="kr-code-lead">Share this code with contestants:</p>
        <div className="kr-code-box" data-testid="code-dialog-code">
          {production?.productionCode}
        </div>
        <p className="kr-code-hint">Contestants enter this code to join.</p>
        <div className="kr-dialog-actions">
          <IonButton fill="clear" className="kr-code-ok" onClick={onClose} data-testid="code-dialog-ok">
            GOT IT
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
