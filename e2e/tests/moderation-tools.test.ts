/*
 * Takes the moderator's tools from end to end: stickers, the sale schedule, banning, feedback and
 * two-factor sign-in. Actions go through the dashboard, while the API prepares members and
 * messages and confirms some of the results. Two of the tests then look in the public feed for
 * what the moderator added, scrolling in steps because its rows are virtualised. Names and texts
 * are made distinctive so that a test finds its own entries among others. The sticker test cleans
 * up in a `finally` block, and the two-factor test closes its own service in one.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { ARABIC_MONTHS, algeriaClock } from '../../server/src/domain/pasted-dates.js';
import { totpCode } from '../../server/src/domain/totp.js';
import { expect, test } from '../support/fixtures.js';
import { freshName, registerApi } from '../support/members.js';
import { bearer, moderatorToken, openDashboard } from '../support/moderators.js';
import { startService } from '../support/service.js';
import { signInOnAccountTab } from '../support/sign-in.js';

const PASSWORD = 'e2e-member-pass';

/**
 * One entry of the admin list. `url` is compared with the picture's `src` in the feed, and `size`
 * is in bytes, which the dashboard shows divided by 1024.
 */
interface StickerJson {
  id: number;
  url: string;
  active: boolean;
  size: number;
}

/** A small animated GIF: a disc that grows over a transparent ground. */
async function animatedGif(): Promise<Buffer> {
  // The frames are written into one RGBA buffer, one below the other. A frame takes 160 × 160 × 4
  // = 102,400 bytes, and eight of them 819,200.
  const side = 160;
  const frames = 8;
  const page = side * side * 4;
  const raw = Buffer.alloc(page * frames);
  for (let f = 0; f < frames; f += 1) {
    for (let i = 0; i < side * side; i += 1) {
      // Turns the running pixel number into a column and a row: 161 becomes x = 1, y = 1.
      const [x, y] = [i % side, Math.floor(i / side)];
      const o = f * page + i * 4;
      raw[o] = 232;
      // Changes the green value per frame, from 96 up to 208 in the last one, which stays within a
      // byte.
      raw[o + 1] = 96 + f * 16;
      raw[o + 2] = 93;
      // Opaque inside the disc and fully transparent outside. The radius grows from 20 to 69, so
      // with half a side being 80 the disc stays inside the picture.
      raw[o + 3] = Math.hypot(x - side / 2, y - side / 2) < 20 + f * 7 ? 255 : 0;
    }
  }
  // `height` covers the whole stack of 1,280 rows, and `pageHeight` tells sharp to cut it into
  // frames of 160. Each frame lasts 120 ms, and a loop count of 0 repeats without end.
  return sharp(raw, { raw: { width: side, height: side * frames, channels: 4, pageHeight: side } })
    .gif({ delay: Array<number>(frames).fill(120), loop: 0 })
    .toBuffer();
}

async function adminStickers(request: APIRequestContext, token: string): Promise<StickerJson[]> {
  const answer = await request.get('/api/v1/admin/stickers', { headers: bearer(token) });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as StickerJson[];
}

/**
 * Flips the current state instead of setting one, so the caller must know whether the sticker is
 * active. The answer's text becomes the message when the call fails.
 */
async function toggleSticker(request: APIRequestContext, token: string, id: number): Promise<void> {
  const answer = await request.post(`/api/v1/admin/stickers/${id}/toggle`, { headers: bearer(token) });
  expect(answer.ok(), await answer.text()).toBe(true);
}

/** Scrolls the hot list until a sticker row is drawn; answers its picture and whether deals stand around it. */
async function firstFeedSticker(page: Page, list: Locator) {
  for (let step = 0; step < 40; step += 1) {
    // Brought to the middle of the list so that the rows on both sides of it are drawn too.
    const centred = await list.evaluate((element) => {
      const row = element.querySelector('[data-testid=sticker]')?.closest('[data-index]');
      row?.scrollIntoView({ block: 'center' });
      return row !== undefined && row !== null;
    });
    if (centred) {
      await page.waitForTimeout(300);
      // Looks the sticker up again, since scrolling may have redrawn the rows. If it has gone by
      // now, `src` is undefined and both neighbour checks are false.
      return list.evaluate((element) => {
        const sticker = element.querySelector('[data-testid=sticker] img');
        const index = Number(sticker?.closest('[data-index]')?.getAttribute('data-index'));
        // Rows are numbered in list order, so a sticker in row 7 is checked against rows 6 and 8.
        const dealAt = (at: number) =>
          element.querySelector(`[data-index="${at}"] [data-testid=deal-card]`) !== null;
        return {
          src: sticker?.getAttribute('src'),
          dealBefore: dealAt(index - 1),
          dealAfter: dealAt(index + 1),
        };
      });
    }
    await list.evaluate((element) => element.scrollBy(0, 600));
    await page.waitForTimeout(150);
  }
  return null;
}

