import { useEffect, useState } from 'react';
import { errorText } from '@/errors';
import type { HistoryProvider } from '@/providers/history-provider';
import { useMounted } from '@/ui/use-mounted';

export const HISTORY_DAYS_MAX = 3650;

/** How long the history outlives the production; its owner may change it. */
export function RetentionSetting({
  history,
  productionId,
  owner,
  notify,
}: {
  history: HistoryProvider;
  productionId: string;
  owner: boolean;
  notify: (text: string, kind: 'success' | 'error') => void;
}) {
  const mounted = useMounted();
  const [stored, setStored] = useState<number | null>(null);
  const [typed, setTyped] = useState('');
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    let current = true;
    history.historyDays(productionId).then(
      (d) => {
        if (!current) return;
        setStored(d);
        setTyped(String(d));
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [history, productionId]);

  if (stored === null) return null;
  const days = Number(typed);
  const valid = /^\d+$/.test(typed) && days >= 1 && days <= HISTORY_DAYS_MAX;
  const save = async () => {
    setSaving(true);
    try {
      await history.setHistoryDays(productionId, days);
      if (!mounted.current) return;
      setStored(days);
      notify('Retention saved!', 'success');
    } catch (e) {
      if (mounted.current) notify(`Error saving retention: ${errorText(e)}`, 'error');
    } finally {
      if (mounted.current) setSaving(false);
    }
  };
  if (!owner) {
    return <p className="kr-report-note">History is deleted {stored} days after the production ends.</p>;
  }
  return (
    <div className="kr-report-retention kr-report-no-print">
      <label>
        Delete the history
        <input
          type="number"
          inputMode="numeric"
          min={1}
          max={HISTORY_DAYS_MAX}
          value={typed}
          aria-invalid={!valid}
          aria-describedby="kr-retention-hint"
          onChange={(e) => setTyped(e.target.value)}
          data-testid="history-days"
        />
        days after the production ends
      </label>
      <button
        type="button"
        className="kr-chip"
        disabled={!valid || saving || days === stored}
        onClick={() => void save()}
      >
        SAVE
      </button>
      <span id="kr-retention-hint" className="kr-report-note">
        {valid ? '' : `A whole number from 1 to ${HISTORY_DAYS_MAX}`}
      </span>
    </div>
  );
}
