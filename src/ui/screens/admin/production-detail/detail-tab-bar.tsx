import { IonIcon } from '@ionic/react';
import { useEffect, useRef } from 'react';

export interface DetailTab {
  label: string;
  icon?: string;
  badge?: number;
}

export interface DetailTabBarProps {
  tabs: readonly DetailTab[];
  index: number;
  onSelect: (i: number) => void;
}

export function DetailTabBar({ tabs, index, onSelect }: DetailTabBarProps) {
  const barRef = useRef<HTMLDivElement>(null);

  // A selection made by swiping may land on a label scrolled out of the bar.
  useEffect(() => {
    const tab = barRef.current?.children[index] as HTMLElement | undefined;
    tab?.scrollIntoView?.({ block: 'nearest', inline: 'nearest', behavior: 'smooth' });
  }, [index]);

  return (
    <div className="kr-tab-bar" role="tablist" ref={barRef}>
      {tabs.map((t, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          aria-selected={i === index}
          className={`kr-tab-btn ${i === index ? 'kr-tab-btn--selected' : ''}`}
          onClick={() => onSelect(i)}
        >
          {t.icon && <IonIcon icon={t.icon} className="kr-tab-icon" />}
          <span>{t.label}</span>
          {t.badge != null && t.badge > 0 && (
            <span className="kr-alert-badge" data-testid="alert-badge">
              {t.badge}
            </span>
          )}
        </button>
      ))}
    </div>
  );
}
