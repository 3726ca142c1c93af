// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MedicDialog } from './medic-dialog';

afterEach(cleanup);

describe('MedicDialog', () => {
  it('shows nothing while closed', () => {
    render(<MedicDialog open={false} onAnswer={() => {}} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['REQUEST MEDIC', true],
    ['CANCEL', false],
  ])('"%s" answers %s', (label, yes) => {
    const onAnswer = vi.fn();
    render(<MedicDialog open onAnswer={onAnswer} />);
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('.kr-dialog-title')!.textContent).toBe('🚨 Request Medic?');
    expect(dialog.querySelector('.kr-dialog-content')!.textContent).toBe(
      'This will immediately alert the production team that you need medical attention.',
    );
    fireEvent.click(screen.getByText(label));
    expect(onAnswer.mock.calls).toEqual([[yes]]);
  });

  it('answers no to a tap outside, and nothing to a tap on the dialog itself', () => {
    const onAnswer = vi.fn();
    render(<MedicDialog open onAnswer={onAnswer} />);
    fireEvent.click(screen.getByRole('dialog'));
    expect(onAnswer).not.toHaveBeenCalled();
    fireEvent.click(document.querySelector('.kr-dialog-backdrop')!);
    expect(onAnswer.mock.calls).toEqual([[false]]);
  });
});
