/** What the realtime benchmarks share: their tokens and how they state latencies. */
import { signJwt } from '../jwt';

// Tokens as the backend's Auth issues them; the benchmarks need no Auth of their own.
export const BENCH_ISSUER = 'http://127.0.0.1/auth/v1';

/** The value at percentile `p` of an ascending list; NaN for an empty one. */
export const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

/** "p50 3.4 ms, p99 8.2 ms (n=900)". */
export const latencySummary = (xs: number[]): string => {
  const s = [...xs].sort((a, b) => a - b);
  return `p50 ${percentile(s, 50).toFixed(1)} ms, p99 ${percentile(s, 99).toFixed(1)} ms (n=${s.length})`;
};

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** A signed-in user's access token for an hour, as the backend's Auth would issue it. */
export const userToken = (sub: string, secret: string): string =>
  signJwt(
    {
      aud: 'authenticated',
      iss: BENCH_ISSUER,
      role: 'authenticated',
      sub,
      exp: Math.floor(Date.now() / 1000) + 3600,
    },
    secret,
  );
