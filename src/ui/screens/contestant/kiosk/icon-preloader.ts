import { debugLog } from '@/debug-log';
import { errorText } from '@/errors';

/**
 * Fetches app icons one at a time, in the order the apps were handed in, each package once.
 * Apps approved later join the end of the queue, so the tiles already shown keep their icons
 * and only the new ones change from placeholder to icon.
 */
export class IconPreloader {
  private readonly seen = new Set<string>();
  private readonly queue: string[] = [];
  private running = false;

  constructor(
    private readonly fetchIcon: (packageName: string) => Promise<Uint8Array | null>,
    private readonly onIcon: (packageName: string, icon: Uint8Array | null) => void,
    private readonly stopped: () => boolean,
  ) {}

  add(packageNames: Iterable<string>): void {
    for (const name of packageNames) {
      if (this.seen.has(name)) continue;
      this.seen.add(name);
      this.queue.push(name);
    }
    if (!this.running) void this.run();
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      while (this.queue.length > 0 && !this.stopped()) {
        const name = this.queue.shift()!;
        let icon: Uint8Array | null = null;
        try {
          icon = await this.fetchIcon(name);
        } catch (e) {
          // A platform without the kiosk plugin: the tile keeps its placeholder.
          debugLog(`getAppIcon error: ${errorText(e)}`);
        }
        if (this.stopped()) return;
        this.onIcon(name, icon);
      }
    } finally {
      this.running = false;
    }
  }
}
