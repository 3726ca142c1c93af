import { useCallback, useEffect, useMemo, useState } from 'react';
import { errorText } from '@/errors';
import type { Contestant } from '@/models/contestant';
import { exportFileName, trailGpx } from '@/models/history-export';
import type { Production } from '@/models/production';
import type { HistoryProvider } from '@/providers/history-provider';
import { alertMarks, isExit, windowStart, type TrailWindow } from '@/models/trail';
import { saveFile } from '@/ui/download';
import { useHolder } from '@/ui/use-holder';
import { useMounted } from '@/ui/use-mounted';
import { useNotice } from '@/ui/widgets/notice';

/** Playback's range, fixed when it is opened: from the window's start (or the first fix) to then. */
export interface PlaybackRange {
  start: number;
  end: number;
}

/**
 * The map's look into the past: the selected phone's trail over the chosen window, kept going
 * from the live row, its exits; the replay of every phone; the selected phone's GPX.
 */
export function useMapHistory(
  holder: HistoryProvider,
  productionId: string,
  production: Production | null,
  selected: Contestant | null,
  contestants: readonly Contestant[],
) {
  const history = useHolder(holder);
  const notice = useNotice();
  const mounted = useMounted();
  const [window, setWindow] = useState<TrailWindow>('2h');
  const [playback, setPlayback] = useState<PlaybackRange | null>(null);
  const [loadingTrail, setLoadingTrail] = useState(false);
  const selectedId = selected?.id ?? null;

  useEffect(() => {
    if (!selectedId) {
      history.clearTrail();
      return;
    }
    let current = true;
    setLoadingTrail(true);
    void history.loadTrail(productionId, selectedId, window).finally(() => {
      if (current) setLoadingTrail(false);
    });
    return () => {
      current = false;
    };
  }, [history, productionId, selectedId, window]);

  useEffect(() => {
    if (selected) history.followLive(selected);
  }, [history, selected]);

  useEffect(() => () => history.stopPlayback(), [history]);

  const { trail, trailAlerts } = history;
  const exits = useMemo(
    () => alertMarks(trailAlerts, new Map([[selectedId ?? '', trail]]), isExit),
    [trailAlerts, trail, selectedId],
  );

  const startPlayback = useCallback(() => {
    const now = Date.now();
    const since = windowStart(window, new Date(now)) ?? production?.createdAt ?? new Date(now - 2 * 3600_000);
    setPlayback({ start: since.getTime(), end: now });
    void history.loadPlayback(productionId, since);
  }, [history, production, productionId, window]);

  const stopPlayback = useCallback(() => {
    setPlayback(null);
    history.stopPlayback();
  }, [history]);

  const names = useMemo(() => new Map(contestants.map((c) => [c.id, c.name])), [contestants]);
  // The fixes start later than the window where phones began reporting later.
  const range = useMemo(() => {
    if (!playback) return null;
    const first = history.playbackFixes[0]?.at.getTime() ?? playback.start;
    return { start: Math.max(playback.start, Math.min(first, playback.end)), end: playback.end };
  }, [playback, history.playbackFixes]);

  const exportGpx = useCallback(async () => {
    if (!selected) return;
    try {
      const fixes = await history.wholeTrail(selected.id);
      const name = exportFileName(
        production?.name ?? 'production',
        `${selected.name} trail`,
        'gpx',
        new Date(),
      );
      saveFile(name, [trailGpx(selected.name, fixes)], 'application/gpx+xml');
    } catch (e) {
      if (mounted.current) notice(`Error exporting trail: ${errorText(e)}`, 'error');
    }
  }, [history, mounted, notice, production, selected]);

  return {
    window,
    setWindow,
    trail,
    exits,
    loadingTrail,
    playback: range,
    playbackProgress: history.playbackProgress,
    playbackFixes: history.playbackFixes,
    playbackFences: history.playbackFences,
    playbackAlerts: history.playbackAlerts,
    names,
    startPlayback,
    stopPlayback,
    exportGpx,
  };
}
