/*
 * Tests the assistant page from the inside out: first how an answer's tags become text and button
 * names, then which messages are sent back as history, and last the whole page driven through its
 * text field and buttons. The page tests pass their own ask function, so they decide when an
 * answer arrives or fails. Because ask is asynchronous, a test has to call settle, or resolve the
 * answer inside act, before it looks at the result.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderPage } from '../components/testing/pages';
import { ApiException } from '../api';
import type { AssistantTurn } from '../api/shopping-tools';
import { type LatePages } from '../navigation';
import { AssistantPage, SUGGESTIONS, _Msg, historyOf } from './assistant-page';

// Unmounts the page after each test, so that a lookup by role finds only the current test's field
// and buttons.
afterEach(cleanup);

describe('_Msg.fromAssistant', () => {
  // Each row gives a raw answer and what must remain of it. Removing a tag leaves the spaces on
  // both sides, so a tag in the middle of a sentence leaves two spaces, while those at the ends
  // are trimmed.
  it.each([
    {
      name: 'keeps the first two known places in order of appearance',
      answer: 'افتح [[go:links]] ثم [[go:track]] أو [[go:publish]]',
      text: 'افتح  ثم  أو',
      targets: ['links', 'track'],
    },
    {
      name: 'offers a place named twice once',
      answer: '[[go:links]] نص [[go:links]]',
      text: 'نص',
      targets: ['links'],
    },
    {
      name: 'removes a lower-case name it does not know without a button',
      answer: 'جرّب [[go:shop]] الآن [[go:saved]]',
      text: 'جرّب  الآن',
      targets: ['saved'],
    },
    {
      name: 'leaves a capitalised name as text',
      answer: 'اضغط [[go:Links]]',
      text: 'اضغط [[go:Links]]',
      targets: [],
    },
    {
      name: 'counts only known names towards the two',
      answer: '[[go:zzz]][[go:mydeals]][[go:xyz]][[go:settings]][[go:feedback]]',
      text: '',
      targets: ['mydeals', 'settings'],
    },
    { name: 'answers without tags as they are, trimmed', answer: '  مرحباً  ', text: 'مرحباً', targets: [] },
  ])('$name', ({ answer, text, targets }) => {
    const message = _Msg.fromAssistant(answer);
    expect(message.text).toBe(text);
    // Compares order as well as content. In the row with five tags the unknown names take up no
    // place, so 'mydeals' and 'settings' fill the two and 'feedback' is dropped.
    expect(message.targets).toEqual(targets);
    expect(message.fromUser).toBe(false);
    expect(message.isError).toBe(false);
  });
});

describe('historyOf', () => {
  // Even indexes are questions and odd ones answers. Each answer carries a tag, so the history
  // checks also prove that the cleaned text is sent.
  const turns = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      i % 2 === 0 ? _Msg.fromUser(`سؤال ${i}`) : _Msg.fromAssistant(`جواب ${i} [[go:links]]`),
    );

  it('sends the last eight turns in order, user and model, with the cleaned text', () => {
    // Of ten messages, indexes 2 to 9 remain, so the first is question 2 and the last answer 9.
    const history = historyOf(turns(10));
    expect(history).toHaveLength(8);
    expect(history[0]).toEqual({ role: 'user', text: 'سؤال 2' });
    expect(history[7]).toEqual({ role: 'model', text: 'جواب 9' });
  });

  it('skips failed requests before counting', () => {
    // Eight real turns followed by two errors. Cutting to eight before leaving out the errors
    // would keep only six turns.
    const messages = [...turns(8), _Msg.error('انتهت المهلة'), _Msg.error('لا يوجد اتصال')];
    const history = historyOf(messages);
    expect(history.map((turn) => turn.text)).toEqual(turns(8).map((message) => message.text));
  });

  it('is empty for the first question', () => {
    expect(historyOf([])).toEqual([]);
  });
});

/**
 * Supplies only the publish page, as a simple stub, and returns the navigator so that a test can
 * count the open pages.
 */
