import './report.css';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { errorText } from '@/errors';
import type { Contestant } from '@/models/contestant';
import type { Production } from '@/models/production';
import { formatDuration, type ProductionReport } from '@/models/production-report';
import type { HistoryProvider } from '@/providers/history-provider';
import { formatMinute, formatSecond } from '@/ui/format/dates';
import { useMounted } from '@/ui/use-mounted';
import { DeleteDataDialog } from './delete-data-dialog';
import {
  ACTIVITY_EXPORTS,
  saveActivityExports,
  savePositionsExport,
  type ActivityExport,
} from './report-exports';
import { RetentionSetting } from './retention-setting';
import { useReportData } from './use-report-data';

export interface ReportSheetProps {
  productionId: string;
  production: Production | null;
  contestants: readonly Contestant[];
  history: HistoryProvider;
  /** Only the production's owner may delete its data, and only once it has ended. */
  owner: boolean;
  answeredBy: (senderId: string | null) => string;
  notify: (text: string, kind: 'success' | 'error') => void;
  /** The screen's live lists still hold what was deleted: it reads them again. */
  onDeleted: () => void;
  onClose: () => void;
}

/**
 * The production's story on one page: the summary, each contestant's timeline, the exports, and
 * the owner's deletion of an ended production's data. Printing shows this page alone, on white.
 */
export default function ReportSheet(props: ReportSheetProps) {
  const { productionId, production, contestants, history, owner, answeredBy, notify, onDeleted, onClose } =
    props;
  const { state, reload } = useReportData(history, productionId, production, contestants, answeredBy);
  const mounted = useMounted();
  const [exporting, setExporting] = useState<number | null>(null);
  const [confirming, setConfirming] = useState(false);
  const name = production?.name ?? 'Production';
  const closeRef = useRef<HTMLButtonElement>(null);
  // A sheet over the whole screen: the keyboard starts on it, and Escape leaves it (unless the
  // deletion's confirmation is open, which Escape does not answer).
  useEffect(() => closeRef.current?.focus(), []);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !confirming) onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [confirming, onClose]);

  const exportPositions = async () => {
    setExporting(0);
    try {
      await savePositionsExport(history, productionId, name, (n) => mounted.current && setExporting(n));
    } catch (e) {
      if (mounted.current) notify(`Error exporting positions: ${errorText(e)}`, 'error');
    } finally {
      if (mounted.current) setExporting(null);
    }
  };
  const exportActivity = (which: ActivityExport) => {
    if (state.kind === 'ready') saveActivityExports(name, state.logs, state.messages, answeredBy, which);
  };
  const exportAll = () => {
    for (const { which } of ACTIVITY_EXPORTS) exportActivity(which);
    void exportPositions();
  };
  const onDeleteAnswer = async (yes: boolean) => {
    setConfirming(false);
    if (!yes) return;
    try {
      await history.deleteProductionData(productionId);
    } catch (e) {
      if (mounted.current) notify(`Error deleting production data: ${errorText(e)}`, 'error');
      return;
    }
    onDeleted();
    if (!mounted.current) return;
    notify('Production data deleted.', 'success');
    reload();
  };

  return createPortal(
    <div className="kr-report-sheet" role="dialog" aria-modal="true" aria-label={`Report: ${name}`}>
      <div className="kr-report-bar kr-report-no-print">
        <button type="button" className="kr-btn kr-btn--text" onClick={onClose} ref={closeRef}>
          CLOSE
        </button>
        <span className="kr-report-bar-title">REPORT</span>
        <button type="button" className="kr-btn kr-btn--text" onClick={() => window.print()}>
          PRINT
        </button>
      </div>
      <article className="kr-report">
        <h1>{name}</h1>
        {production && (
          <p className="kr-report-dates">
            Created {formatMinute(production.createdAt)}
            {production.endedAt ? ` · ended ${formatMinute(production.endedAt)}` : ' · live'}
          </p>
        )}
        <div className="kr-report-actions kr-report-no-print" role="group" aria-label="Exports">
          {ACTIVITY_EXPORTS.map(({ which, label }) => (
            <button
              key={which}
              type="button"
              className="kr-chip"
              disabled={state.kind !== 'ready'}
              onClick={() => exportActivity(which)}
            >
              {label}
            </button>
          ))}
          <button
            type="button"
            className="kr-chip"
            disabled={exporting !== null}
            onClick={() => void exportPositions()}
          >
            {exporting === null ? 'POSITIONS CSV' : `Positions… ${exporting.toLocaleString('en-US')} rows`}
          </button>
          {owner && production && !production.isActive && (
            <button type="button" className="kr-chip kr-chip--alarm" onClick={() => setConfirming(true)}>
              DELETE PRODUCTION DATA
            </button>
          )}
        </div>
        <RetentionSetting history={history} productionId={productionId} owner={owner} notify={notify} />
        {state.kind === 'loading' && <p className="kr-report-note">Loading the production’s history…</p>}
        {state.kind === 'failed' && (
          <p className="kr-report-note kr-report-error">
            Error loading the report: {state.error}{' '}
            <button type="button" className="kr-chip" onClick={reload}>
              RETRY
            </button>
          </p>
        )}
        {state.kind === 'ready' && <ReportBody report={state.report} />}
      </article>
      {confirming && (
        <DeleteDataDialog
          productionName={name}
          onExport={exportAll}
          onAnswer={(yes) => void onDeleteAnswer(yes)}
        />
      )}
    </div>,
    document.body,
  );
}

