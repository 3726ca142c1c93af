import { useState } from 'react';
import { KRDialog } from '@/ui/widgets/kr-dialog';

export interface NameDialogProps {
  current: string;
  /** The typed name on SAVE; null on Cancel, Escape or a tap outside. */
  onAnswer: (name: string | null) => void;
}

/** Edits the name the manager's crew sees on their actions and messages. */
export function NameDialog({ current, onAnswer }: NameDialogProps) {
  const [name, setName] = useState(current);
  return (
    <KRDialog onDismiss={() => onAnswer(null)} label="Your name">
      <form
        onSubmit={(e) => {
          e.preventDefault();
          onAnswer(name);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Escape') onAnswer(null);
        }}
      >
        <h2 className="kr-dialog-title">Your name</h2>
        <label className="kr-dialog-content kr-name-field">
          Shown to your crew on what you do and send
          <input
            className="kr-text-input"
            data-testid="name-dialog-input"
            autoFocus
            autoComplete="name"
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        <div className="kr-dialog-actions">
          <button type="button" className="kr-btn kr-btn--text" onClick={() => onAnswer(null)}>
            Cancel
          </button>
          <button type="submit" className="kr-btn kr-btn--raised" data-testid="name-dialog-save">
            SAVE
          </button>
        </div>
      </form>
    </KRDialog>
  );
}
