// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Composer } from './composer';

afterEach(cleanup);

function setup(sending = false) {
  const onSend = vi.fn();
  const onTextChange = vi.fn();
  const view = render(
    <Composer text="Hello" sending={sending} onTextChange={onTextChange} onSend={onSend} />,
  );
  const field = screen.getByPlaceholderText('Message production team…') as HTMLTextAreaElement;
  return { onSend, onTextChange, field, view };
}

describe('Composer', () => {
  it('hands typing up and sends on Enter or the send control, but not on Shift+Enter', () => {
    const { onSend, onTextChange, field } = setup();
    expect(field.value).toBe('Hello');
    expect(field.maxLength).toBe(2000);
    fireEvent.change(field, { target: { value: 'Hello there' } });
    expect(onTextChange).toHaveBeenCalledWith('Hello there');

    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    expect(onSend).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(onSend).toHaveBeenCalledTimes(2);
  });

  it('while sending shows the progress ring in place of the send control and sends nothing more', () => {
    const { onSend, field } = setup(true);
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    expect(screen.getByRole('status', { name: 'Sending' })).toBeTruthy();
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onSend).not.toHaveBeenCalled();
  });
});
