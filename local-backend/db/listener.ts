import pg from 'pg';
import type { ListenerGap } from './types';

const FIRST_RETRY_MS = 100;
const MAX_RETRY_MS = 5000;

/**
 * LISTEN belongs to a session, so it gets a connection of its own outside the pool. When the
 * server restarts or the connection drops, it reconnects with doubling waits; notifications sent
 * meanwhile are lost, which `onGap` is told about so the subscribers can reload.
 */
export class ReconnectingListener {
  private client: pg.Client | null = null;
  private stopped = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly onPayload: (payload: string) => void,
    private readonly onGap: (event: ListenerGap) => void,
  ) {}

  /** The first connection's failure is the caller's; later ones are retried. */
  async start(): Promise<void> {
    this.client = await this.connect();
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.url, options: '-c TimeZone=UTC' });
    let lost = false;
    const onLost = (e?: Error) => {
      if (lost) return;
      lost = true;
      client.end().catch(() => undefined);
      if (this.stopped || this.client !== client) return;
      this.client = null;
      this.onGap({ state: 'lost', error: e?.message ?? 'connection ended' });
      this.schedule(1);
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    client.on('notification', (n) => {
      if (n.channel === this.channel) this.onPayload(n.payload ?? '');
    });
    try {
      await client.connect();
      await client.query(`listen "${this.channel.replace(/"/g, '""')}"`);
    } catch (e) {
      lost = true;
      await client.end().catch(() => undefined);
      throw e;
    }
    return client;
  }

  private schedule(attempt: number): void {
    const wait = Math.min(FIRST_RETRY_MS * 2 ** (attempt - 1), MAX_RETRY_MS);
    this.retry = setTimeout(() => void this.reconnect(attempt), wait);
    this.retry.unref();
  }

  private async reconnect(attempt: number): Promise<void> {
    this.retry = null;
    if (this.stopped) return;
    try {
      const client = await this.connect();
      if (this.stopped) {
        await client.end().catch(() => undefined);
        return;
      }
      this.client = client;
      this.onGap({ state: 'restored', attempts: attempt });
    } catch {
      this.schedule(attempt + 1);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}
