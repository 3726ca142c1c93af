import { useEffect, useState } from 'react';

/** The time, refreshed every `ms`: for what turns true by the clock alone, with no change to hear of. */
export function useNow(ms: number): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const id = setInterval(() => setNow(new Date()), ms);
    return () => clearInterval(id);
  }, [ms]);
  return now;
}
