import { describe, expect, it } from 'vitest';
import { backendForFile } from '../../tests/support/backend';
import { captureConsole } from '../../tests/support/console';
import { cleanupAfterEach, testClient } from '../../tests/support/clients';
import { waitFor } from '../../tests/support/wait';
import { AuthProvider, CONFIRMATION_REQUIRED, failureDescription, friendlyError } from './auth-provider';

const backend = backendForFile();
const confirming = backendForFile({ requireEmailConfirmation: true });
const cleanup = cleanupAfterEach();

let n = 0;
const email = () => `m${++n}-${Date.now()}@example.com`;

/** Records errorMessage at each notification from here on, once the initial session has been told. */
async function watch(auth: AuthProvider) {
  await waitFor(() => auth.version > 0, 'initial session');
  const seen: Array<string | null> = [];
  auth.addListener(() => seen.push(auth.errorMessage));
  return seen;
}

describe('friendlyError', () => {
  it.each([
    [
      'AuthApiError: Invalid login credentials (status 400, code invalid_credentials)',
      'Invalid email or password.',
    ],
    ['bad CREDENTIALS', 'Invalid email or password.'],
    ['wrong secret', 'Invalid email or password.'],
    ['User already registered, password reuse', 'An account with this email already exists.'],
    ['email registered before', 'An account with this email already exists.'],
    ['AuthWeakPasswordError: too weak', 'Password must be at least 6 characters.'],
    ['Password should be at least 6 characters', 'Password must be at least 6 characters.'],
    ['invalid password', 'Invalid email or password.'],
    ['AuthRetryableFetchError: fetch failed (status 0)', 'Something went wrong. Please try again.'],
  ])('%s → %s', (text, message) => {
    expect(friendlyError(text)).toBe(message);
  });

  it('reads the kind, message, status and code of a failure', () => {
    const e = Object.assign(new Error('Invalid login credentials'), {
      name: 'AuthApiError',
      status: 400,
      code: 'invalid_credentials',
    });
    expect(failureDescription(e)).toBe(
      'AuthApiError: Invalid login credentials (status 400, code invalid_credentials)',
    );
  });
});

describe('signing in and creating accounts', () => {
  it('creates an account that signs in at once, then signs out and in again', async () => {
    const client = testClient(backend());
    const auth = cleanup.holder(new AuthProvider(client));
    const seen = await watch(auth);
    const address = email();
    expect(await auth.createAccount(address, 'secret-1')).toBe(true);
    expect(auth.errorMessage).toBeNull();
    expect(auth.user?.email).toBe(address);
    await auth.signOut();
    await waitFor(() => auth.user === null, 'signed out');
    expect(await auth.signIn(address, 'secret-1')).toBe(true);
    expect(auth.user?.email).toBe(address);
    // Only the client's own state changes notified; no failure did.
    expect(seen.every((m) => m === null)).toBe(true);
  });

  it('turns failures into a message with one notification, and clears it silently on the next try', async () => {
    const client = testClient(backend());
    const auth = cleanup.holder(new AuthProvider(client));
    const address = email();
    await auth.createAccount(address, 'secret-1');
    await auth.signOut();
    await waitFor(() => auth.user === null, 'signed out');
    const seen = await watch(auth);

    expect(await auth.signIn(address, 'not it')).toBe(false);
    expect(auth.errorMessage).toBe('Invalid email or password.');
    expect(await auth.createAccount(address, 'secret-1')).toBe(false);
    expect(auth.errorMessage).toBe('An account with this email already exists.');
    expect(seen).toEqual(['Invalid email or password.', 'An account with this email already exists.']);

    const down = cleanup.holder(
      new AuthProvider(testClient({ url: 'http://127.0.0.1:2', anonKey: backend().anonKey })),
    );
    const printed = captureConsole('error');
    expect(await down.signIn(address, 'secret-1')).toBe(false);
    expect(down.errorMessage).toBe('Something went wrong. Please try again.');
    expect(printed).toEqual([expect.stringContaining('fetch failed')]);

    // The next attempt starts by clearing the text, without telling anyone.
    const during: Array<string | null> = [];
    const pending = auth.signIn(address, 'secret-1');
    during.push(auth.errorMessage);
    expect(await pending).toBe(true);
    expect(during).toEqual([null]);
    expect(seen.slice(2).every((m) => m === null)).toBe(true);
  });

  it('reports that confirmation is needed when the follow-up sign-in fails, telling listeners twice', async () => {
    const client = testClient(confirming());
    const auth = cleanup.holder(new AuthProvider(client));
    const seen = await watch(auth);
    expect(await auth.createAccount(email(), 'secret-1')).toBe(false);
    expect(auth.errorMessage).toBe(CONFIRMATION_REQUIRED);
    expect(seen).toHaveLength(2);
    expect(seen[1]).toBe(CONFIRMATION_REQUIRED);
  });

  it("does not count a phone's anonymous session as a signed-in manager", async () => {
    const client = testClient(backend());
    const auth = cleanup.holder(new AuthProvider(client));
    const { error } = await client.auth.signInAnonymously();
    expect(error).toBeNull();
    await waitFor(() => auth.version > 0, 'auth change');
    expect(auth.user).toBeNull();
  });
});