test('a moderator uploads an animated sticker and sees it in the feed between deals', async ({
  page,
  request,
}) => {
  // Triples the time limit, as the test uploads, converts and then scrolls a feed.
  test.slow();
  const token = await moderatorToken(request);
  await openDashboard(page);
  await page.getByRole('button', { name: 'الاستيكرات المتحركة (إضافة وحذف)' }).click();
  await expect(page.getByRole('heading', { name: 'الاستيكرات المتحركة' })).toBeVisible();
  // `count()` does not wait, so a first cell must be visible before the cells are counted.
  await expect(page.getByTestId('sticker-cell').first()).toBeVisible();
  const before = await page.getByTestId('sticker-cell').count();

  // The wait begins before the click, otherwise the event could fire with nobody listening. It is
  // awaited only after the click, since it cannot settle earlier.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'إضافة استيكر' }).click();
  await (await chooser).setFiles({ name: 'party.gif', mimeType: 'image/gif', buffer: await animatedGif() });
  await expect(page.getByText('تمت إضافة الاستيكر')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('sticker-cell')).toHaveCount(before + 1);

  const stickers = await adminStickers(request, token);
  // Takes the entry with the highest id as the one just uploaded.
  const mine = stickers.reduce((a, b) => (b.id > a.id ? b : a));
  // A GIF went in, but the stored picture is served as WebP.
  expect(mine.url).toMatch(/\.webp$/);
  // The new sticker has to come last in the grid. A size of 20,480 bytes would read as 20.
  await expect(page.getByTestId('sticker-cell').last()).toContainText(`${Math.round(mine.size / 1024)} ك.ب`);

  // With the other stickers switched off every sticker slot of the feed shows this one.
  const others = stickers.filter((sticker) => sticker.id !== mine.id && sticker.active);
  // The switched-off stickers and the upload are state on the service, so the clean-up belongs in
  // `finally`, which also runs when an expectation fails.
  try {
    for (const sticker of others) await toggleSticker(request, token, sticker.id);
    await page.goto('/');
    const list = page.getByTestId('deals-list').first();
    await expect(list.getByTestId('deal-card').first()).toBeVisible();
    const shown = await firstFeedSticker(page, list);
    // An exact comparison, so a null result or a missing deal on either side fails here.
    expect(shown).toEqual({ src: mine.url, dealBefore: true, dealAfter: true });
  } finally {
    for (const sticker of others) await toggleSticker(request, token, sticker.id);
    await request.delete(`/api/v1/admin/stickers/${mine.id}`, { headers: bearer(token) });
  }
});

/** A day after today in Algeria, as an announcement writes it. */
function algeriaDay(daysAhead: number): { day: number; month: string } {
  // The clock's result is read through the UTC getters, which then give the Algerian calendar day
  // whatever the time zone of the machine. The month getter counts from 0 and so indexes the name
  // table directly. One day after 31 January gives day 1 and the name at index 1.
  const at = algeriaClock(new Date(Date.now() + daysAhead * 24 * 60 * 60 * 1000));
  return { day: at.getUTCDate(), month: ARABIC_MONTHS[at.getUTCMonth()]! };
}

/** Reloads the home feed until a side card for the sale shows in the hot list (cards are drawn at random). */
async function findCountdown(page: Page, name: string): Promise<Locator | null> {
  // Up to five loads with up to 30 looks each. Null means that the sale was not seen in any of
  // them.
  for (let attempt = 0; attempt < 5; attempt += 1) {
    await page.goto('/');
    const list = page.getByTestId('deals-list').first();
    await expect(list.getByTestId('deal-card').first()).toBeVisible();
    for (let step = 0; step < 30; step += 1) {
      const card = list.getByTestId('side-card').filter({ hasText: name });
      // Counts without waiting, so a missing card leads straight to the next scroll instead of a
      // timeout.
      if ((await card.count()) > 0) return card.first();
      await list.evaluate((element) => element.scrollBy(0, 700));
      await page.waitForTimeout(120);
    }
  }
  return null;
}