function openAssistant(ask: (message: string, history: readonly AssistantTurn[]) => Promise<string>) {
  const pages: LatePages = { publish: () => <p>صفحة النشر</p> };
  return renderPage(<AssistantPage ask={ask} pages={pages} />).navigator;
}

/**
 * Lets an already settled ask run through the page's await, catch and finally steps, with act
 * applying the state changes. One microtask would not cover that chain, so it waits for five.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });

const field = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'اكتب سؤالك...' });
const sendButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'إرسال' });

describe('AssistantPage', () => {
  it('sends a suggestion at once and turns the answer’s tag into a button that opens its page', async () => {
    const ask = vi.fn(() => Promise.resolve('انشر من هنا [[go:publish]]'));
    const navigator = openAssistant(ask);
    expect(screen.getByText('مساعد Kavo Deals')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: SUGGESTIONS[0] }));
    await settle();
    // The history is empty because a question is not part of its own history.
    expect(ask).toHaveBeenCalledWith('كيف أنشر عرضاً؟', []);
    expect(screen.getByText('انشر من هنا')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'نشر عرض' }));
    // The assistant page itself and the one the button opened.
    expect(navigator.pages.value).toHaveLength(2);
  });

  it('sends the conversation so far with the next question and clears the input', async () => {
    const ask = vi.fn((message: string) => Promise.resolve(`جواب عن ${message}`));
    openAssistant(ask);
    // The spaces around the text must be gone in the history checked below.
    fireEvent.change(field(), { target: { value: '  أول سؤال  ' } });
    fireEvent.click(sendButton());
    await settle();
    expect(field().value).toBe('');
    fireEvent.change(field(), { target: { value: 'ثاني سؤال' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    expect(ask).toHaveBeenLastCalledWith('ثاني سؤال', [
      { role: 'user', text: 'أول سؤال' },
      { role: 'model', text: 'جواب عن أول سؤال' },
    ]);
  });

  it('does nothing for a blank input or while an answer is awaited', async () => {
    // Replaced by the promise's resolve function as soon as ask is called, which keeps the request
    // open until the test answers it.
    let answer: (text: string) => void = () => undefined;
    const ask = vi.fn(() => new Promise<string>((resolve) => (answer = resolve)));
    openAssistant(ask);
    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.click(sendButton());
    expect(ask).not.toHaveBeenCalled();
    fireEvent.change(field(), { target: { value: 'سؤال' } });
    fireEvent.click(sendButton());
    fireEvent.change(field(), { target: { value: 'سؤال آخر' } });
    // The Enter key does not pass through the disabled button, so this checks the guard inside
    // _send.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(ask).toHaveBeenCalledTimes(1);
    expect(sendButton().disabled).toBe(true);
    await act(async () => {
      answer('تم');
      await Promise.resolve();
    });
    expect(sendButton().disabled).toBe(false);
  });

  it('shows a failure as an error bubble, keeps it out of the history and empties on a new conversation', async () => {
    // Only the first call fails; later ones are answered.
    const ask = vi
      .fn<(message: string, history: readonly AssistantTurn[]) => Promise<string>>()
      .mockRejectedValueOnce(new ApiException(0))
      .mockResolvedValue('نعم');
    openAssistant(ask);
    fireEvent.change(field(), { target: { value: 'سؤال' } });
    fireEvent.click(sendButton());
    await settle();
    expect(screen.getByText(new ApiException(0).message)).toBeTruthy();
    fireEvent.change(field(), { target: { value: 'مرة أخرى' } });
    fireEvent.click(sendButton());
    await settle();
    // The failed question stays in the history and only the error bubble is left out.
    expect(ask).toHaveBeenLastCalledWith('مرة أخرى', [{ role: 'user', text: 'سؤال' }]);
    fireEvent.click(screen.getByRole('button', { name: 'محادثة جديدة' }));
    // The welcome title appears only while there are no messages, so finding it shows that the
    // conversation was emptied.
    expect(screen.getByText('مساعد Kavo Deals')).toBeTruthy();
  });
});
