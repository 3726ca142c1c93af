import type { SupabaseClient, User } from '@supabase/supabase-js';
import { backendClient } from '../backend-client';
import type { Database } from '../models/database';
import { Observable } from '../lib/observable';

const INVALID = 'Invalid email or password.';
const EXISTS = 'An account with this email already exists.';
const SHORT_PASSWORD = 'Password must be at least 6 characters.';

/** Checked in this order; the first word found decides. */
const FRIENDLY: ReadonlyArray<readonly [string, string]> = [
  ['invalid', INVALID],
  ['credentials', INVALID],
  ['wrong', INVALID],
  ['already', EXISTS],
  ['registered', EXISTS],
  ['weak', SHORT_PASSWORD],
  ['password', SHORT_PASSWORD],
];

export const CREATE_FAILED = 'Account creation failed. Please try again.';
export const CONFIRMATION_REQUIRED =
  'Account created but email confirmation is required. Ask your admin to confirm the account, or disable "Confirm email" in Supabase Auth settings.';

/**
 * The whole description of a failure as the client reports it: the kind, the backend's
 * message, and its status and code, e.g.
 * "AuthApiError: Invalid login credentials (status 400, code invalid_credentials)".
 */
export function failureDescription(e: unknown): string {
  if (e === null || typeof e !== 'object') return String(e);
  const f = e as { name?: unknown; message?: unknown; status?: unknown; code?: unknown };
  const head = [typeof f.name === 'string' ? f.name : '', typeof f.message === 'string' ? f.message : '']
    .filter(Boolean)
    .join(': ');
  const extra: string[] = [];
  if (f.status !== undefined && f.status !== null) extra.push(`status ${String(f.status)}`);
  if (f.code !== undefined && f.code !== null && f.code !== '') extra.push(`code ${String(f.code)}`);
  const text = head || String(e);
  return extra.length ? `${text} (${extra.join(', ')})` : text;
}

/** What the sign-in screen shows for a failure's description: the first known word found decides. */
export function friendlyError(text: string): string {
  const lower = text.toLowerCase();
  for (const [word, message] of FRIENDLY) if (lower.includes(word)) return message;
  return 'Something went wrong. Please try again.';
}

/** The signed-in production manager. A phone's anonymous device session is nobody here. */
function managerOf(user: User | null | undefined): User | null {
  return user && !user.is_anonymous ? user : null;
}

export class AuthProvider extends Observable {
  errorMessage: string | null = null;
  private manager: User | null = null;
  private readonly unsubscribe: () => void;

  constructor(private readonly client: SupabaseClient<Database> = backendClient()) {
    super();
    const { data } = client.auth.onAuthStateChange((_event, session) => {
      this.manager = managerOf(session?.user);
      this.notify();
    });
    this.unsubscribe = () => data.subscription.unsubscribe();
  }

  get user(): User | null {
    return this.manager;
  }

  async signIn(email: string, password: string): Promise<boolean> {
    this.errorMessage = null;
    try {
      const { data, error } = await this.client.auth.signInWithPassword({ email, password });
      if (error) throw error;
      this.manager = managerOf(data.user);
      return true;
    } catch (e) {
      this.fail(friendlyError(failureDescription(e)));
      return false;
    }
  }

  /** `displayName` is what the crew will see; without one the database takes the address's first part. */
  async createAccount(email: string, password: string, displayName?: string): Promise<boolean> {
    this.errorMessage = null;
    let session: unknown;
    let user: User | null;
    const name = displayName?.trim();
    try {
      const { data, error } = await this.client.auth.signUp(
        name ? { email, password, options: { data: { display_name: name } } } : { email, password },
      );
      if (error) throw error;
      session = data.session;
      user = data.user;
    } catch (e) {
      this.fail(friendlyError(failureDescription(e)));
      return false;
    }
    if (session) {
      this.manager = managerOf(user);
      return true;
    }
    if (!user) {
      this.fail(CREATE_FAILED);
      return false;
    }
    if (await this.signIn(email, password)) return true;
    this.fail(CONFIRMATION_REQUIRED);
    return false;
  }

  async signOut(): Promise<void> {
    const { error } = await this.client.auth.signOut();
    if (error) throw error;
  }

  override dispose(): void {
    this.unsubscribe();
    super.dispose();
  }

  private fail(message: string): void {
    this.errorMessage = message;
    this.notify();
  }
}
