// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { CrewInvitation, CrewMember } from '@/models/crew';
import { Observable } from '@/lib/observable';
import type { CrewProvider } from '@/providers/crew-provider';
import { CrewSheet } from './crew-sheet';

const notice = vi.hoisted(() => vi.fn());
vi.mock('@/ui/widgets/notice', () => ({ useNotice: () => notice }));

afterEach(() => {
  cleanup();
  notice.mockReset();
});

const member = (managerId: string, role: string) =>
  CrewMember.fromMap({ production_id: 'p1', manager_id: managerId, role, added_at: '2026-01-01T00:00:00Z' });

class FakeCrew extends Observable {
  members = [member('m-olive', 'owner'), member('m-sam', 'supervisor')];
  invitations = [
    CrewInvitation.fromMap({
      production_id: 'p1',
      email: 'later@example.com',
      role: 'viewer',
      invited_at: '2026-01-01T00:00:00Z',
    }),
  ];
  private readonly names = new Map([
    ['m-olive', 'Olive Owner'],
    ['m-sam', 'Sam Reed'],
  ]);
  nameOf(id: string | null) {
    return id == null ? null : (this.names.get(id) ?? null);
  }
  addMember = vi.fn(async (_p: string, _email: string, _role: string) => 'invited' as const);
  setRole = vi.fn(async () => {});
  removeMember = vi.fn(async () => {
    // As the client hands a database refusal over: a plain object.
    throw { code: '23514', message: 'a production keeps at least one owner', details: null, hint: null };
  });
  cancelInvitation = vi.fn(async () => {});
}

function openSheet(own: boolean) {
  const crew = new FakeCrew();
  const onClose = vi.fn();
  render(
    <CrewSheet
      productionId="p1"
      crew={crew as unknown as CrewProvider}
      managerId="m-olive"
      own={own}
      onClose={onClose}
    />,
  );
  return { crew, onClose, sheet: screen.getByRole('dialog', { name: 'Crew' }) };
}

it('lets an owner add by address, telling them what to say, and reports a refusal in red', async () => {
  const { crew, sheet } = openSheet(true);
  expect(
    within(sheet)
      .getAllByTestId('crew-member')
      .map((m) => m.textContent),
  ).toEqual([expect.stringContaining('Olive Owner (you)'), expect.stringContaining('Sam Reed')]);

  fireEvent.change(within(sheet).getByLabelText('E-mail of their account'), {
    target: { value: ' new@example.com ' },
  });
  fireEvent.change(within(sheet).getByLabelText('Role'), { target: { value: 'viewer' } });
  await act(async () => fireEvent.click(within(sheet).getByText('ADD TO CREW')));
  expect(crew.addMember).toHaveBeenCalledWith('p1', 'new@example.com', 'viewer');
  expect(notice).toHaveBeenCalledWith(
    'No account uses new@example.com yet. Tell them to create one with this address: they join as viewer.',
    'success',
    8000,
  );

  await act(async () =>
    fireEvent.change(within(sheet).getByLabelText('Role of Sam Reed'), { target: { value: 'viewer' } }),
  );
  expect(crew.setRole).toHaveBeenCalledWith('p1', 'm-sam', 'viewer');
  await act(async () => fireEvent.click(within(sheet).getByLabelText('Remove Olive Owner from the crew')));
  expect(notice).toHaveBeenLastCalledWith(
    'Error removing crew member: a production keeps at least one owner',
    'error',
  );
});

it('keeps an address typed while the one before it is being added, and clears the one added', async () => {
  const { crew, sheet } = openSheet(true);
  const field = within(sheet).getByLabelText<HTMLInputElement>('E-mail of their account');
  let answer!: () => void;
  crew.addMember.mockImplementationOnce(() => new Promise((r) => (answer = () => r('invited'))));
  fireEvent.change(field, { target: { value: 'first@example.com' } });
  await act(async () => fireEvent.click(within(sheet).getByText('ADD TO CREW')));
  fireEvent.change(field, { target: { value: 'second@example.com' } });
  await act(async () => answer());
  expect(field.value).toBe('second@example.com');

  await act(async () => fireEvent.click(within(sheet).getByText('ADD TO CREW')));
  expect(crew.addMember).toHaveBeenLastCalledWith('p1', 'second@example.com', 'supervisor');
  expect(field.value).toBe('');
});

it('shows everyone else the crew and nothing to change it with; Escape closes it', () => {
  const { sheet, onClose } = openSheet(false);
  expect(within(sheet).getAllByTestId('crew-member')).toHaveLength(2);
  expect(within(sheet).queryByRole('combobox')).toBeNull();
  expect(within(sheet).queryByLabelText(/^Remove /)).toBeNull();
  expect(within(sheet).queryByText('ADD TO CREW')).toBeNull();
  fireEvent.keyDown(within(sheet).getByLabelText('Close crew'), { key: 'Escape' });
  expect(onClose).toHaveBeenCalled();
});
