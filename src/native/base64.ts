/**
 * Bytes cross the Capacitor bridge as base64 text. atob is present in browsers, WebViews and
 * Node 20, so no Buffer is needed.
 */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
