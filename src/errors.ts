import { CHECK_TEXTS } from './models/bounds';
import { refusingCheck } from './models/refusal';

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
  if (
    e &&
    typeof e === 'object' &&
    'message' in e &&
    typeof (e as { message: unknown }).message === 'string'
  ) {
    return (e as { message: string }).message;
  }
  return String(e);
}

/**
 * The bound's own line when the failure is the database refusing a value out of one of the app's
 * bounds (another client raced past the screen's own check, or an older build sent it); null for
 * any other failure.
 */
export function boundText(e: unknown): string | null {
  const constraint = refusingCheck(e);
  return constraint && Object.hasOwn(CHECK_TEXTS, constraint) ? CHECK_TEXTS[constraint] : null;
}

/** A failure as a notice shows it to a person: never a constraint's name where a line exists. */
export function noticeText(e: unknown): string {
  return boundText(e) ?? errorText(e);
}
