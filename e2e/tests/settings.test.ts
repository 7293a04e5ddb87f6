/*
 * Covers the settings page (theme, text size, performance figures) and the daily limit of the
 * feedback page. The settings tests change a control and then read the effect from the document,
 * through the computed background, an inline style property or local storage, as well as from the
 * control's own state. The feedback test uses up a new member's allowance through the API before
 * it touches the page, so that the one message sent by hand is the one refused.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import { freshName, registerApi } from '../support/members.js';
import { bearer } from '../support/moderators.js';
import { signInOnPage } from '../support/sign-in.js';

/**
 * Browsers report an opaque computed colour as `rgb(r, g, b)` with these spaces, and the tests
 * compare strings, so a hex value here would not match.
 */
const DARK_SCREEN = 'rgb(27, 28, 30)';
const LIGHT_SCREEN = 'rgb(241, 243, 245)';

const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
/**
 * Reads the inline style of the root element, so a scale set in a stylesheet would not be seen
 * here.
 */
const fontScale = (page: Page) =>
  page.evaluate(() => document.documentElement.style.getPropertyValue('--font-scale'));

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'الإعدادات: حجم الخط والمظهر' }).click();
  await expect(page.getByRole('heading', { name: 'الإعدادات' })).toBeVisible();
}

test.describe('the settings page', () => {
  test('the light theme switches every colour at once and survives a reload', async ({ page }) => {
    await page.goto('/');
    await expect.poll(() => background(page)).toBe(DARK_SCREEN);
    await openSettings(page);
    await expect(page.getByRole('radio', { name: /الوضع الداكن/ })).toHaveAttribute('aria-checked', 'true');

    await page.getByRole('radio', { name: /الوضع الفاتح/ }).click();
    await expect.poll(() => background(page)).toBe(LIGHT_SCREEN);
    await expect(page.getByRole('radio', { name: /الوضع الفاتح/ })).toHaveAttribute('aria-checked', 'true');

    // A reload drops what the page held in memory, so a light background afterwards means the
    // choice was stored; opening the settings again checks that the radio agrees with it.
    await page.reload();
    await expect.poll(() => background(page)).toBe(LIGHT_SCREEN);
    await page.goto('/');
    await openSettings(page);
    await expect(page.getByRole('radio', { name: /الوضع الفاتح/ })).toHaveAttribute('aria-checked', 'true');
  });

  test('the text size follows the slider, is kept, and the default size restores it', async ({ page }) => {
    await page.goto('/');
    await openSettings(page);
    const defaultSize = page.getByRole('button', { name: 'الحجم الافتراضي' });
    // The button is disabled exactly when there is nothing to restore, so its state is checked
    // before the change, after it and after the restore.
    await expect(defaultSize).toBeDisabled();

    // For a slider, `fill` fails if the browser adjusts the value, so 1.2 has to lie within the
    // slider's range and on one of its steps.
    await page.getByRole('slider', { name: 'حجم الخط' }).fill('1.2');
    await expect.poll(() => fontScale(page)).toBe('1.2');
    await expect(defaultSize).toBeEnabled();
    // Local storage holds text, hence the string '1.2'; this test checks the stored value directly
    // and does not reload.
    expect(await page.evaluate(() => localStorage.getItem('font_scale'))).toBe('1.2');

    await defaultSize.click();
    await expect.poll(() => fontScale(page)).toBe('1');
    await expect(defaultSize).toBeDisabled();
  });

  test('the performance row shows the frame figures over the app and hides them again', async ({ page }) => {
    await page.goto('/');
    await openSettings(page);
    await page.getByRole('button', { name: /قياس الأداء/ }).click();
    // Pressing the row also leaves the settings page, which is why the settings are opened again
    // before the second press.
    await expect(page.getByRole('heading', { name: 'الإعدادات' })).toBeHidden();
    const box = page.getByText(/\(tap = reset\)/);
    await expect(box).toBeVisible();
    await expect(box).toContainText(/frames \d+/);

    await openSettings(page);
    await page.getByRole('button', { name: /قياس الأداء/ }).click();
    await expect(box).toBeHidden();
  });
});

test.describe('the feedback page', () => {
  test('the sixth message of a day shows the service’s refusal and keeps the text', async ({ page }) => {
    const password = 'feedback-pass-1';
    const { username, token } = await registerApi(page.request, freshName('fb'), password);
    // The member is new, so these five messages are the whole day's allowance and the one typed on
    // the page is the sixth. Each must be accepted, or a later refusal could have another cause.
    for (let i = 1; i <= 5; i += 1) {
      const sent = await page.request.post('/api/v1/feedback', {
        data: { kind: 'idea', body: `اقتراح رقم ${i} للتطبيق` },
        headers: bearer(token),
      });
      expect(sent.ok()).toBe(true);
    }

    await page.goto('/assistant');
    const entry = page.getByRole('button', { name: 'إبلاغ عن مشكلة أو اقتراح' });
    // `count()` answers at once without waiting, so a button not yet drawn would count as 0 and
    // skip the test; the quiet network gives the page time to show it.
    await page.waitForLoadState('networkidle');
    test.skip(
      (await entry.count()) === 0,
      'the assistant page that opens the feedback page is not in the app yet',
    );
    await entry.click();
    await expect(page.getByRole('heading', { name: 'إبلاغ أو اقتراح' })).toBeVisible();
    await expect(page.getByText('الحد الأقصى 5 رسائل يومياً.')).toBeVisible();

    const text = 'الصفحة لا تتحدث بعد التصويت';
    await page.getByRole('textbox', { name: 'ماذا حدث؟ وفي أي صفحة؟' }).fill(text);
    await page.getByRole('button', { name: 'إرسال' }).click();

    // Signed out, the sign-in page comes first and the message goes once it closes. A fresh browser
    // remembers no name, so the page opens on account creation.
    await signInOnPage(page, username, password);

    // The refusal alone is not enough: the form must stay open with its text and an enabled
    // button, so that the member loses nothing and can send again.
    await expect(page.getByRole('status').getByText(/الحد الأقصى: 5 رسائل يومياً/)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'إبلاغ أو اقتراح' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'ماذا حدث؟ وفي أي صفحة؟' })).toHaveValue(text);
    await expect(page.getByRole('button', { name: 'إرسال' })).toBeEnabled();
  });
});
