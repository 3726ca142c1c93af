import type { IncomingMessage } from 'node:http';

export const MAX_BODY_BYTES = 1024 * 1024;
// Past this the sender is not a client waiting for a 413; the connection is cut instead.
const MAX_DRAIN_BYTES = 32 * MAX_BODY_BYTES;

export type BodyResult = { ok: true; body: Buffer | null } | { ok: false; reason: 'too-large' | 'aborted' };

/**
 * Reads the body up to the limit. An oversized one is still drained (up to a point) so the
 * client reads the 413 instead of a reset connection.
 */
export function readBody(req: IncomingMessage): Promise<BodyResult> {
  // Most requests (every GET) carry no body: no need to wait for one.
  if (req.headers['content-length'] === undefined && req.headers['transfer-encoding'] === undefined) {
    req.resume();
    return Promise.resolve({ ok: true, body: null });
  }
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length'] ?? '0');
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = declared > MAX_BODY_BYTES;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) tooLarge = true;
      if (size > MAX_DRAIN_BYTES) {
        req.destroy();
        resolve({ ok: false, reason: 'aborted' });
        return;
      }
      if (!tooLarge) chunks.push(chunk);
    });
    req.on('end', () => {
      if (tooLarge) resolve({ ok: false, reason: 'too-large' });
      else resolve({ ok: true, body: size === 0 ? null : Buffer.concat(chunks) });
    });
    req.on('error', () => resolve({ ok: false, reason: 'aborted' }));
    req.on('aborted', () => resolve({ ok: false, reason: 'aborted' }));
  });
}
