import { IonIcon } from '@ionic/react';
import { megaphoneOutline, phonePortraitOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Contestant } from '@/models/contestant';
import type { Production } from '@/models/production';
import { errorText } from '@/errors';
import { isReporting } from '@/models/reporting';
import { useMounted } from '@/ui/use-mounted';
import { useNow } from '@/ui/use-now';
import { useNotice } from '@/ui/widgets/notice';
import { useDetailActions } from '../detail-actions';
import { useDetailRole } from '../detail-role';
import { ContestantCard } from './contestant-card';
import { DeviceFilters } from './device-filters';
import { MessageDialog, type MessageTarget } from './message-dialog';
import { ReleaseDialog } from './release-dialog';
import type { DeviceFilter, DeviceRow } from './trouble';
import { useDeviceList } from './use-device-list';
import { useWideScreen } from '@/ui/widgets/use-wide-screen';
import { CompactList } from './compact-list';
import { DeviceTable } from './device-table';
import { useListMode } from './list-mode';
import { ListModeSwitch } from './list-mode-switch';
import './dense.css';
import './devices.css';
import { useProductionOpen } from '../production-open';

export interface DevicesTabProps {
  contestants: readonly Contestant[];
  productionId: string;
  /** Its geofence decides who is outside; none, no one. */
  production?: Production | null;
  /** Contestants with a medic request no one has answered. */
  medicWaiting?: ReadonlySet<string>;
  /** Whether "/" jumps to the search field: only where the list is always in view. */
  searchKey?: boolean;
  /** The phone picked in the list or on the map. */
  selectedId?: string | null;
  onSelect?: (contestantId: string) => void;
}

const NO_ONE: ReadonlySet<string> = new Set();

/** A phone falls silent at a whole minute; this is how late the list may notice. */
const SILENCE_CHECK_MS = 15_000;

const ALL_CONTESTANTS: MessageTarget = { contestantId: null, name: 'All Contestants' };

