import { MAX_JSON_DEPTH, nestsDeeperThan } from '../json-depth';
import { AuthError } from './auth-error';

// GoTrue's own e-mail pattern: a local part, then one or more DNS labels.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export const MIN_PASSWORD_LENGTH = 6;

export function parseBody(body: Buffer | null): Record<string, unknown> {
  if (!body || body.length === 0) return {};
  const text = body.toString('utf8');
  if (nestsDeeperThan(text)) {
    throw new AuthError(
      400,
      'bad_json',
      `Could not parse request body as JSON: nested deeper than ${MAX_JSON_DEPTH} levels`,
    );
  }
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    throw new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${(e as Error).message}`);
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON: expected an object');
  }
  return v as Record<string, unknown>;
}

export function normalEmail(raw: unknown): string {
  const email = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (!EMAIL.test(email) || email.length > 255) {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

export const MAX_PASSWORD_BYTES = 72;
export const tooLong = (password: string) => Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES;

export function checkPassword(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '')
    throw new AuthError(400, 'validation_failed', 'Signup requires a valid password');
  if ([...raw].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      {
        weak_password: { reasons: ['length'] },
      },
    );
  }
  // Hosted Auth hashes with bcrypt, which reads 72 bytes; a longer one is refused there, not cut.
  if (tooLong(raw)) {
    throw new AuthError(
      400,
      'validation_failed',
      `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`,
    );
  }
  return raw;
}

export function metadata(raw: unknown): Record<string, unknown> {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  // jsonb cannot hold U+0000; refused here rather than failing in the database.
  if (JSON.stringify(raw).includes('\\u0000')) {
    throw new AuthError(400, 'validation_failed', 'User metadata cannot contain the character U+0000');
  }
  return raw as Record<string, unknown>;
}
