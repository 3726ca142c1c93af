// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { renderWithActions } from '@tests/support/ui-harness';
import { MessageDialog } from './message-dialog';

const notice = vi.hoisted(() => vi.fn());
vi.mock('@/ui/widgets/notice', () => ({ useNotice: () => notice }));

afterEach(() => {
  cleanup();
  notice.mockReset();
});

it('stops the field at 2,000 characters and keeps the dialog open on a longer text, sending nothing', async () => {
  const onClose = vi.fn();
  const { actions } = renderWithActions(
    <MessageDialog
      productionId="p1"
      target={{ contestantId: 'c1', name: 'Ann' }}
      onClose={onClose}
      isOpenerShown={() => true}
    />,
  );
  const field = screen.getByPlaceholderText('Type your message...') as HTMLTextAreaElement;
  expect(field.maxLength).toBe(2000);
  fireEvent.change(field, { target: { value: '😀'.repeat(2001) } });
  await act(async () => fireEvent.click(screen.getByText('SEND')));
  expect(actions.sendToContestant).not.toHaveBeenCalled();
  expect(notice).toHaveBeenCalledWith(
    'Failed to send: A message may have at most 2,000 characters.',
    'error',
  );
  expect(onClose).not.toHaveBeenCalled();
  expect(field.value).toBe('😀'.repeat(2001));
});
