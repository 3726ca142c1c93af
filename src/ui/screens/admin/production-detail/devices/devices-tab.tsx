import { IonIcon } from '@ionic/react';
import { megaphoneOutline, phonePortraitOutline } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import type { Contestant } from '../../../../../models/contestant';
import { errorText } from '../../../../../errors';
import { isReporting } from '../../../../format/reporting';
import { useMounted } from '../../../../use-mounted';
import { useNotice } from '../../../../widgets/notice';
import { useDetailActions } from '../detail-actions';
import { ContestantCard } from './contestant-card';
import { MessageDialog, type MessageTarget } from './message-dialog';
import { ReleaseDialog } from './release-dialog';
import './devices.css';

export interface DevicesTabProps {
  contestants: readonly Contestant[];
  productionId: string;
}

const ALL_CONTESTANTS: MessageTarget = { contestantId: null, name: 'All Contestants' };

export function DevicesTab({ contestants, productionId }: DevicesTabProps) {
  const actions = useDetailActions();
  const notice = useNotice();
  const mounted = useMounted();
  const [messageTarget, setMessageTarget] = useState<MessageTarget | null>(null);
  const [releaseTarget, setReleaseTarget] = useState<Contestant | null>(null);

  const onMessage = useCallback(
    (c: Contestant) => setMessageTarget({ contestantId: c.id, name: c.name }),
    [],
  );
  const onAskRelease = useCallback((c: Contestant) => setReleaseTarget(c), []);

  const onRelease = async (c: Contestant) => {
    // Closed before the request, so a second release needs a second confirmation.
    setReleaseTarget(null);
    try {
      await actions.releaseContestant(c.id, productionId);
    } catch (e) {
      if (mounted.current) notice(`Failed to release phone: ${errorText(e)}`, 'error');
    }
  };

  // The dot is judged against this rebuild's clock; no timer refreshes it in between.
  const now = new Date();

  return (
    <div className="kr-tab kr-devices-tab">
      {contestants.length === 0 ? (
        <div className="kr-empty">
          <IonIcon icon={phonePortraitOutline} className="kr-empty-icon" />
          <div className="kr-empty-title">No contestants enrolled yet</div>
          <div className="kr-empty-sub">Share the production code for contestants to join</div>
        </div>
      ) : (
        <>
          <button
            type="button"
            className="kr-btn kr-btn--raised kr-btn--on-accent kr-btn--wide"
            onClick={() => setMessageTarget(ALL_CONTESTANTS)}
          >
            <IonIcon icon={megaphoneOutline} />
            MESSAGE ALL CONTESTANTS
          </button>
          <div className="kr-card-list">
            {contestants.map((c) => (
              <ContestantCard
                key={c.id}
                contestant={c}
                reporting={isReporting(c.lastSeen, now)}
                onMessage={onMessage}
                onRelease={onAskRelease}
              />
            ))}
          </div>
        </>
      )}
      {messageTarget && (
        <MessageDialog
          productionId={productionId}
          target={messageTarget}
          onClose={() => setMessageTarget(null)}
          isOpenerShown={() => mounted.current}
        />
      )}
      {releaseTarget && (
        <ReleaseDialog
          contestant={releaseTarget}
          onCancel={() => setReleaseTarget(null)}
          onRelease={(c) => void onRelease(c)}
        />
      )}
    </div>
  );
}
