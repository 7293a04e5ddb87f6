/*
 * Tests the two-factor card and its setup dialog through the rendered page, with a fake service
 * answering the requests and a fake platform standing in for the clipboard and the link launcher.
 * Each test starts from a signed-in session with two-factor off and a setup request that succeeds,
 * then overrides only the answer it cares about. The session, the two-factor flag and the theme
 * are global objects shared with the code under test, so they are reset after each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../api';
import type { FakeService } from '../api/fake-service';
import { Hosts, clearHosts, click, message, settle } from '../components/testing/pages';
import { memoryClipboard } from '../platform/clipboard';
import { isLight } from '../settings';
import { held, serveApi } from '../testing/fake-api';
import {
  AdminSecurityCard,
  ENTER_SIX_DIGITS,
  KEY_COPIED,
  NO_AUTHENTICATOR,
  TOTP_ON,
  groupedKey,
  type SecurityPlatform,
} from './account-security';

/**
 * Method and path together form the key under which the fake service registers an answer and lists
 * the requests it received.
 */
const SETUP = 'POST /api/v1/auth/totp/setup';
const CONFIRM = 'POST /api/v1/auth/totp/confirm';
/**
 * 32 characters long, so it splits into eight full groups of four; its first 30 characters leave a
 * last group of two.
 */
const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
/**
 * Contains the same key as SECRET, and the launcher test compares the complete link, so the dialog
 * must pass it on unchanged.
 */
const OTPAUTH = `otpauth://totp/Kavo%20Deals:admin?secret=${SECRET}&issuer=Kavo%20Deals`;

let service: FakeService;
let platform: SecurityPlatform & { clipboard: ReturnType<typeof memoryClipboard> };
let opened: string[];

/**
 * Hosts is rendered next to the card because the dialog and the messages go through the overlay
 * and the message bar, not through the card's own markup.
 */
function showCard() {
  render(
    <>
      <AdminSecurityCard platform={platform} />
      <Hosts />
    </>,
  );
}

/**
 * Goes through the real button instead of mounting the dialog directly. The button and the dialog
 * have the same name and are told apart by role; settle lets the setup answer arrive before the
 * dialog is looked up.
 */
async function openSetup() {
  showCard();
  await click(screen.getByRole('button', { name: 'تفعيل المصادقة الثنائية' }));
  await settle();
  return screen.getByRole('dialog', { name: 'تفعيل المصادقة الثنائية' });
}

const codeField = (dialog: HTMLElement) => within(dialog).getByLabelText('الرمز (6 أرقام)');
/**
 * Sets the whole value in one change event, as a paste would, so the field's clean-up sees the
 * full text at once.
 */
const typeCode = (dialog: HTMLElement, code: string) =>
  act(() => fireEvent.change(codeField(dialog), { target: { value: code } }));
const confirmIn = (dialog: HTMLElement) => click(within(dialog).getByRole('button', { name: 'تأكيد' }));

// Later calls to service.on for the same key replace this default answer, which is how single
// tests make the setup fail.
beforeEach(() => {
  service = serveApi();
  service.on(SETUP, { body: { secret: SECRET, otpauth_url: OTPAUTH } });
  opened = [];
  platform = {
    clipboard: memoryClipboard(),
    launcher: {
      // Records each link and answers false, the case in which no app takes it; the test of the
      // fallback message relies on this.
      openExternal: (url) => {
        opened.push(url);
        return Promise.resolve(false);
      },
    },
  };
  api.token = 'moderator-token';
  api.totpEnabled.value = false;
});

// Unmounts first and then clears the overlays and global values, so no mounted card reacts to the
// reset and nothing leaks into the next test.
afterEach(() => {
  cleanup();
  clearHosts();
  vi.restoreAllMocks();
  api.token = null;
  api.totpEnabled.value = false;
  isLight.value = false;
});

describe('groupedKey', () => {
  // The empty row covers the case where the pattern matches nothing and match returns null instead
  // of a list.
  it.each([
    [SECRET, 'JBSW Y3DP EHPK 3PXP JBSW Y3DP EHPK 3PXP'],
    [SECRET.slice(0, 30), 'JBSW Y3DP EHPK 3PXP JBSW Y3DP EHPK 3P'],
    ['', ''],
  ])('shows %s as «%s»', (secret, shown) => {
    expect(groupedKey(secret)).toBe(shown);
  });
});

