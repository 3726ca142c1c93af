import pg from 'pg';
import { SessionConnection } from './session-connection';
import type { ListenerGap } from './types';

/**
 * LISTEN belongs to a session, so it gets a connection of its own outside the pool; a
 * notification sent while it reconnects is lost, and `onGap` says so.
 */
export class ReconnectingListener extends SessionConnection {
  constructor(
    url: string,
    private readonly channel: string,
    private readonly onPayload: (payload: string) => void,
    onGap: (event: ListenerGap) => void,
  ) {
    super(url, onGap);
  }

  protected newClient(): pg.Client {
    return new pg.Client({ connectionString: this.url, options: '-c TimeZone=UTC' });
  }

  protected async prepare(client: pg.Client): Promise<void> {
    client.on('notification', (n) => {
      if (n.channel === this.channel) this.onPayload(n.payload ?? '');
    });
    await client.query(`listen "${this.channel.replace(/"/g, '""')}"`);
  }
}
