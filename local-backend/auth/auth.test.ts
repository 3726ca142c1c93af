/*
 * Exercises a running local backend's auth endpoints from outside, through supabase-js clients for
 * what an app would see and through raw `api` calls where headers, statuses or exact JSON matter.
 * The sign-up and session groups share one backend with very short-lived access tokens. The last
 * two groups start their own, because what they test is passed in at start. Nothing is cleared
 * between tests, so fresh addresses from `uniqueEmail` keep their accounts apart.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index';
import { signJwt } from '../jwt';
import { startTestBackend } from '../../tests/support/backend';
import { testClient } from '../../tests/support/clients';
import { api, uniqueEmail } from '../tests/fixture';

let b: RunningBackend;
// Two seconds lets the expiry test wait for a real expiry. The price is that tests sharing this
// backend must use an access token within two seconds of getting it, or refresh first.
beforeAll(async () => {
  // No grace for a reused refresh token, so reuse detection shows at once.
  b = await startTestBackend({
    migrationsDir: null,
    accessTokenLifetimeSeconds: 2,
    refreshTokenReuseIntervalSeconds: 0,
  });
});
// `b` is still unset if the start failed; the `?.` keeps a TypeError here from being reported on
// top of the real cause.
afterAll(() => b?.close());

describe('sign-up and sign-in', () => {
  it('signs up with a session, signs in, and reads the user back', async () => {
    const email = uniqueEmail();
    const c = testClient(b);
    const up = await c.auth.signUp({ email, password: 'secret-1', options: { data: { name: 'Ana' } } });
    expect(up.error).toBeNull();
    const s = up.data.session!;
    expect(s.token_type).toBe('bearer');
    expect(s.refresh_token).toBeTruthy();
    // Mirrors `accessTokenLifetimeSeconds` above, so the two must change together.
    expect(s.expires_in).toBe(2);
    expect(s.user).toMatchObject({ email, aud: 'authenticated', role: 'authenticated', is_anonymous: false });
    expect(s.user.user_metadata).toEqual({ name: 'Ana' });
    // Set at sign-up already, as this backend doesn't ask for e-mail confirmation. Only the date
    // part is matched, since the time varies from run to run.
    expect(s.user.email_confirmed_at).toMatch(/^\d{4}-\d\d-\d\dT/);

    // A second client holds no session from the sign-up, so the user read back below can only come
    // from the password sign-in.
    const other = testClient(b);
    // The upper-cased address must find the same account: sign-in ignores case.
    const signIn = await other.auth.signInWithPassword({ email: email.toUpperCase(), password: 'secret-1' });
    expect(signIn.error).toBeNull();
    const me = await other.auth.getUser();
    expect(me.data.user?.id).toBe(s.user.id);
  });

  it('signs in anonymously with a session of its own', async () => {
    const c = testClient(b);
    const { data, error } = await c.auth.signInAnonymously();
    expect(error).toBeNull();
    // An anonymous user's missing address is an empty string here, not null.
    expect(data.user).toMatchObject({ is_anonymous: true, email: '', role: 'authenticated' });
    expect(data.session?.access_token).toBeTruthy();
    // The claims are the middle of the token's three dot-separated parts. They are decoded without
    // verifying the signature, as only their content matters here.
    const claims = JSON.parse(Buffer.from(data.session!.access_token.split('.')[1]!, 'base64url').toString());
    expect(claims).toMatchObject({ role: 'authenticated', is_anonymous: true, sub: data.user!.id });
  });

  it('answers each refusal with the code and message supabase-js surfaces', async () => {
    const taken = uniqueEmail('taken');
    // Both the wrong-password and the taken e-mail cases below depend on this account.
    await testClient(b).auth.signUp({ email: taken, password: 'secret-1' });
    const c = testClient(b);
    // Each row is a name, a call, then the expected code, message and status. The calls are
    // wrapped in functions so that they run one after another in the loop, not while the table is
    // built. The first two rows expect the same answer, so a sign-in doesn't tell whether an
    // address has an account.
    const cases: [string, () => Promise<{ error: unknown }>, string, string, number][] = [
      [
        'wrong password',
        () => c.auth.signInWithPassword({ email: taken, password: 'wrong-pw' }),
        'invalid_credentials',
        'Invalid login credentials',
        400,
      ],
      [
        'unknown e-mail',
        () => c.auth.signInWithPassword({ email: uniqueEmail(), password: 'secret-1' }),
        'invalid_credentials',
        'Invalid login credentials',
        400,
      ],
      [
        'taken e-mail',
        () => c.auth.signUp({ email: taken, password: 'secret-2' }),
        'user_already_exists',
        'User already registered',
        422,
      ],
      [
        'short password',
        () => c.auth.signUp({ email: uniqueEmail(), password: '12345' }),
        'weak_password',
        'Password should be at least 6 characters.',
        422,
      ],
      [
        // 37 characters but 74 bytes: the limit is the hash's, in bytes.
        'password over 72 bytes',
        () => c.auth.signUp({ email: uniqueEmail(), password: 'é'.repeat(37) }),
        'validation_failed',
        'Password cannot be longer than 72 characters',
        400,
      ],
      [
        'malformed e-mail',
        () => c.auth.signUp({ email: 'not-an-address', password: 'secret-1' }),
        'validation_failed',
        'Unable to validate email address: invalid format',
        400,
      ],
      [
        'short password and a malformed e-mail: the password is checked first',
        () => c.auth.signUp({ email: 'not-an-address', password: '12345' }),
        'weak_password',
        'Password should be at least 6 characters.',
        422,
      ],
      [
        'phone number',
        () => c.auth.signUp({ phone: '+15550100', password: 'secret-1' }),
        'phone_provider_disabled',
        'Phone signups are disabled',
        400,
      ],
    ];
    for (const [name, run, code, message, status] of cases) {
      const { error } = await run();
      // supabase-js raises a class of its own for weak passwords, hence the two names. Passing
      // `name` to `expect` shows which row failed.
      expect(error, name).toMatchObject({
        name: expect.stringMatching(/^Auth(Api|WeakPassword)Error$/),
        code,
        message,
        status,
      });
      // Covers what an app logs when it prints the error, for example `AuthApiError: Invalid login
      // credentials`.
      expect(String(error), name).toBe(`${(error as Error).name}: ${message}`);
    }
  });

  it('refuses an unknown grant type as GoTrue does', async () => {
    // Sent raw, since the test picks a grant type the client has no call for. The version header
    // asks for the newer body with `code` and `message`.
    const r = await api(b, '/auth/v1/token?grant_type=magic', {
      method: 'POST',
      body: '{}',
      headers: { 'X-Supabase-Api-Version': '2024-01-01' },
    });
    // Comparing status and body in one object shows both when the test fails, and `toEqual` also
    // rejects extra fields in the body.
    expect({ status: r.status, body: await r.json() }).toEqual({
      status: 400,
      body: { code: 'invalid_credentials', message: 'unsupported_grant_type' },
    });
  });

  it('never stores the password in the clear', async () => {
    const email = uniqueEmail();
    await testClient(b).auth.signUp({ email, password: 'plain-text-pw' });
    // Reads the table directly, to see the value as it is stored.
    const r = await b.db.query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where email = $1',
      [email],
    );
    // `scrypt$` is the prefix `hashPassword` writes and `verifyPassword` insists on.
    expect(r.rows[0]!.encrypted_password).toMatch(/^scrypt\$/);
    expect(r.rows[0]!.encrypted_password).not.toContain('plain-text-pw');
  });

  it('answers legacy clients in the old error shape and echoes the API version to new ones', async () => {
    // One body serves both requests, so the version header is the only difference between them.
    // The one-character password is no obstacle: the minimum length is a sign-up rule, and a
    // sign-in with it gets the plain credentials refusal.
    const body = JSON.stringify({ email: uniqueEmail(), password: 'x' });
    const legacy = await api(b, '/auth/v1/token?grant_type=password', { method: 'POST', body });
    // In the old shape `code` is the numeric status and the string code sits in `error_code`; in
    // the new one `code` is the string itself and `msg` becomes `message`.
    expect(await legacy.json()).toEqual({
      code: 400,
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
    });
    const current = await api(b, '/auth/v1/token?grant_type=password', {
      method: 'POST',
      body,
      headers: { 'X-Supabase-Api-Version': '2024-01-01' },
    });
    expect(current.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await current.json()).toEqual({
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
  });
});

describe('sessions', () => {
  it('rotates refresh tokens, refuses a reused one and ends that session', async () => {
    const c = testClient(b);
    const { data } = await c.auth.signUp({ email: uniqueEmail(), password: 'secret-1' });
    const first = data.session!.refresh_token;
    // Without an argument the client sends the refresh token of its stored session, here `first`,
    // and stores the one it gets back.
    const refreshed = await c.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!.refresh_token;
    expect(second).not.toBe(first);

    // A new client presents the spent token, leaving the session stored in `c` out of it. With a
    // reuse interval of 0 there is no moment in which this would be accepted.
    const reuse = await testClient(b).auth.refreshSession({ refresh_token: first });
    expect(reuse.error).toMatchObject({
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });
    // The reuse ended the whole session, so the token handed out after the first one is dead too.
    const after = await testClient(b).auth.refreshSession({ refresh_token: second });
    // `second` itself was never used, so "not found" rather than "already used" shows that it went
    // with its session.
    expect(after.error).toMatchObject({ code: 'refresh_token_not_found' });
    // A token that never existed gets the same code as one whose session has ended.
    const unknown = await testClient(b).auth.refreshSession({ refresh_token: 'never-issued' });
    expect(unknown.error).toMatchObject({ code: 'refresh_token_not_found', status: 400 });
  });

  it('refuses an expired access token and recovers through the refresh token', async () => {
    const c = testClient(b);
    const { data } = await c.auth.signUp({ email: uniqueEmail(), password: 'secret-1' });
    const token = data.session!.access_token;
    // 2100 ms is just past the 2-second lifetime; raising the lifetime means raising this wait
    // too.
    await new Promise((r) => setTimeout(r, 2100));
    // The old token is passed by hand, so the server surely sees the expired one and not a
    // replacement the client fetched.
    const user = await api(b, '/auth/v1/user', {
      token,
      headers: { 'X-Supabase-Api-Version': '2024-01-01' },
    });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ code: 'bad_jwt' });
    // The same expired token gets different answers by endpoint: 403 `bad_jwt` from auth, 401
    // `PGRST303` from REST. The token is refused before the function's name matters.
    const rest = await api(b, '/rest/v1/rpc/nothing', { method: 'POST', token, body: '{}' });
    expect(rest.status).toBe(401);
    expect(await rest.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
    // Refreshing needs only the refresh token, so the expired access token doesn't stand in the
    // way. The user read afterwards must still be the one who signed up.
    const refreshed = await c.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect((await c.auth.getUser()).data.user?.id).toBe(data.user!.id);
  });

  it('logs out: the refresh token dies and the user endpoint refuses the session', async () => {
    const c = testClient(b);
    const { data } = await c.auth.signUp({ email: uniqueEmail(), password: 'secret-1' });
    // Kept before signing out, because `signOut` clears the client's stored session.
    const { access_token, refresh_token } = data.session!;
    expect((await c.auth.signOut()).error).toBeNull();
    const again = await testClient(b).auth.refreshSession({ refresh_token });
    expect(again.error).toMatchObject({ code: 'refresh_token_not_found' });
    // The access token is still correctly signed and, this soon after sign-up, unexpired. Getting
    // `session_not_found` rather than `bad_jwt` shows that the endpoint looks the session up
    // instead of relying on the token alone. A delay of over two seconds before this call would
    // change the code.
    const user = await api(b, '/auth/v1/user', {
      token: access_token,
      headers: { 'X-Supabase-Api-Version': '2024-01-01' },
    });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ code: 'session_not_found' });
  });

  it('refuses forged and keyless bearer tokens on the user endpoint', async () => {
    // The claims are complete, with a `sub` and a role, so the signing secret is the only thing
    // wrong with this token.
    const forged = signJwt(
      { sub: '00000000-0000-0000-0000-000000000000', role: 'authenticated' },
      'not-the-secret',
    );
    const h = { 'X-Supabase-Api-Version': '2024-01-01' };
    expect((await api(b, '/auth/v1/user', { token: forged, headers: h })).status).toBe(403);
    // With no bearer token the answer is 401; a token that is present but refused gets 403.
    const none = await api(b, '/auth/v1/user', { headers: h });
    expect(none.status).toBe(401);
    expect(await none.json()).toMatchObject({ code: 'no_authorization' });
    // The anon key is itself a JWT signed with the backend's secret, so it passes `bearerClaims`
    // and is stopped by `userClaims`, as it names no user.
    const anonKey = await api(b, '/auth/v1/user', { token: b.anonKey, headers: h });
    expect(await anonKey.json()).toMatchObject({
      code: 'bad_jwt',
      message: 'invalid claim: missing sub claim',
    });
  });
});

describe('anonymous sign-ins turned off in config.toml', () => {
  let off: RunningBackend;
  let dir: string;
  beforeAll(async () => {
    // The config file has to exist before the backend starts, since its path is handed over at
    // that point.
    dir = mkdtempSync(join(tmpdir(), 'korvane-auth-config-'));
    writeFileSync(join(dir, 'config.toml'), '[auth]\nenable_anonymous_sign_ins = false\n');
    off = await startTestBackend({ migrationsDir: null, configFile: join(dir, 'config.toml') });
  });
  afterAll(async () => {
    // The directory is removed after the backend has closed, and also when the start failed and
    // `off` is unset.
    await off?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses them with GoTrue’s answer and says so in the settings, while e-mail sign-ups go on', async () => {
    const { data, error } = await testClient(off).auth.signInAnonymously();
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      code: 'anonymous_provider_disabled',
      message: 'Anonymous sign-ins are disabled',
      status: 422,
    });
    const settings = await (await api(off, '/auth/v1/settings')).json();
    // Apps can read this flag to hide the anonymous option, so it has to agree with the refusal
    // above.
    expect(settings.external.anonymous_users).toBe(false);
    const up = await testClient(off).auth.signUp({ email: uniqueEmail(), password: 'secret-1' });
    expect(up.error).toBeNull();
  });
});

describe('e-mail confirmation mode', () => {
  let cb: RunningBackend;
  beforeAll(async () => {
    cb = await startTestBackend({ migrationsDir: null, requireEmailConfirmation: true });
  });
  afterAll(() => cb?.close());

  it('returns the user without a session until confirmed, by the helper or the admin endpoint', async () => {
    const email = uniqueEmail();
    const c = testClient(cb);
    const up = await c.auth.signUp({ email, password: 'secret-1' });
    expect(up.error).toBeNull();
    expect(up.data.session).toBeNull();
    expect(up.data.user).toMatchObject({ email });
    // `toBeUndefined` fails on null, so the field must be left out altogether while the address is
    // unconfirmed.
    expect(up.data.user?.email_confirmed_at).toBeUndefined();

    const early = await c.auth.signInWithPassword({ email, password: 'secret-1' });
    expect(early.error).toMatchObject({ code: 'email_not_confirmed', message: 'Email not confirmed' });
    // The password is checked first: a wrong one says nothing about confirmation.
    const wrong = await c.auth.signInWithPassword({ email, password: 'secret-2' });
    expect(wrong.error).toMatchObject({ code: 'invalid_credentials' });

    // First way to confirm: the helper on the running backend, by address. It rejects for an
    // address without an account instead of passing silently, as checked below.
    await cb.confirmUser(email);
    expect((await c.auth.signInWithPassword({ email, password: 'secret-1' })).error).toBeNull();
    await expect(cb.confirmUser(uniqueEmail())).rejects.toThrow(/No user/);

    // The first account is confirmed by now, so the admin route needs a new, unconfirmed one.
    const second = uniqueEmail();
    const { data } = await c.auth.signUp({ email: second, password: 'secret-1' });
    // The key goes out both as API key and as bearer token, so one argument decides the caller's
    // role.
    const put = (key: string) =>
      api(cb, `/auth/v1/admin/users/${data.user!.id}`, {
        method: 'PUT',
        key,
        token: key,
        body: JSON.stringify({ email_confirm: true }),
      });
    // The anon key is a valid key but lacks the role for admin routes, hence 403 here and 200 for
    // the service key.
    expect((await put(cb.anonKey)).status).toBe(403);
    const ok = await put(cb.serviceKey);
    expect(ok.status).toBe(200);
    expect((await ok.json()).email_confirmed_at).toBeTruthy();
    expect((await c.auth.signInWithPassword({ email: second, password: 'secret-1' })).error).toBeNull();
  });

  it('still gives anonymous users a session', async () => {
    // An anonymous user has no address to confirm, so waiting for confirmation would lock it out
    // for good.
    const { data, error } = await testClient(cb).auth.signInAnonymously();
    expect(error).toBeNull();
    expect(data.session).not.toBeNull();
  });
});
