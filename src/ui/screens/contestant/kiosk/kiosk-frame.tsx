import { IonIcon, IonPage } from '@ionic/react';
import { chatbubbleOutline, gameController } from 'ionicons/icons';
import { useId, type ReactNode, useEffect } from 'react';
import { useTabPager } from '@/ui/widgets/use-tab-pager';
import './kiosk.css';

export interface KioskFrameProps {
  header: ReactNode;
  messages: ReactNode;
  games: ReactNode;
  /** Drawn over everything, header included, while given. */
  overlay: ReactNode | null;
  /**
   * What must stay within reach over the overlay (the medic button): a contestant outside the
   * fence may be the one who is hurt.
   */
  aboveOverlay?: ReactNode;
  /** Team messages not yet read, badged on the MESSAGES tab. */
  unreadMessages?: number;
  /** Told which tab shows, so the screen knows when messages are read. */
  onTab?: (index: number) => void;
}

const TABS = [
  { label: 'MESSAGES', icon: chatbubbleOutline },
  { label: 'GAMES', icon: gameController },
] as const;

export function KioskFrame({
  header,
  messages,
  games,
  overlay,
  aboveOverlay,
  unreadMessages = 0,
  onTab,
}: KioskFrameProps) {
  const pager = useTabPager(TABS.length);
  useEffect(() => onTab?.(pager.index), [onTab, pager.index]);
  const id = useId();
  const pages = [messages, games];
  const covered = overlay != null;

  return (
    <IonPage className="kr-kiosk" data-testid="kiosk-screen">
      {/* inert keeps pointer, keyboard and screen reader away from what the overlay covers. */}
      <div className="kr-kiosk-content" inert={covered} data-testid="kiosk-content">
        {header}
        <div className="kr-kiosk-tabs" role="tablist">
          {TABS.map((t, i) => (
            <button
              key={t.label}
              type="button"
              role="tab"
              id={`${id}-tab-${i}`}
              aria-controls={`${id}-page-${i}`}
              aria-selected={i === pager.index}
              className={`kr-kiosk-tab ${i === pager.index ? 'kr-kiosk-tab--selected' : ''}`}
              onClick={() => pager.select(i)}
            >
              <span className="kr-kiosk-tab-label">
                <IonIcon icon={t.icon} aria-hidden="true" />
                {t.label}
                {i === 0 && unreadMessages > 0 && (
                  <span className="kr-kiosk-tab-badge" data-testid="kiosk-unread">
                    <span className="kr-visually-hidden">, unread: </span>
                    {unreadMessages}
                  </span>
                )}
              </span>
            </button>
          ))}
        </div>
        <div className="kr-pager" ref={pager.pagerRef}>
          {pages.map((page, i) => (
            <section
              key={TABS[i].label}
              className="kr-page"
              role="tabpanel"
              id={`${id}-page-${i}`}
              aria-labelledby={`${id}-tab-${i}`}
            >
              {page}
            </section>
          ))}
        </div>
      </div>
      {covered && <div className="kr-kiosk-overlay">{overlay}</div>}
      {covered && aboveOverlay && <div className="kr-kiosk-above-overlay">{aboveOverlay}</div>}
    </IonPage>
  );
}
