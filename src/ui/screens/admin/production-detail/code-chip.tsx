import { IonIcon } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';
import { errorText } from '@/errors';
import type { Notify } from '@/ui/widgets/notice';

export interface CodeChipProps {
  code: string;
  notify: Notify;
}

/**
 * The access code in the title bar, on every tab: a manager asked for it on set no longer goes
 * back to the dashboard. A tap copies it.
 */
export function CodeChip({ code, notify }: CodeChipProps) {
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(code);
      notify(`Access code ${code} copied`, 'success', 2000);
    } catch (e) {
      notify(`Failed to copy the access code: ${errorText(e)}`, 'error');
    }
  };
  const label = `Access code ${code.split('').join(' ')}, copy`;
  return (
    <button
      type="button"
      className="kr-code-chip"
      aria-label={label}
      title="Copy the access code"
      data-testid="code-chip"
      onClick={() => void copy()}
    >
      <span className="kr-code-chip-code">{code}</span>
      <IonIcon icon={copyOutline} aria-hidden="true" />
    </button>
  );
}
