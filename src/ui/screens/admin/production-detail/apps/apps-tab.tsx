import { IonIcon } from '@ionic/react';
import { add, gameControllerOutline } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import type { ApprovedApp } from '@/models/approved-app';
import { debugLog } from '@/debug-log';
import { errorText } from '@/errors';
import { useDetailActions } from '../detail-actions';
import { AddAppSheet } from './add-app-sheet';
import { ApprovedAppTile } from './approved-app-tile';
import './apps.css';

export interface AppsTabProps {
  approvedApps: readonly ApprovedApp[];
  productionId: string;
}

export function AppsTab({ approvedApps, productionId }: AppsTabProps) {
  const actions = useDetailActions();
  const [sheetOpen, setSheetOpen] = useState(false);

  // The tile stays until the change feed reports the deletion; a failure leaves it in place.
  const onRemove = useCallback(
    (app: ApprovedApp) => {
      actions
        .removeApprovedApp(app.id)
        .catch((e: unknown) => debugLog(`removeApprovedApp error: ${errorText(e)}`));
    },
    [actions],
  );

  return (
    <div className="kr-tab kr-apps-tab">
      <button
        type="button"
        className="kr-btn kr-btn--raised kr-btn--on-accent kr-btn--wide"
        onClick={() => setSheetOpen(true)}
      >
        <IonIcon icon={add} />
        ADD APPROVED APP
      </button>
      {approvedApps.length === 0 ? (
        <div className="kr-empty">
          <IonIcon icon={gameControllerOutline} className="kr-empty-icon" />
          <div className="kr-empty-title">No approved apps yet</div>
          <div className="kr-empty-sub">
            Add games that contestants can play during the production. Only these apps will be accessible on
            locked devices.
          </div>
        </div>
      ) : (
        <div className="kr-card-list">
          {approvedApps.map((a) => (
            <ApprovedAppTile key={a.id} app={a} onRemove={onRemove} />
          ))}
        </div>
      )}
      <AddAppSheet productionId={productionId} isOpen={sheetOpen} onClose={() => setSheetOpen(false)} />
    </div>
  );
}
