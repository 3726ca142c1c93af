/** An error the app raises itself. Its text form is "Exception: {message}". */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The text form of a failure, as notices and debug lines show it. Backend errors from the REST
 * client are plain objects ({code, message, details, hint}) whose String() is "[object Object]",
 * so their message is taken instead.
 */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.toString();
  if (e && typeof e === 'object' && 'message' in e && typeof (e as { message: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}
