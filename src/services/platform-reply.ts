import { debugLog } from '../debug-log';

/**
 * Capacitor reports a plugin that is not there, or a method the platform lacks, with code
 * "UNIMPLEMENTED" (web and native alike). Every other rejection of a plugin call is the platform
 * answering on purpose: a native call.reject(...) or a web implementation's unavailable(...).
 * Errors from the native bridge are not instances of @capacitor/core's CapacitorException, so
 * only the code is looked at.
 */
export function isUnimplemented(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'UNIMPLEMENTED';
}

/**
 * Runs one plugin call. A platform error reply is written to the debug log as `prefix` followed
 * by its message ("null" when it carries none) and answered with `neutral`; an unimplemented
 * method or a missing plugin is passed on, because the caller must stop there.
 */
export async function platformCall<T>(prefix: string, call: () => Promise<T>, neutral: T): Promise<T> {
  try {
    return await call();
  } catch (e) {
    if (isUnimplemented(e)) throw e;
    debugLog(prefix + messageOf(e));
    return neutral;
  }
}

// The bridge turns a native reject without a message into an empty one, so "" counts as none.
function messageOf(e: unknown): string {
  const message = typeof e === 'object' && e !== null ? (e as { message?: unknown }).message : e;
  return typeof message === 'string' && message !== '' ? message : 'null';
}
