// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { approvedApp } from '@tests/support/records';
import { renderWithActions } from '@tests/support/ui-harness';
import { AddAppSheetBody } from './add-app-sheet';
import { AppsTab } from './apps-tab';

const notice = vi.hoisted(() => vi.fn());
vi.mock('@/ui/widgets/notice', () => ({ useNotice: () => notice }));

afterEach(() => {
  cleanup();
  notice.mockReset();
});

const alertText = () => screen.queryByTestId('add-app-error')?.textContent ?? null;

// Ionic's inputs render their inner <input> once hydrated, a moment after React's render.
async function typeIon(placeholder: string, text: string) {
  const input = (await screen.findByPlaceholderText(placeholder)) as HTMLInputElement;
  input.value = text;
  fireEvent.input(input);
}

describe('AppsTab', () => {
  it('shows the empty state under the add button', () => {
    renderWithActions(<AppsTab approvedApps={[]} productionId="p1" />);
    expect(screen.getByText('ADD APPROVED APP')).toBeTruthy();
    expect(screen.getByText('No approved apps yet')).toBeTruthy();
  });

  it('removes an app at once, without asking, and keeps the tile until the list changes', () => {
    const a = approvedApp({ app_name: 'Fortnite', package_name: 'com.epicgames.fortnite' });
    const { actions } = renderWithActions(<AppsTab approvedApps={[a]} productionId="p1" />);
    fireEvent.click(screen.getByTitle('Remove'));
    expect(actions.removeApprovedApp).toHaveBeenCalledWith(a.id);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('Fortnite')).toBeTruthy();
  });
});

describe('AddAppSheetBody', () => {
  it('lists the 18 popular games in order and adds a tapped one, approved or not, then closes', async () => {
    const onClose = vi.fn();
    const { actions } = renderWithActions(<AddAppSheetBody productionId="p1" onClose={onClose} />);
    const names = screen
      .getAllByTestId('popular-game')
      .map((e) => e.querySelector('.kr-sheet-entry-name')!.textContent);
    expect(names).toHaveLength(18);
    expect(names[0]).toBe('Roblox');
    expect(names[8]).toBe('Call of Duty Mobile');
    expect(names[17]).toBe('Angry Birds Reloaded');

    await act(async () => fireEvent.click(screen.getAllByTestId('popular-game')[0]));
    expect(actions.addApprovedApp).toHaveBeenCalledWith('p1', 'Roblox', 'com.roblox.client');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('stays open when the addition fails', async () => {
    const onClose = vi.fn();
    const { actions } = renderWithActions(<AddAppSheetBody productionId="p1" onClose={onClose} />);
    actions.addApprovedApp.mockRejectedValueOnce(new Error('offline'));
    await act(async () => fireEvent.click(screen.getAllByTestId('popular-game')[3]));
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getAllByTestId('popular-game')).toHaveLength(18);
  });

  it('adds a custom app trimmed, and does nothing while either field is blank', async () => {
    const { actions } = renderWithActions(<AddAppSheetBody productionId="p1" onClose={() => {}} />);
    expect(screen.queryByText('ADD CUSTOM APP')).toBeNull();
    fireEvent.click(screen.getByText('Custom App'));

    await typeIon('e.g. My Game', '  My Game ');
    await typeIon('e.g. com.example.mygame', '   ');
    fireEvent.click(screen.getByText('ADD CUSTOM APP'));
    expect(actions.addApprovedApp).not.toHaveBeenCalled();
    expect((screen.getByPlaceholderText('e.g. My Game') as HTMLInputElement).value).toBe('  My Game ');

    await typeIon('e.g. com.example.mygame', ' Com.Example.MyGame ');
    await act(async () => fireEvent.click(screen.getByText('ADD CUSTOM APP')));
    expect(actions.addApprovedApp).toHaveBeenCalledWith('p1', 'My Game', 'Com.Example.MyGame');
  });

  it.each([
    [
      'a package name of one part',
      'My Game',
      'mygame',
      'Failed to add app: Package name must look like com.example.game',
    ],
    [
      'a part starting with a digit',
      'My Game',
      'com.2048.game',
      'Failed to add app: Package name must look like com.example.game',
    ],
    [
      'an app name over 100 characters',
      'G'.repeat(101),
      'com.example.game',
      'Failed to add app: An app name may have at most 100 characters.',
    ],
  ])('refuses %s, sends nothing and keeps the form', async (_label, name, pkg, text) => {
    const onClose = vi.fn();
    const { actions } = renderWithActions(<AddAppSheetBody productionId="p1" onClose={onClose} />);
    fireEvent.click(screen.getByText('Custom App'));
    await typeIon('e.g. My Game', name);
    await typeIon('e.g. com.example.mygame', pkg);
    fireEvent.click(screen.getByText('ADD CUSTOM APP'));
    expect(alertText()).toBe(text);
    expect(actions.addApprovedApp).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect((screen.getByPlaceholderText('e.g. com.example.mygame') as HTMLInputElement).value).toBe(pkg);
  });

  it('reads the database refusing a package name as the same line, and stays quiet about other failures', async () => {
    const { actions } = renderWithActions(<AddAppSheetBody productionId="p1" onClose={() => {}} />);
    actions.addApprovedApp.mockRejectedValueOnce({
      code: '23514',
      message:
        'new row for relation "approved_apps" violates check constraint "approved_apps_package_name_shape"',
    });
    await act(async () => fireEvent.click(screen.getAllByTestId('popular-game')[0]));
    expect(alertText()).toBe('Failed to add app: Package name must look like com.example.game');

    actions.addApprovedApp.mockRejectedValueOnce(new Error('offline'));
    await act(async () => fireEvent.click(screen.getAllByTestId('popular-game')[0]));
    expect(alertText()).toBeNull();
  });

  it('refuses in words a package the production has approved already, and stays open', async () => {
    const onClose = vi.fn();
    const { actions } = renderWithActions(<AddAppSheetBody productionId="p1" onClose={onClose} />);
    actions.addApprovedApp.mockRejectedValueOnce({
      code: '23505',
      message: 'duplicate key value violates unique constraint "approved_apps_production_package_key"',
    });
    await act(async () => fireEvent.click(screen.getAllByTestId('popular-game')[0]));
    expect(alertText()).toBe('Failed to add app: com.roblox.client is already approved for this production.');
    expect(onClose).not.toHaveBeenCalled();
  });
});
