import { useCallback, useState } from 'react';

export type ListMode = 'cards' | 'compact';

// Kept on this device: a manager on a laptop wants the table, the same manager on a phone may not.
const KEY = 'korvane.devices.list-mode';

function storedMode(): ListMode {
  try {
    return localStorage.getItem(KEY) === 'compact' ? 'compact' : 'cards';
  } catch {
    return 'cards';
  }
}

/** The devices list's mode, as this device last left it. */
export function useListMode(): [ListMode, (mode: ListMode) => void] {
  const [mode, setMode] = useState<ListMode>(storedMode);
  const choose = useCallback((next: ListMode) => {
    setMode(next);
    try {
      localStorage.setItem(KEY, next);
    } catch {
      // Storage refused (private mode): the choice lasts for this visit.
    }
  }, []);
  return [mode, choose];
}
