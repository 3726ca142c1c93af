import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

export type NoticeKind = 'error' | 'success';

/**
 * Transient notices at the foot of the screen: red for failures, green for confirmations,
 * 4 seconds unless told otherwise. The colours come from the theme's danger and success.
 * `positionAnchor` (an element id) lifts the notices above a screen's own foot bar.
 */
export function useNotice(
  positionAnchor?: string,
): (message: string, kind: NoticeKind, durationMs?: number) => void {
  const [present] = useIonToast();
  return useCallback(
    (message: string, kind: NoticeKind, durationMs = 4000) => {
      void present({
        message,
        duration: durationMs,
        position: 'bottom',
        color: kind === 'error' ? 'danger' : 'success',
        cssClass: `kr-notice kr-notice-${kind}`,
        positionAnchor,
      });
    },
    [present, positionAnchor],
  );
}
