/*
 * Checks the login page in two layers: the pure rule function through tables of inputs, and the
 * rendered page through typed text and clicks. The rendered tests spy on `api.login` and
 * `api.register`, then judge the page by the arguments of those calls, the text on screen and the
 * value the page closes with. `api.lastLogin` and `api.token` are shared module state, so they are
 * reset before each test. A test picks the starting mode by setting `lastLogin` before it opens
 * the page.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderPage } from '../components/testing/pages';
import { ApiException, api, dealsRefresh } from '../api';
import { LoginPage, _validate } from './login-page';

/** The sign-in page pushed on a navigator of its own; `result` is what it closes with. */
function openLogin() {
  const { navigator, result, entry } = renderPage<boolean>(<LoginPage />, { below: 1 });
  return { navigator, result, entry };
}

/**
 * Looks the input up again on each call, so an assertion made after a re-render sees the current
 * element. A string has to match the whole label by default, while a RegExp may match a part of
 * it.
 */
const field = (label: RegExp | string) => screen.getByLabelText<HTMLInputElement>(label);
/**
 * Sets the whole value in one change event, so a second call replaces the earlier text instead of
 * adding to it.
 */
const type = (label: RegExp | string, text: string) =>
  fireEvent.change(field(label), { target: { value: text } });
/**
 * The click starts an async submit. Awaiting inside `act` lets an already settled mock promise run
 * its continuation and flushes the state updates, so the assertions that follow see the page after
 * the answer and not while it is still busy.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    await Promise.resolve();
  });
};

// Without a remembered name the page starts in create mode. A name left over from another test
// would silently switch the starting mode.
beforeEach(() => {
  api.lastLogin.value = null;
  api.token = null;
});

// The spies sit on the shared `api` object, so one left in place would answer calls in the next
// test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the field rules', () => {
  // The boolean column is the register flag. The name 'ab' and the password '12345' each appear
  // with both values: they fail when creating an account and pass when signing in, because the
  // format and length rules apply to new accounts alone.
  it.each([
    ['an empty name', '  ', 'secret1', true, { name: 'أدخل اسم المستخدم' }],
    ['an empty name when signing in', '', 'x', false, { name: 'أدخل اسم المستخدم' }],
    ['a 2-letter name', 'ab', 'secret1', true, { name: '3-30 حرفاً: أحرف إنجليزية وأرقام و _ . -' }],
    ['an Arabic name', 'سمير', 'secret1', true, { name: '3-30 حرفاً: أحرف إنجليزية وأرقام و _ . -' }],
    [
      'a 31-letter name',
      'a'.repeat(31),
      'secret1',
      true,
      { name: '3-30 حرفاً: أحرف إنجليزية وأرقام و _ . -' },
    ],
    ['a 2-letter name when signing in', 'ab', 'x', false, {}],
    ['an Arabic name when signing in', 'سمير', 'x', false, {}],
    ['a name with spaces around it', '  sam_1.x-y  ', 'secret1', true, {}],
    ['an empty password', 'samir', '', true, { password: 'أدخل كلمة المرور' }],
    ['a password of spaces only', 'samir', '   ', false, {}],
    ['a 5-letter password', 'samir', '12345', true, { password: '6 أحرف على الأقل' }],
    ['a 5-letter password when signing in', 'samir', '12345', false, {}],
  ])('%s', (_case, name, password, register, expected) => {
    // A row names only the fields that should fail. Spreading it over three nulls makes `toEqual`
    // also prove that the remaining fields report nothing.
    expect(_validate({ name, password, code: '' }, register, false)).toEqual({
      name: null,
      password: null,
      code: null,
      ...expected,
    });
  });

  // `%j` prints the code as JSON, which keeps the spaces of ' 123456 ' visible in the test title.
  // That row passes because the code is trimmed before it is matched.
  it.each([
    ['12345', 'أدخل 6 أرقام'],
    ['1234567', 'أدخل 6 أرقام'],
    ['12a456', 'أدخل 6 أرقام'],
    [' 123456 ', null],
  ])('checks the one-time code %j only while it is asked for', (code, expected) => {
    expect(_validate({ name: 'samir', password: 'p', code }, false, true).code).toBe(expected);
    expect(_validate({ name: 'samir', password: 'p', code }, false, false).code).toBeNull();
  });
});

describe('LoginPage', () => {
  it('opens in create mode without a remembered name and in sign-in mode with it', () => {
    openLogin();
    expect(screen.getByRole('heading').textContent).toBe('إنشاء حساب');
    expect(field('اسم المستخدم').value).toBe('');
    expect(field('اسم المستخدم').autocomplete).toBe('username');
    expect(field('كلمة المرور').autocomplete).toBe('new-password');
    // The starting mode and name are computed once, on mount, so a new `lastLogin` needs a freshly
    // mounted page. Removing the first page also leaves a single heading for `getByRole` to find.
    cleanup();

    api.lastLogin.value = 'samir';
    openLogin();
    expect(screen.getByRole('heading').textContent).toBe('تسجيل الدخول');
    expect(field('اسم المستخدم').value).toBe('samir');
    expect(field('كلمة المرور').autocomplete).toBe('current-password');
  });

  it('checks nothing while typing and sends nothing when a rule fails', async () => {
    const registerCall = vi.spyOn(api, 'register');
    openLogin();
    type('اسم المستخدم', 'ab');
    // 'ab' already breaks the name rule here, but the rules run on submit, so no message may
    // appear yet.
    expect(screen.queryByText(/3-30/)).toBeNull();
    await press('إنشاء الحساب');
    expect(screen.getByText('3-30 حرفاً: أحرف إنجليزية وأرقام و _ . -')).toBeTruthy();
    // Both messages show after one press, since each field is checked on its own and the name
    // error does not hide the password error.
    expect(screen.getByText('أدخل كلمة المرور')).toBeTruthy();
    expect(registerCall).not.toHaveBeenCalled();
  });

  it('registers with the trimmed name and the password as typed, then closes with true', async () => {
    const registerCall = vi.spyOn(api, 'register').mockImplementation(() => {
      api.token = 'new';
      return Promise.resolve();
    });
    // The counter is shared by the whole module and is not reset between tests, so the check is
    // relative to its value before the submit.
    const before = dealsRefresh.value;
    const { result } = openLogin();
    type('اسم المستخدم', '  samir  ');
    type('كلمة المرور', ' pass word ');
    await press('إنشاء الحساب');
    // The outer spaces go from the name but stay in the password, where a space is a legal
    // character.
    expect(registerCall).toHaveBeenCalledWith('samir', ' pass word ');
    expect(dealsRefresh.value).toBe(before + 1);
    await expect(result).resolves.toBe(true);
  });

  it('shows the service refusal and keeps every typed text', async () => {
    vi.spyOn(api, 'login').mockRejectedValue(new ApiException(401, 'اسم المستخدم أو كلمة المرور غير صحيحة'));
    api.lastLogin.value = 'samir';
    openLogin();
    type('كلمة المرور', 'wrong-one');
    await press('دخول');
    expect(screen.getByRole('alert').textContent).toBe('اسم المستخدم أو كلمة المرور غير صحيحة');
    expect(field('اسم المستخدم').value).toBe('samir');
    expect(field('كلمة المرور').value).toBe('wrong-one');
    // An enabled button shows that the busy state was released after the refusal, so the user can
    // try again.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'دخول' }).disabled).toBe(false);
  });

  it('asks for the code on "otp_required" and sends it with the same name and password', async () => {
    // The first call is refused with the code request and the second succeeds, which plays both
    // steps of one sign-in.
    const login = vi
      .spyOn(api, 'login')
      .mockRejectedValueOnce(new ApiException(401, { code: 'otp_required', message: 'أدخل الرمز' }))
      .mockResolvedValueOnce(undefined);
    api.lastLogin.value = 'samir';
    const { result } = openLogin();
    type('كلمة المرور', 'secret');
    await press('دخول');
    // Before the service asks for a code the third argument is null, not an empty string.
    expect(login).toHaveBeenLastCalledWith('samir', 'secret', null);
    // `otp_required` is treated as a next step and not as a failure, so its message must not
    // appear as an alert.
    expect(screen.queryByRole('alert')).toBeNull();
    const codeField = field('رمز المصادقة (6 أرقام)');
    expect(document.activeElement).toBe(codeField);
    expect(codeField.autocomplete).toBe('one-time-code');
    expect(codeField.maxLength).toBe(6);

    type('رمز المصادقة (6 أرقام)', '12345');
    await press('دخول');
    expect(screen.getByText('أدخل 6 أرقام')).toBeTruthy();
    // Still one call: the five-digit code was stopped by the field rule before a second request
    // could start.
    expect(login).toHaveBeenCalledTimes(1);

    type('رمز المصادقة (6 أرقام)', '123456');
    api.token = 'held';
    await press('دخول');
    expect(login).toHaveBeenLastCalledWith('samir', 'secret', '123456');
    await expect(result).resolves.toBe(true);
  });

  it('switching mode hides and empties the code and keeps name and password', async () => {
    vi.spyOn(api, 'login').mockRejectedValue(new ApiException(401, { code: 'otp_required' }));
    api.lastLogin.value = 'samir';
    openLogin();
    type('كلمة المرور', 'secret');
    await press('دخول');
    // Leaves a half-typed code behind, so that the mode switch has something to discard.
    type('رمز المصادقة (6 أرقام)', '99');
    await press('ليس لديك حساب؟ أنشئ واحداً');
    expect(screen.queryByLabelText('رمز المصادقة (6 أرقام)')).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('إنشاء حساب');
    // Going back to sign-in must not bring the code field back, which shows that the request for a
    // code was cleared and not merely hidden by create mode.
    await press('لدي حساب بالفعل');
    expect(screen.queryByLabelText('رمز المصادقة (6 أرقام)')).toBeNull();
    expect(field('اسم المستخدم').value).toBe('samir');
    expect(field('كلمة المرور').value).toBe('secret');
  });

  it('fills the remembered name when switching to sign-in with an empty name', async () => {
    openLogin();
    // Set after the page has mounted with an empty name, so the value can only arrive through the
    // mode switch, which reads `lastLogin` again.
    api.lastLogin.value = 'nadia';
    await press('لدي حساب بالفعل');
    expect(field('اسم المستخدم').value).toBe('nadia');
  });

  it('clears the name with its button and toggles the password view', () => {
    api.lastLogin.value = 'samir';
    openLogin();
    fireEvent.click(screen.getByRole('button', { name: 'مسح الاسم' }));
    expect(field('اسم المستخدم').value).toBe('');
    expect(screen.queryByRole('button', { name: 'مسح الاسم' })).toBeNull();
    expect(field('كلمة المرور').type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'إظهار كلمة المرور' }));
    expect(field('كلمة المرور').type).toBe('text');
    expect(screen.getByRole('button', { name: 'إخفاء كلمة المرور' })).toBeTruthy();
  });

  it('disables both buttons while the request runs', async () => {
    let finish: () => void = () => undefined;
    // A promise executor runs at once, so `finish` already holds the real resolver before the page
    // opens, while the request stays pending until it is called.
    vi.spyOn(api, 'register').mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    openLogin();
    type('اسم المستخدم', 'samir');
    type('كلمة المرور', 'secret1');
    await press('إنشاء الحساب');
    // Only buttons inside the form count, which keeps those elsewhere on the page, such as in the
    // app bar, out of the result.
    const buttons = screen.getAllByRole('button').filter((b) => b.closest('form'));
    expect(buttons.filter((b) => (b as HTMLButtonElement).disabled).length).toBeGreaterThanOrEqual(2);
    // Completes the request inside `act`, so the state updates that follow it happen before the
    // test ends.
    await act(async () => {
      finish();
      await Promise.resolve();
    });
  });
});