export function DevicesTab({
  contestants,
  productionId,
  production = null,
  medicWaiting = NO_ONE,
  searchKey = false,
  selectedId = null,
  onSelect = ignore,
}: DevicesTabProps) {
  const actions = useDetailActions();
  const { operate } = useDetailRole();
  const notice = useNotice();
  const mounted = useMounted();
  const [messageTarget, setMessageTarget] = useState<MessageTarget | null>(null);
  const [releaseTarget, setReleaseTarget] = useState<Contestant | null>(null);
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<DeviceFilter>('all');
  // Messages go nowhere once the production has ended, and only an operating crew member sends them.
  const messaging = useProductionOpen() && operate;
  const [mode, setMode] = useListMode();
  const wide = useWideScreen();
  useNow(SILENCE_CHECK_MS);
  const listRef = useRef<HTMLDivElement>(null);

  // A phone picked on the map is brought into view in the list.
  useEffect(() => {
    if (selectedId == null) return;
    const el = listRef.current?.querySelector<HTMLElement>(
      `[data-contestant-id="${CSS.escape(selectedId)}"]`,
    );
    if (el) scrollIntoItsPage(el);
  }, [selectedId]);

  const onMessage = useCallback(
    (c: Contestant) => setMessageTarget({ contestantId: c.id, name: c.name }),
    [],
  );
  const onAskRelease = useCallback((c: Contestant) => setReleaseTarget(c), []);

  const onRelease = async (c: Contestant) => {
    // Closed before the request, so a second release needs a second confirmation.
    setReleaseTarget(null);
    try {
      await actions.releaseContestant(c.id, productionId);
    } catch (e) {
      if (mounted.current) notice(`Failed to release phone: ${errorText(e)}`, 'error');
    }
  };

  // Judged against this rebuild's clock; the silence check above forces a rebuild now and then.
  const now = new Date();
  const list = useDeviceList({
    contestants,
    production,
    medicWaiting,
    now,
    query,
    filter,
    frozen: messageTarget != null || releaseTarget != null,
  });

  return (
    <div className="kr-tab kr-devices-tab">
      {contestants.length === 0 ? (
        <div className="kr-empty">
          <IonIcon icon={phonePortraitOutline} className="kr-empty-icon" />
          <div className="kr-empty-title">No contestants enrolled yet</div>
          <div className="kr-empty-sub">Share the production code for contestants to join</div>
        </div>
      ) : (
        <>
          {messaging && (
            <button
              type="button"
              className="kr-btn kr-btn--raised kr-btn--on-accent kr-btn--wide"
              onClick={() => setMessageTarget(ALL_CONTESTANTS)}
            >
              <IonIcon icon={megaphoneOutline} />
              MESSAGE ALL CONTESTANTS
            </button>
          )}
          <DeviceFilters
            query={query}
            filter={filter}
            counts={list.counts}
            onQuery={setQuery}
            onFilter={setFilter}
            searchKey={searchKey}
          >
            <ListModeSwitch mode={mode} onMode={setMode} />
          </DeviceFilters>
          {mode === 'compact' ? (
            <div className="kr-card-list" ref={listRef}>
              {wide ? (
                <DeviceTable
                  rows={list.rows}
                  production={production}
                  selectedId={selectedId}
                  onSelect={onSelect}
                />
              ) : (
                <CompactList
                  rows={list.rows}
                  selectedId={selectedId}
                  onSelect={onSelect}
                  onMessage={messaging ? onMessage : undefined}
                />
              )}
              {list.rows.length === 0 && <div className="kr-empty-sub">No phone matches</div>}
            </div>
          ) : (
            <div className="kr-card-list" ref={listRef}>
              {/* One element per group: a phone changing group is one card removed and one added,
                where one flat list would have the browser move every card it jumps over. */}
              {inGroups(list.rows).map(([group, rows]) => (
                <div key={group} className="kr-card-group">
                  {rows.map(({ contestant: c, marks }) => (
                    <ContestantCard
                      key={c.id}
                      contestant={c}
                      reporting={isReporting(c.lastSeen, now)}
                      marks={marks}
                      onMessage={messaging ? onMessage : undefined}
                      onRelease={operate ? onAskRelease : undefined}
                      selected={c.id === selectedId}
                      onSelect={onSelect}
                    />
                  ))}
                </div>
              ))}
              {list.rows.length === 0 && <div className="kr-empty-sub">No phone matches</div>}
            </div>
          )}
        </>
      )}
      {messageTarget && (
        <MessageDialog
          productionId={productionId}
          target={messageTarget}
          onClose={() => setMessageTarget(null)}
          isOpenerShown={() => mounted.current}
        />
      )}
      {releaseTarget && (
        <ReleaseDialog
          contestant={releaseTarget}
          onCancel={() => setReleaseTarget(null)}
          onRelease={(c) => void onRelease(c)}
        />
      )}
    </div>
  );
}

const ignore = () => {};

/** The sorted rows cut into their groups, in order. */
function inGroups(rows: readonly DeviceRow[]): [number, DeviceRow[]][] {
  const groups = new Map<number, DeviceRow[]>();
  for (const r of rows) {
    const group = groups.get(r.group);
    if (group) group.push(r);
    else groups.set(r.group, [r]);
  }
  return [...groups];
}

/**
 * Scrolls only the page the card is on: scrollIntoView would also turn the phone's sideways
 * pager to this page while the manager is looking at the map.
 */
function scrollIntoItsPage(el: HTMLElement) {
  const page = el.closest<HTMLElement>('.kr-page');
  if (!page) return;
  const box = el.getBoundingClientRect();
  const view = page.getBoundingClientRect();
  if (box.top < view.top) page.scrollTop -= view.top - box.top;
  else if (box.bottom > view.bottom) page.scrollTop += box.bottom - view.bottom;
}
