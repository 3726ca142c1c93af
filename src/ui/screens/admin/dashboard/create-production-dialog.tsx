import { IonButton, IonInput, IonModal } from '@ionic/react';
import { useCallback, useRef, useState, type KeyboardEvent } from 'react';

type Answer = { confirmed: boolean; name: string };

/**
 * The "New Production" dialog as a promise: `ask()` opens it and resolves once it has closed,
 * with the typed name when CREATE was chosen and null otherwise (Cancel, backdrop, back key).
 */
export function useCreateProductionDialog(): [
  element: React.ReactElement,
  ask: () => Promise<string | null>,
] {
  const [open, setOpen] = useState(false);
  const [name, setName] = useState('');
  const answer = useRef<Answer>({ confirmed: false, name: '' });
  const resolver = useRef<((name: string | null) => void) | null>(null);
  const input = useRef<HTMLIonInputElement>(null);

  const ask = useCallback(() => {
    answer.current = { confirmed: false, name: '' };
    setName('');
    setOpen(true);
    return new Promise<string | null>((resolve) => {
      resolver.current = resolve;
    });
  }, []);

  const close = (confirmed: boolean) => {
    answer.current = { confirmed, name };
    setOpen(false);
  };

  const onDidDismiss = () => {
    setOpen(false);
    const { confirmed, name: typed } = answer.current;
    resolver.current?.(confirmed ? typed : null);
    resolver.current = null;
  };

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter') close(true);
  };

  const element = (
    <IonModal
      isOpen={open}
      className="kr-dialog"
      data-testid="create-dialog"
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={onDidDismiss}
    >
      <div className="kr-dialog-body">
        <h2 className="kr-dialog-title">New Production</h2>
        <IonInput
          ref={input}
          className="kr-field"
          data-testid="create-dialog-name"
          fill="outline"
          placeholder="Production name (e.g. Season 12)"
          aria-label="Production name"
          enterkeyhint="done"
          value={name}
          onIonInput={(e) => setName(String(e.detail.value ?? ''))}
          onKeyDown={onKey}
        />
        <div className="kr-dialog-actions">
          <IonButton fill="clear" onClick={() => close(false)} data-testid="create-dialog-cancel">
            Cancel
          </IonButton>
          <IonButton fill="solid" onClick={() => close(true)} data-testid="create-dialog-create">
            CREATE
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
  return [element, ask];
}
