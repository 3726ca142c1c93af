export interface RealtimeBenchOptions {
  log?: (line: string) => void;
}

export async function runRealtimeBenchmarks(opts: RealtimeBenchOptions = {}): Promise<void> {
  (opts.log ?? console.log)('realtime benchmarks: not yet available');
}
