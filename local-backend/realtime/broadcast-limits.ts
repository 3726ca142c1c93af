/**
 * Broadcast's bounds, after hosted Realtime's documented ones where they protect this server.
 * Each message is written once and then sent to every channel of its topic, so its size is what
 * multiplies; a client's sends are the one rate a single socket controls.
 */

/** A message's payload (the JSON text), as hosted bounds it on its free plan: 256 KB. */
export const MAX_BROADCAST_PAYLOAD_BYTES = 256_000;

/** Broadcasts one socket may send in any one second; those over it are dropped, not relayed. */
export const MAX_CLIENT_BROADCASTS_PER_SECOND = 100;
