import { useEffect, type ReactElement } from 'react';
import { useScreenNotice } from '@/ui/widgets/notice';
import type { KioskNotice, KioskNoticeKind } from '@/phone/kiosk-state';
import './kiosk-screen.css';
import { COMPOSER_ID } from './composer';

// A refused exit is a short reminder; a failed send stays long enough to be read, on a darker red.
const LOOK: Record<KioskNoticeKind, { durationMs: number; look?: string }> = {
  locked: { durationMs: 2000 },
  sendFailed: { durationMs: 6000, look: 'kr-notice-send-failed' },
};

/** Shows each new notice of the kiosk at the foot of the screen; the screen renders what it returns. */
export function useKioskNotice(notice: KioskNotice | null): ReactElement | null {
  // Both kiosk pages stay laid out side by side, so the composer's top is the same line on either.
  const { notify, view } = useScreenNotice(COMPOSER_ID);
  useEffect(() => {
    if (notice) notify(notice.text, 'error', LOOK[notice.kind].durationMs, LOOK[notice.kind].look);
  }, [notice, notify]);
  return view;
}
