import { useSyncExternalStore } from 'react';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('focus', onChange);
  window.addEventListener('blur', onChange);
  return () => {
    window.removeEventListener('focus', onChange);
    window.removeEventListener('blur', onChange);
  };
}

const focused = () => document.hasFocus();

/**
 * Whether this window has the manager's attention: a console left on a big screen while the
 * manager works in another window shows, but is not being read.
 */
export function useWindowFocused(): boolean {
  return useSyncExternalStore(subscribe, focused, () => true);
}
