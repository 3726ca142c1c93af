import pg from 'pg';
import type { ListenerGap } from './types';

const FIRST_RETRY_MS = 100;
const MAX_RETRY_MS = 5000;

/**
 * A connection of its own outside the pool, for what belongs to a session (LISTEN, a
 * replication stream). When the server restarts or the connection drops, it reconnects with
 * doubling waits; what happened meanwhile is not seen, which `onGap` is told about so the
 * subscribers can reload.
 */
export abstract class SessionConnection {
  protected client: pg.Client | null = null;
  private stopped = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    protected readonly url: string,
    private readonly onGap: (event: ListenerGap) => void,
  ) {}

  /** The client to open: its settings are the session's. */
  protected abstract newClient(): pg.Client;

  /** Sets a freshly connected client up; `lose` ends it as a lost connection. */
  protected abstract prepare(client: pg.Client, lose: (e: Error) => void): Promise<void>;

  /** The connection in use went away, lost or stopped: what was kept for it goes. */
  protected dropped(): void {}

  /** The first connection's failure is the caller's; later ones are retried. */
  async start(): Promise<void> {
    this.client = await this.connect();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    this.dropped();
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<pg.Client> {
    const client = this.newClient();
    let lost = false;
    const onLost = (e?: Error) => {
      if (lost) return;
      lost = true;
      client.end().catch(() => undefined);
      if (this.stopped || this.client !== client) return;
      this.client = null;
      this.dropped();
      this.onGap({ state: 'lost', error: e?.message ?? 'connection ended' });
      this.schedule(1);
    };
    client.on('error', onLost);
    client.on('end', () => onLost());
    try {
      await client.connect();
      await this.prepare(client, onLost);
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
}
