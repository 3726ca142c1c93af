import { useNotice } from '../../../widgets/notice';

/** The id of the screen's foot bar; notices rise above it instead of covering it. */
export const FOOT_BAR_ID = 'kr-detail-foot';

export function useDetailNotice() {
  return useNotice(FOOT_BAR_ID);
}
