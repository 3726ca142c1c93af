import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { SessionConnection } from './session-connection';
import type { ListenerGap } from './types';
// The server drops a client that says nothing for wal_sender_timeout (60 s by default).
const FEEDBACK_MS = 10_000;
// PostgreSQL counts time in microseconds from 2000-01-01.
const PG_EPOCH_MS = Date.UTC(2000, 0, 1);

/** The publication pgoutput is given: it has no tables, so only the messages are decoded out. */
export const MESSAGE_PUBLICATION = 'realtime_messages_only';

/**
 * Transactional logical decoding messages with one prefix, streamed from a temporary
 * replication slot over the replication protocol (pgoutput, proto 1, messages on). A slot of
 * its own per stream: temporary, so it goes with the connection and can never hold WAL back
 * after this process is gone. When the connection drops, what committed meanwhile is not
 * seen: `onGap` is told, as for LISTEN, and a fresh slot streams from then on.
 */
export class ChangeStream extends SessionConnection {
  private feedback: NodeJS.Timeout | null = null;
  /** The WAL position received and handled so far; reported back so the slot may move on. */
  private received = 0n;

  constructor(
    url: string,
    private readonly prefix: string,
    private readonly onPayload: (payload: string) => void,
    onGap: (event: ListenerGap) => void,
  ) {
    super(url, onGap);
  }

  protected newClient(): pg.Client {
    return new pg.Client({ connectionString: this.url, replication: 'database' } as pg.ClientConfig);
  }

  protected async prepare(client: pg.Client, lose: (e: Error) => void): Promise<void> {
    const slot = `realtime_${process.pid}_${randomBytes(4).toString('hex')}`;
    await client.query(`CREATE_REPLICATION_SLOT ${slot} TEMPORARY LOGICAL pgoutput NOEXPORT_SNAPSHOT`);
    this.received = 0n;
    const connection = (client as unknown as { connection: PgConnection }).connection;
    connection.on('copyData', (msg: { chunk: Buffer }) => this.onData(client, msg.chunk));
    const started = new Promise<void>((resolve) => connection.once('replicationStart', () => resolve()));
    // Answered by a stream that lasts as long as the connection: its end is the connection's.
    client
      .query(
        `START_REPLICATION SLOT ${slot} LOGICAL 0/0 (proto_version '1', publication_names '${MESSAGE_PUBLICATION}', messages 'true')`,
      )
      .catch((e: Error) => lose(e));
    await started;
    this.dropped();
    this.feedback = setInterval(() => this.sendFeedback(client, false), FEEDBACK_MS);
    this.feedback.unref();
  }

  private onData(client: pg.Client, chunk: Buffer): void {
    const kind = chunk[0];
    if (kind === 0x77 /* 'w': XLogData */) {
      const start = chunk.readBigUInt64BE(1);
      this.message(chunk.subarray(25));
      if (start > this.received) this.received = start;
    } else if (kind === 0x6b /* 'k': keepalive */) {
      const end = chunk.readBigUInt64BE(1);
      if (end > this.received) this.received = end;
      if (chunk[17] === 1) this.sendFeedback(client, false);
    }
  }

  /** pgoutput 'M': flags, LSN, prefix (NUL-ended), length, content. Other kinds are not ours. */
  private message(m: Buffer): void {
    if (m[0] !== 0x4d) return;
    const prefixEnd = m.indexOf(0, 10);
    if (prefixEnd < 0) return;
    if (m.toString('utf8', 10, prefixEnd) !== this.prefix) return;
    const length = m.readUInt32BE(prefixEnd + 1);
    this.onPayload(m.toString('utf8', prefixEnd + 5, prefixEnd + 5 + length));
  }

  private sendFeedback(client: pg.Client, replyRequested: boolean): void {
    if (this.client !== client) return;
    const buf = Buffer.alloc(34);
    buf[0] = 0x72; // 'r': standby status update
    buf.writeBigUInt64BE(this.received, 1); // written
    buf.writeBigUInt64BE(this.received, 9); // flushed
    buf.writeBigUInt64BE(this.received, 17); // applied
    buf.writeBigInt64BE(BigInt(Date.now() - PG_EPOCH_MS) * 1000n, 25);
    buf[33] = replyRequested ? 1 : 0;
    try {
      (client as unknown as { connection: PgConnection }).connection.sendCopyFromChunk(buf);
    } catch {
      // A connection going away reports itself through 'error' or 'end'.
    }
  }

  protected override dropped(): void {
    if (this.feedback) clearInterval(this.feedback);
    this.feedback = null;
  }
}

interface PgConnection {
  on(event: 'copyData', fn: (msg: { chunk: Buffer }) => void): void;
  once(event: 'replicationStart', fn: () => void): void;
  sendCopyFromChunk(chunk: Buffer): void;
}