test('a moderator pastes the schedule, approves it, and the feed counts down to the sale', async ({
  page,
}) => {
  test.slow();
  // The number from the clock tells this sale from ones left by other runs. It lies between 0 and
  // 99,999.
  const name = `تخفيضات التجربة ${Date.now() % 100_000}`;
  const [first, last] = [algeriaDay(1), algeriaDay(2)];
  // Names the month once when both days share it, as in "from 14 to 15" and the month. Across a
  // month's end, such as 31 and 1, both months are written.
  const days =
    first.month === last.month
      ? `من ${first.day} إلى ${last.day} ${last.month}`
      : `من ${first.day} ${first.month} إلى ${last.day} ${last.month}`;

  await openDashboard(page);
  await page.getByRole('button', { name: 'جدول التخفيضات والعدّاد (لصق نص)' }).click();
  await expect(page.getByRole('heading', { name: 'جدول التخفيضات' })).toBeVisible();
  await page.getByRole('textbox', { name: 'نص جدول التخفيضات' }).fill(`🔥 ${name} ${days}`);
  await page.getByRole('button', { name: 'تحليل النص' }).click();
  const preview = page.getByRole('region', { name: 'المعاينة' });
  await expect(preview.getByRole('heading')).toHaveText('المعاينة (بالقواعد) — أزل الخطأ ثم اعتمد:');
  await expect(preview.getByTestId('sale-row')).toHaveCount(1);
  await expect(preview.getByTestId('sale-row')).toContainText(name);
  // The pasted text gives no hour, so the 08:00 comes from the analysis.
  await expect(preview.getByTestId('sale-row')).toContainText('، 08:00');
  await page.getByRole('button', { name: 'اعتماد الجدول' }).click();
  await expect(page.getByText('تم اعتماد الجدول، سيظهر العدّاد في الرئيسية')).toBeVisible();
  const saved = page
    .getByRole('region', { name: 'المحفوظة' })
    .getByTestId('sale-row')
    .filter({ hasText: name });
  await expect(saved).toHaveCount(1);

  // The sale begins tomorrow, so its card must announce a coming sale and count down to the start,
  // not to the end.
  const countdown = await findCountdown(page, name);
  // This check is what justifies the non-null assertions on the lines after it.
  expect(countdown, 'the countdown card of the new sale').not.toBeNull();
  await expect(countdown!).toContainText('⏳ تخفيضات قادمة');
  await expect(countdown!).toContainText('يبدأ بعد:');

  // Deleting it takes one tap on its cross.
  await page.goto('/account');
  await page.getByRole('button', { name: 'لوحة التحكم والإحصائيات' }).click();
  await page.getByRole('button', { name: 'جدول التخفيضات والعدّاد (لصق نص)' }).click();
  const row = page
    .getByRole('region', { name: 'المحفوظة' })
    .getByTestId('sale-row')
    .filter({ hasText: name });
  await row.getByRole('button', { name: 'إزالة' }).click();
  await expect(row).toHaveCount(0);
});

test('a moderator finds a member by part of their name and bans them', async ({ page, request }) => {
  const member = await registerApi(request, freshName('banme'), PASSWORD);
  await openDashboard(page);
  await page.getByRole('button', { name: 'المستخدمون والحظر' }).click();
  await expect(page.getByRole('heading', { name: 'المستخدمون' })).toBeVisible();

  // The middle of the name, in capitals.
  await page
    .getByRole('searchbox', { name: 'ابحث باسم المستخدم' })
    .fill(member.username.slice(2, 12).toUpperCase());
  // Searching by ten characters from inside the name, in the other case, has to lead to the tile
  // labelled with the full name.
  const tile = page.getByRole('article', { name: member.username });
  await expect(tile).toBeVisible();
  await expect(tile).toContainText('عروضه: 0 • موافَق عليها: 0');
  await tile.getByRole('button', { name: 'حظر' }).click();
  // The confirming button has the same label as the one on the tile, so it is looked up within the
  // dialog.
  const dialog = page.getByRole('dialog', { name: `حظر ${member.username}؟` });
  await dialog.getByRole('button', { name: 'حظر' }).click();
  await expect(page.getByText('تم الحظر وحذف المحتوى')).toBeVisible();
  await expect(tile.getByText('محظور', { exact: true })).toBeVisible();
  await expect(tile.getByRole('button', { name: 'رفع الحظر' })).toBeVisible();

  // Uses the token issued before the ban. It must now be refused with 403 and a text that mentions
  // the ban, so an existing session ends too.
  const signedOut = await request.get('/api/v1/auth/me', { headers: bearer(member.token) });
  expect(signedOut.status()).toBe(403);
  expect(await signedOut.text()).toContain('حظر');
});