describe('the two-factor card', () => {
  it('says two-factor is on in green, with nothing to press', () => {
    api.totpEnabled.value = true;
    // The light theme is set on purpose, since the expected background belongs to the light
    // palette. Comparing in upper case makes the letter case of the reported colour irrelevant.
    isLight.value = true;
    showCard();
    const card = screen.getByTestId('totp-card');
    expect(card.textContent).toBe('المصادقة الثنائية مفعّلة');
    expect(card.style.background.toUpperCase()).toBe('#D8F3DF');
    expect(within(card).queryByRole('button')).toBeNull();
  });

  it('shows a failed setup in the message bar and opens no dialog', async () => {
    // The refusal arrives before any key exists, so the service's own text must reach the message
    // bar and no dialog may open.
    service.on(SETUP, { status: 409, body: { detail: 'المصادقة الثنائية مفعّلة بالفعل' } });
    showCard();
    await click(screen.getByRole('button', { name: 'تفعيل المصادقة الثنائية' }));
    await settle();
    expect(message()).toBe('المصادقة الثنائية مفعّلة بالفعل');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the setup dialog', () => {
  it('shows the key in groups, as a QR code too, and copies it without spaces', async () => {
    const dialog = await openSetup();
    expect(within(dialog).getByTestId('totp-key').textContent).toBe(groupedKey(SECRET));
    expect(within(dialog).getByRole('img', { name: 'رمز QR لإضافة الحساب في تطبيق المصادقة' })).toBeTruthy();
    await click(within(dialog).getByRole('button', { name: 'نسخ المفتاح' }));
    await settle();
    // The display is grouped but the clipboard must hold the bare key; copying the displayed text
    // would fail here because of its spaces.
    expect(platform.clipboard.text).toBe(SECRET);
    expect(message()).toBe(KEY_COPIED);
  });

  it('hands the link to another app, and says to copy the key when none opens it', async () => {
    const dialog = await openSetup();
    await click(within(dialog).getByRole('button', { name: 'فتح في تطبيق المصادقة' }));
    await settle();
    expect(opened).toEqual([OTPAUTH]);
    expect(message()).toBe(NO_AUTHENTICATOR);
  });

  // One code is too short and the other has the right length but contains a letter. The field
  // removes only whitespace, so both reach the check on submit, and the empty request list proves
  // they stop there.
  it.each(['12345', '12a456'])('refuses «%s» without asking the service', async (code) => {
    const dialog = await openSetup();
    await typeCode(dialog, code);
    await confirmIn(dialog);
    expect(within(dialog).getByRole('alert').textContent).toBe(ENTER_SIX_DIGITS);
    expect(service.requests(CONFIRM)).toEqual([]);
  });

  it('stays open on a tap beside it or Escape; «إلغاء» closes it and leaves two-factor off', async () => {
    const dialog = await openSetup();
    await click(dialog);
    // A cancel event is what a browser sends to a dialog on Escape, so firing it directly tests
    // that path without a real key press.
    fireEvent(dialog, new Event('cancel', { cancelable: true }));
    // Compares the element itself, which shows that the same dialog stayed open and was not closed
    // and reopened.
    expect(screen.getByRole('dialog')).toBe(dialog);
    await click(within(dialog).getByRole('button', { name: 'إلغاء' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'تفعيل المصادقة الثنائية' })).toBeTruthy();
  });

  it('keeps the key and the field after a wrong code, then turns the card green on the next one', async () => {
    service.on(CONFIRM, { status: 400, body: { detail: 'رمز التحقق غير صحيح أو انتهت صلاحيته' } });
    const dialog = await openSetup();
    // Nine characters with spaces in three places must end up as the six digits, both in the field
    // and in the request body.
    await typeCode(dialog, ' 123 456 ');
    expect(codeField(dialog)).toHaveProperty('value', '123456');
    await confirmIn(dialog);
    await settle();
    expect(service.requests(CONFIRM)[0]?.body).toEqual({ otp: '123456' });
    expect(within(dialog).getByRole('alert').textContent).toBe('رمز التحقق غير صحيح أو انتهت صلاحيته');
    expect(within(dialog).getByTestId('totp-key').textContent).toBe(groupedKey(SECRET));

    // The held answer keeps the second request pending, which makes the busy state observable: the
    // cancel button has to be disabled before release lets the confirmation finish.
    const answer = held();
    service.on(CONFIRM, () => answer.answer);
    await typeCode(dialog, '654321');
    await confirmIn(dialog);
    expect(within(dialog).getByRole('button', { name: 'إلغاء' })).toHaveProperty('disabled', true);
    answer.release({ body: { ok: true } });
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(message()).toBe(TOTP_ON);
    // Message, flag and card are checked separately, because the card turns green through the flag
    // while the message depends on the dialog's result.
    expect(api.totpEnabled.value).toBe(true);
    expect(screen.getByTestId('totp-card').textContent).toBe('المصادقة الثنائية مفعّلة');
  });
});
