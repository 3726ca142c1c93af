import { useCallback } from 'react';
import { noticeText } from '@/errors';
import { BOUND_TEXTS, isMessageText } from '@/models/bounds';
import { useMounted } from '@/ui/use-mounted';
import { useNotice } from '@/ui/widgets/notice';
import { useDetailActions } from './detail-actions';

/**
 * Sends the manager's text to one contestant, or to all with null, trimmed; a blank text is not
 * sent and a refused or failed one is told on the screen. Resolves whether it was sent, so the
 * caller keeps the text for another try when it was not.
 */
export function useSendMessage(
  productionId: string,
): (recipientId: string | null, text: string) => Promise<boolean> {
  const actions = useDetailActions();
  const notice = useNotice();
  const mounted = useMounted();
  return useCallback(
    async (recipientId, text) => {
      const body = text.trim();
      if (!body) return false;
      if (!isMessageText(body)) {
        notice(`Failed to send: ${BOUND_TEXTS.messageText}`, 'error');
        return false;
      }
      try {
        if (recipientId == null) await actions.sendBroadcast(productionId, body);
        else await actions.sendToContestant(productionId, recipientId, body);
      } catch (e) {
        if (mounted.current) notice(`Failed to send: ${noticeText(e)}`, 'error');
        return false;
      }
      return true;
    },
    [actions, notice, mounted, productionId],
  );
}