test('a moderator marks a feedback message handled', async ({ page, request }) => {
  const member = await registerApi(request, freshName('says'), PASSWORD);
  // The unique user name in the message lets both the card and the API entry be found by text
  // alone.
  const body = `الإشعارات لا تصل إلى هاتفي ${member.username}`;
  const sent = await request.post('/api/v1/feedback', {
    headers: bearer(member.token),
    data: { kind: 'problem', body },
  });
  expect(sent.ok(), await sent.text()).toBe(true);

  await openDashboard(page);
  await page.getByRole('button', { name: 'ملاحظات المستخدمين (مشاكل واقتراحات)' }).click();
  const card = page.getByTestId('feedback').filter({ hasText: body });
  await expect(card).toContainText(`🐞 مشكلة — ${member.username}`);
  await card.getByRole('button', { name: 'تمّت معالجتها' }).click();
  // The button changing to its reopen label shows that the action has taken effect. The API is
  // read once without retrying, so this wait has to come first.
  await expect(card.getByRole('button', { name: 'إعادة فتحها' })).toBeVisible();

  const token = await moderatorToken(request);
  const list = (await (await request.get('/api/v1/admin/feedback', { headers: bearer(token) })).json()) as {
    body: string;
    handled: boolean;
  }[];
  // If the message were missing, the result would be undefined and the check would fail as well.
  expect(list.find((item) => item.body === body)?.handled).toBe(true);
});

// On a service of its own: the moderator of the shared one must keep signing in without a code.
test('a moderator switches two-factor on with a code from the shown key and needs a code at the next sign-in', async ({
  page,
}) => {
  test.slow();
  const guard = { username: 'guard_2fa', password: 'guard-password-1' };
  // The environment values give this service its own moderator, the one who signs in below, and
  // switch the demo content off.
  const own = await startService({
    ADMIN_USERNAME: guard.username,
    ADMIN_PASSWORD: guard.password,
    DEMO_CONTENT: 'false',
  });
  try {
    await signInOnAccountTab(page, guard.username, guard.password, { origin: own.url });
    const card = page.getByTestId('totp-card');
    await expect(card).toContainText('حساب المشرف بلا مصادقة ثنائية');
    await card.getByRole('button', { name: 'تفعيل المصادقة الثنائية' }).click();

    const dialog = page.getByRole('dialog', { name: 'تفعيل المصادقة الثنائية' });
    await expect(dialog.getByRole('img', { name: 'رمز QR لإضافة الحساب في تطبيق المصادقة' })).toBeVisible();
    const shownKey = (await dialog.getByTestId('totp-key').textContent()) ?? '';
    // The key is shown in groups of four base32 characters, with a last group of one to four.
    expect(shownKey).toMatch(/^([A-Z2-7]{4} )+[A-Z2-7]{1,4}$/);
    // The spaces are for reading only. `ABCD EFGH` becomes `ABCDEFGH` before a code is computed
    // from it.
    const key = shownKey.replace(/\s+/g, '');
    // Computes the code as an authenticator app would, from the displayed key and the current
    // time.
    await dialog.getByLabel('الرمز (6 أرقام)').fill(await totpCode(key, new Date()));
    await dialog.getByRole('button', { name: 'تأكيد' }).click();
    await expect(page.getByText('تم تفعيل المصادقة الثنائية ✅')).toBeVisible();
    await expect(card).toHaveText('المصادقة الثنائية مفعّلة');

    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await page.getByRole('button', { name: 'تسجيل الدخول / إنشاء حساب' }).click();
    await expect(page.getByLabel('اسم المستخدم')).toHaveValue(guard.username);
    await page.getByLabel('كلمة المرور', { exact: true }).fill(guard.password);
    // The exact match matters, because the button that opened this form contains the same word in
    // its longer label.
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    const codeField = page.getByLabel('رمز المصادقة (6 أرقام)');
    await expect(codeField).toBeVisible();
    // A correct password alone must not sign in: the code is asked for while the sign-out button
    // is still absent.
    await expect(page.getByRole('button', { name: 'تسجيل الخروج' })).toHaveCount(0);
    // The code that switched it on is spent: the authenticator's next one signs in.
    await codeField.fill(await totpCode(key, new Date(Date.now() + 30_000)));
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await expect(page.getByRole('button', { name: 'تسجيل الخروج' })).toBeVisible();
    await expect(card).toHaveText('المصادقة الثنائية مفعّلة');
  } finally {
    // Closes the extra service even when the test fails midway.
    await own.close();
  }
});
