// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HoldersScope, type Holders } from '@/ui/holders';
import { ROUTER_FUTURE } from '@/ui/router/router-future';
import AdminLoginScreen from './admin-login-screen';

const notice = vi.hoisted(() => vi.fn());
vi.mock('@/ui/widgets/notice', async (actual) => ({
  ...(await actual<typeof import('@/ui/widgets/notice')>()),
  useScreenNotice: () => ({ notify: notice, view: null }),
}));

beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(() => {
  cleanup();
  notice.mockReset();
});

// Ionic's inputs render their inner <input> once hydrated, a moment after React's render.
async function typeInto(testId: string, text: string) {
  const input = await waitFor(() => {
    const inner = screen.getByTestId(testId).querySelector('input');
    if (!inner) throw new Error(`${testId} has no input yet`);
    return inner;
  });
  input.value = text;
  fireEvent.input(input);
}

describe('AdminLoginScreen', () => {
  it.each([
    ['', '', 'Enter your email address and password.'],
    ['   ', 'secret-1', 'Enter your email address.'],
    ['sam@example.com', '', 'Enter your password.'],
  ])('says what is missing (email %j, password %j) and sends nothing', async (email, password, said) => {
    const auth = {
      signIn: vi.fn(async () => false),
      createAccount: vi.fn(async () => false),
      errorMessage: null,
    };
    render(
      <HoldersScope holders={{ auth, dispose() {} } as unknown as Holders}>
        <MemoryRouter future={ROUTER_FUTURE}>
          <AdminLoginScreen />
        </MemoryRouter>
      </HoldersScope>,
    );
    if (email) await typeInto('login-email', email);
    if (password) await typeInto('login-password', password);
    await act(async () => fireEvent.click(screen.getByTestId('login-submit')));
    expect(notice).toHaveBeenCalledWith(said, 'error');
    expect(auth.signIn).not.toHaveBeenCalled();
  });
});
