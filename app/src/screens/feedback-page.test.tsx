/*
 * Drives the feedback form through its visible controls, with sending and sign-in replaced by
 * functions the test supplies. The cases follow the order of the form's own steps: length check,
 * sign-in, sending, then thanks and closing or an error message. Each failure case also checks
 * that the typed text or the open page survives.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderPage } from '../components/testing/pages';
import { ApiException } from '../api';
import type { FeedbackKind } from '../api/tools';
import { MessageBarHost, hideMsg } from '../components/ui/message-bar';
import { FeedbackPage, THANKS, TOO_SHORT } from './feedback-page';

const LIMIT = 'لقد وصلت إلى الحد الأقصى للرسائل اليوم';

function openFeedback({
  send = vi.fn((_kind: FeedbackKind, _body: string) => Promise.resolve()),
  signIn = vi.fn(() => Promise.resolve(true)),
}: {
  send?: (kind: FeedbackKind, body: string) => Promise<void>;
  signIn?: () => Promise<boolean>;
} = {}) {
  // The message bar is rendered beside the page, so its text can still be found after the page has
  // closed.
  const { closed } = renderPage(<FeedbackPage send={send} signIn={signIn} />, {
    below: 1,
    beside: <MessageBarHost />,
  });
  return { send, signIn, closed };
}

const field = () => screen.getByRole<HTMLTextAreaElement>('textbox');
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const sendButton = () => screen.getByRole<HTMLButtonElement>('button', { name: /إرسال/ });
/**
 * The form awaits sign-in and then the sending, so two turns of the promise queue are given before
 * the assertions run.
 */
const submit = async () => {
  await act(async () => {
    fireEvent.click(sendButton());
    await Promise.resolve();
    await Promise.resolve();
  });
};

afterEach(() => {
  cleanup();
  hideMsg();
});

describe('FeedbackPage', () => {
  // The default kind is the problem report, so the first placeholder is checked before any choice
  // is made.
  it('changes the hint with the kind and sends the trimmed text with it', async () => {
    const { send, closed } = openFeedback();
    expect(field().placeholder).toBe('ماذا حدث؟ وفي أي صفحة؟');
    fireEvent.click(screen.getByRole('radio', { name: /اقتراح/ }));
    expect(field().placeholder).toBe('ما الفكرة التي تقترحها؟');
    type('  فكرة جيدة  ');
    await submit();
    expect(send).toHaveBeenCalledWith('idea', 'فكرة جيدة');
    expect(screen.getByText(THANKS)).toBeTruthy();
    expect(closed()).toBe(true);
  });

  // The length is measured after trimming: three blanks, "abcd" and three blanks make ten
  // characters but count as four, one below the minimum. Sign-in must not be asked for either,
  // since the check comes first.
  it.each([
    { name: 'four letters', text: 'أربع' },
    { name: 'blanks around four letters', text: '   abcd   ' },
    { name: 'nothing', text: '' },
  ])('asks for at least five letters on $name and sends nothing', async ({ text }) => {
    const { send, signIn } = openFeedback();
    type(text);
    await submit();
    expect(screen.getByText(TOO_SHORT)).toBeTruthy();
    expect(signIn).not.toHaveBeenCalled();
    expect(send).not.toHaveBeenCalled();
  });

  it('leaves the form as it was when the sign-in is cancelled', async () => {
    const { send, closed } = openFeedback({ signIn: () => Promise.resolve(false) });
    type('التطبيق يتوقف عند فتح العرض');
    await submit();
    expect(send).not.toHaveBeenCalled();
    expect(field().value).toBe('التطبيق يتوقف عند فتح العرض');
    expect(closed()).toBe(false);
  });

  it('shows the service’s refusal and keeps the text and the form usable', async () => {
    // A rejection with ApiException is the kind of failure the form handles; its message is
    // expected on screen word for word.
    const send = vi.fn(() => Promise.reject(new ApiException(429, LIMIT)));
    const { closed } = openFeedback({ send });
    type('رسالة سادسة اليوم');
    await submit();
    expect(screen.getByText(LIMIT)).toBeTruthy();
    expect(field().value).toBe('رسالة سادسة اليوم');
    expect(sendButton().disabled).toBe(false);
    expect(closed()).toBe(false);
  });

  it('disables the button while the message is on its way', async () => {
    // The placeholder function is replaced only when send is called and its promise is created, so
    // answer() has an effect only after submit().
    let answer: () => void = () => undefined;
    const send = vi.fn(() => new Promise<void>((resolve) => (answer = resolve)));
    openFeedback({ send });
    type('رسالة طويلة بما يكفي');
    await submit();
    expect(sendButton().disabled).toBe(true);
    await act(async () => {
      answer();
      await Promise.resolve();
    });
    expect(screen.getByText(THANKS)).toBeTruthy();
  });

  it('stops the text at 1000 letters and counts it', () => {
    openFeedback();
    expect(field().maxLength).toBe(1000);
    type('abcde');
    expect(screen.getByText('5/1000')).toBeTruthy();
  });
});
