/*
 * Checks the donation page with an in-memory clipboard, so that copied text can be read back, and
 * with MessageBarHost beside the page, because the confirmation appears there and not in the page
 * itself.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MessageBarHost, hideMsg } from '../components/ui/message-bar';
import { memoryClipboard } from '../platform/clipboard';
import { DonatePage } from './donate-page';

/**
 * Two accounts are filled in and one is empty, which is why the last test expects exactly two copy
 * buttons.
 */
const numbers = { redotpay: '1122334455', pionex: '', baridiMobRip: '00799999001234567890' };

afterEach(() => {
  cleanup();
  hideMsg();
});

describe('DonatePage', () => {
  it.each([
    ['Redotpay', '1122334455'],
    ['بريدي موب (RIP)', '00799999001234567890'],
  ])('copies the %s number and confirms it', async (name, number) => {
    const clipboard = memoryClipboard();
    render(
      <>
        <DonatePage numbers={numbers} clipboard={clipboard} />
        <MessageBarHost />
      </>,
    );
    expect(screen.getByText(number).getAttribute('dir')).toBe('ltr');
    // The message is shown only after the clipboard write has been awaited, so the test yields
    // inside act before it looks for the text.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: `نسخ رقم ${name}` }));
      await Promise.resolve();
    });
    expect(clipboard.text).toBe(number);
    expect(screen.getByRole('status').textContent).toBe(`تم نسخ رقم ${name}`);
  });

  it('offers nothing to copy for an account the build did not configure', () => {
    render(<DonatePage numbers={numbers} clipboard={memoryClipboard()} />);
    expect(screen.getByText('غير متاح حالياً')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'نسخ رقم Pionex' })).toBeNull();
    expect(screen.getAllByRole('button', { name: /^نسخ رقم/ })).toHaveLength(2);
  });
});