function ReportBody({ report }: { report: ProductionReport }) {
  const s = report.summary;
  const figures: [string, number][] = [
    ['Phones enrolled', s.enrolled],
    ['Phones released', s.released],
    ['Geofence breaches', s.breaches],
    ['Warnings expired', s.warningsExpired],
    ['Exit attempts', s.exitAttempts],
    ['Medic requests', s.medic.length],
    ['Messages from contestants', s.messagesFromContestants],
    ['Messages from the team', s.messagesFromTeam],
  ];
  return (
    <>
      <section aria-labelledby="kr-report-summary">
        <h2 id="kr-report-summary">Summary</h2>
        <dl className="kr-report-figures" data-testid="report-summary">
          {figures.map(([label, n]) => (
            <div key={label}>
              <dt>{label}</dt>
              <dd>{n}</dd>
            </div>
          ))}
        </dl>
        {s.medic.length > 0 && (
          <table className="kr-report-table" data-testid="report-medic">
            <caption>Medic requests</caption>
            <thead>
              <tr>
                <th scope="col">Requested</th>
                <th scope="col">Contestant</th>
                <th scope="col">Answered after</th>
                <th scope="col">By</th>
              </tr>
            </thead>
            <tbody>
              {s.medic.map((m) => (
                <tr key={m.request.id}>
                  <td>{formatSecond(m.request.occurredAt)}</td>
                  <td>{m.request.contestantName}</td>
                  <td>{m.responseMs === null ? 'not answered' : formatDuration(m.responseMs)}</td>
                  <td>{m.answer ? m.answeredBy : '—'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
      <section aria-labelledby="kr-report-timelines">
        <h2 id="kr-report-timelines">Contestants</h2>
        {report.timelines.length === 0 && <p className="kr-report-note">No phone enrolled.</p>}
        {report.timelines.map((t) => (
          <div key={t.contestant.id} className="kr-report-timeline">
            <h3>{t.contestant.name}</h3>
            <ol>
              {t.entries.map((e, i) => (
                <li key={i}>
                  <time dateTime={e.at.toISOString()}>{formatSecond(e.at)}</time> {e.label}
                  {e.detail ? ` — ${e.detail}` : ''}
                </li>
              ))}
            </ol>
          </div>
        ))}
      </section>
    </>
  );
}
