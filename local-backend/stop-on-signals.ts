export interface StopOnSignalsOptions {
  /** How long a stop may take before the process exits anyway, with status 1. */
  limitMs?: number;
  log?: (line: string) => void;
}

const DEFAULT_LIMIT_MS = 10_000;

/**
 * Runs `stop` on the first SIGINT or SIGTERM, then exits: 0 once it has finished, 1 when it
 * failed or outlived the limit. Later signals do not cut the stop short, because a Ctrl-C in a
 * terminal arrives twice: from the terminal, and again from npm, which passes on every signal
 * it gets. The limit is what ends a stop that hangs.
 */
export function stopOnSignals(
  stop: (signal: string) => Promise<void>,
  opts: StopOnSignalsOptions = {},
): void {
  const log = opts.log ?? ((line) => console.error(line));
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      log(`${signal} again: still stopping`);
      return;
    }
    stopping = true;
    const limit = opts.limitMs ?? DEFAULT_LIMIT_MS;
    setTimeout(() => {
      log(`stopping took longer than ${limit / 1000} s: exiting without a clean shutdown`);
      process.exit(1);
    }, limit);
    stop(signal).then(
      () => process.exit(0),
      (e: unknown) => {
        log(`stopping failed: ${(e as Error)?.message ?? String(e)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}
