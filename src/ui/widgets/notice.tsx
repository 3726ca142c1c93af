import { IonToast } from '@ionic/react';
import { createContext, useCallback, useContext, useRef, useState, type ReactElement } from 'react';

export type NoticeKind = 'error' | 'success';

/** One button on a notice, for the step the notice itself suggests. */
export interface NoticeAction {
  text: string;
  run: () => void;
}

/** `look` adds a class of the screen's own, for a notice that needs a colour of its own. */
export type Notify = (
  message: string,
  kind: NoticeKind,
  durationMs?: number,
  look?: string,
  action?: NoticeAction,
) => void;

export interface ScreenNotice {
  notify: Notify;
  /** Rendered by the screen; it is what ties the notice to the screen's life. */
  view: ReactElement | null;
}

interface Shown {
  key: number;
  message: string;
  kind: NoticeKind;
  durationMs: number;
  look?: string;
  action?: NoticeAction;
  anchor?: string;
}

/**
 * A screen's transient notices at the foot of the screen: red for failures, green for
 * confirmations, 4 seconds unless told otherwise. One at a time: a new notice replaces the one
 * on screen and gets its own full time. The notice is part of the screen that raised it, so
 * leaving the screen takes it away. `positionAnchor` (an element id) lifts the notices above a
 * screen's own foot bar.
 */
export function useScreenNotice(positionAnchor?: string): ScreenNotice {
  const [shown, setShown] = useState<Shown | null>(null);
  const lastKey = useRef(0);

  const notify = useCallback<Notify>(
    (message, kind, durationMs = 4000, look, action) => {
      lastKey.current += 1;
      // An anchor that is not laid out now (its tab is hidden, or it is not drawn at all) would
      // place the notice nowhere useful: the foot of the screen is then the place.
      const el = positionAnchor ? document.getElementById(positionAnchor) : null;
      const anchor = el && el.getClientRects().length > 0 ? positionAnchor : undefined;
      setShown({ key: lastKey.current, message, kind, durationMs, look, action, anchor });
    },
    [positionAnchor],
  );

  // Only the notice that ran out is cleared; a replacement may already be on screen.
  const onDismissed = useCallback((key: number) => setShown((s) => (s?.key === key ? null : s)), []);

  // A new key is a new toast: the old one leaves the screen and the new one starts its own timer.
  const view = shown && (
    <IonToast
      key={shown.key}
      isOpen
      message={shown.message}
      duration={shown.durationMs}
      position="bottom"
      positionAnchor={shown.anchor}
      color={shown.kind === 'error' ? 'danger' : 'success'}
      buttons={shown.action && [{ text: shown.action.text, handler: shown.action.run }]}
      cssClass={`kr-notice kr-notice-${shown.kind}${shown.look ? ` ${shown.look}` : ''}`}
      onDidDismiss={() => onDismissed(shown.key)}
    />
  );
  return { notify, view };
}

const NoticeContext = createContext<Notify | null>(null);

/** Hands a screen's notices to the views inside it (tabs, dialogs). */
export const NoticeScope = NoticeContext.Provider;

/** The notices of the screen this view belongs to. */
export function useNotice(): Notify {
  const notify = useContext(NoticeContext);
  if (!notify) throw new Error('useNotice is used outside a screen that provides notices');
  return notify;
}
