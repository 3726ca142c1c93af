import { useCallback, useEffect, useMemo, useState } from 'react';
import { errorText } from '@/errors';
import type { ActivityLog } from '@/models/activity-log';
import type { Contestant } from '@/models/contestant';
import type { Message } from '@/models/message';
import type { Production } from '@/models/production';
import { buildReport, type ProductionReport } from '@/models/production-report';
import type { HistoryProvider } from '@/providers/history-provider';

export type ReportState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly error: string }
  | {
      readonly kind: 'ready';
      readonly report: ProductionReport;
      readonly logs: readonly ActivityLog[];
      readonly messages: readonly Message[];
    };

/** The whole log and every message of the production, read once per opening (and on `reload`). */
export function useReportData(
  history: HistoryProvider,
  productionId: string,
  production: Production | null,
  contestants: readonly Contestant[],
  answeredBy: (senderId: string | null) => string,
) {
  const [data, setData] = useState<{ logs: ActivityLog[]; messages: Message[] } | { error: string } | null>(
    null,
  );
  const [round, setRound] = useState(0);

  useEffect(() => {
    let current = true;
    setData(null);
    Promise.all([history.allLogs(productionId), history.allMessages(productionId)]).then(
      ([logs, messages]) => current && setData({ logs, messages }),
      (e: unknown) => current && setData({ error: errorText(e) }),
    );
    return () => {
      current = false;
    };
  }, [history, productionId, round]);

  const state = useMemo<ReportState>(() => {
    if (data === null) return { kind: 'loading' };
    if ('error' in data) return { kind: 'failed', error: data.error };
    return {
      kind: 'ready',
      report: buildReport(production, contestants, data.logs, data.messages, answeredBy),
      logs: data.logs,
      messages: data.messages,
    };
  }, [data, production, contestants, answeredBy]);

  const reload = useCallback(() => setRound((n) => n + 1), []);
  return { state, reload };
}
