import { describe, expect, it, vi } from 'vitest';
import { startResumeRefresh } from './resume-refresh';

function fakeClient(getSession: () => Promise<unknown>) {
  const setAuth = vi.fn(async () => undefined);
  return { client: { auth: { getSession }, realtime: { setAuth } } as never, setAuth };
}

function source() {
  let fire: () => void = () => undefined;
  const remove = vi.fn();
  return {
    src: (cb: () => void) => {
      fire = cb;
      return remove;
    },
    fire: () => fire(),
    remove,
  };
}

describe('startResumeRefresh', () => {
  it('checks the session on resume and hands its token to realtime', async () => {
    const getSession = vi.fn(async () => ({ data: { session: { access_token: 'fresh' } }, error: null }));
    const { client, setAuth } = fakeClient(getSession);
    const s = source();
    const stop = startResumeRefresh(client, s.src);
    expect(getSession).not.toHaveBeenCalled();
    s.fire();
    await vi.waitFor(() => expect(setAuth).toHaveBeenCalledWith('fresh'), { timeout: 10_000 });
    stop();
    expect(s.remove).toHaveBeenCalled();
  });

  it('runs one check at a time, so a burst of resumes spends one refresh', async () => {
    let release: () => void = () => undefined;
    const getSession = vi.fn(
      () => new Promise((ok) => (release = () => ok({ data: { session: null }, error: null }))),
    );
    const { client, setAuth } = fakeClient(getSession);
    const s = source();
    startResumeRefresh(client, s.src);
    s.fire();
    s.fire();
    s.fire();
    expect(getSession).toHaveBeenCalledTimes(1);
    release();
    // Resumes keep coming; the first one after the check has finished starts the next check.
    await vi.waitFor(
      () => {
        s.fire();
        expect(getSession).toHaveBeenCalledTimes(2);
      },
      { timeout: 10_000 },
    );
    expect(setAuth).not.toHaveBeenCalled();
  });

  it('survives a failed check (signed out, offline) and tries again next time', async () => {
    const getSession = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('fetch failed'))
      .mockResolvedValueOnce({ data: { session: { access_token: 'later' } }, error: null });
    const { client, setAuth } = fakeClient(getSession);
    const s = source();
    startResumeRefresh(client, s.src);
    // Resumes keep coming until the failed check has finished and a second one has started.
    await vi.waitFor(
      () => {
        if (getSession.mock.calls.length < 2) s.fire();
        expect(setAuth).toHaveBeenCalledWith('later');
      },
      { timeout: 10_000 },
    );
    expect(getSession).toHaveBeenCalledTimes(2);
  });
});
