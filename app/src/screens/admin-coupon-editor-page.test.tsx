/*
 * Drives the coupon editor through its rendered form and checks what reaches a fake service, what
 * message appears and whether the page closes. Each test registers an answer for the create or
 * edit route where it needs one, opens the editor, changes fields by their visible labels and
 * saves. The multipart body is then read back as ordered name and value pairs, so both a missing
 * field and a changed order fail a test. The service and the object URL stubs are set anew before
 * each test, and the moderator is signed out after it.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeService, SeenRequest } from '../api/fake-service';
import { click, message, settle, showPage } from '../components/testing/pages';
import { Coupon, type Json } from '../models';
import { held, serveModerator, signOutModerator } from '../testing/fake-api';
import {
  AdminCouponEditorPage,
  TITLE_REQUIRED,
  _positionName,
  type AdminCouponEditorPageProps,
} from './admin-coupon-editor-page';

const CREATE = 'POST /api/v1/admin/coupons';
const EDIT = 'POST /api/v1/admin/coupons/3/edit';
/**
 * Replaces the whole value in one change event instead of typing key by key, so blanks at either
 * end reach the component exactly as given.
 */
const type = (label: string, value: string) =>
  act(() => fireEvent.change(screen.getByLabelText(label), { target: { value } }));
const choose = (label: string, value: string) =>
  act(() => fireEvent.change(screen.getByLabelText(label), { target: { value } }));

/**
 * The coupon in its wire form, with snake_case keys. Overrides are spread last, so a test names
 * just the fields it cares about: `wireCoupon({ image_url: null })` is the same card without a
 * picture.
 */
const wireCoupon = (overrides: Json = {}): Json => ({
  id: 3,
  title: 'كوبونات الأسبوع',
  body: 'خصم 3$ على 25$',
  code: 'KAVO5',
  link: 'https://www.aliexpress.com/p/coupon-center/index.html',
  image_url: 'https://ae01.alicdn.com/kf/coupon.jpg',
  position: 2,
  active: true,
  notified: 0,
  ...overrides,
});

let service: FakeService;

beforeEach(() => {
  service = serveModerator();
  // The DOM used in tests does not provide object URLs, so both calls are stubbed. The fixed
  // address is what the preview test looks for in the image's src, and the revoke stub is needed
  // because the editor frees a picked picture's URL when it is replaced or the page unmounts.
  URL.createObjectURL = vi.fn(() => 'blob:picked');
  URL.revokeObjectURL = vi.fn();
});

afterEach(signOutModerator);

/**
 * Besides rendering, this hands back `closed`, which tells whether the page has gone, and
 * `result`, the promise for the value it closed with.
 */
const openEditor = (props: AdminCouponEditorPageProps = {}) =>
  showPage<boolean>(<AdminCouponEditorPage {...props} />, 1);

/** The form as it went out: field names and values in order, the picture by its file name. */
function sent(request: SeenRequest | undefined): [string, string][] {
  // FormData keeps the order of insertion and wraps an appended Blob in a File, which is why a
  // non-text value has a name to compare. If no request was made, `form` is undefined and the
  // helper throws, which fails the test.
  const form = request?.body as FormData;
  return [...form.entries()].map(([name, value]) => [name, typeof value === 'string' ? value : value.name]);
}

/**
 * Settling after the click lets the request and the state changes that follow it finish before a
 * test looks at the outcome.
 */
const save = async (name: string) => {
  await click(screen.getByRole('button', { name }));
  await settle();
};

describe('_positionName', () => {
  // 10 and 11 sit on either side of the edge: 10 is the last position with a word of its own, and
  // from 11 on the number is spelled out.
  it.each([
    [1, 'الأول (أعلى القائمة)'],
    [2, 'الثاني'],
    [10, 'العاشر'],
    [11, 'رقم 11'],
    [12, 'رقم 12'],
  ])('names position %i %s', (position, name) => {
    expect(_positionName(position)).toBe(name);
  });
});

describe('a new coupon', () => {
  it('is sent with the week by default, never with "active", and closes the page with true', async () => {
    service.on(CREATE, { body: wireCoupon({ image_url: null }) });
    const { result, closed } = await openEditor();
    expect(screen.getByRole('heading', { name: 'كوبونات جديدة' })).toBeTruthy();
    // A new card has no visibility switch, which matches the missing `active` field in the body
    // checked below.
    expect(screen.queryByRole('switch', { name: /ظاهر للمستخدمين/ })).toBeNull();
    await type('العنوان *', '  كوبونات الأسبوع ');
    await type('كود للنسخ السريع (اختياري)', ' KAVO5 ');
    await save('نشر الكوبونات');

    // The title and code arrive without the blanks typed around them. Empty body and link are
    // still sent as empty strings, while the untouched alert switch and the absent picture add no
    // field.
    expect(sent(service.requests(CREATE)[0])).toEqual([
      ['title', 'كوبونات الأسبوع'],
      ['body', ''],
      ['code', 'KAVO5'],
      ['link', ''],
      ['position', '1'],
      ['days', '7'],
    ]);
    expect(closed()).toBe(true);
    await expect(result).resolves.toBe(true);
    // The answer carries `notified: 0`, and a count of zero produces no message.
    expect(message()).toBe('');
  });

  // The second case is five characters long but only one after trimming, so it fails if the length
  // is ever measured on the raw text.
  it.each([
    ['one letter', 'ك'],
    ['blanks around one letter', '  ك  '],
  ])('refuses a title of %s', async (_case, title) => {
    await openEditor();
    await type('العنوان *', title);
    await save('نشر الكوبونات');
    expect(message()).toBe(TITLE_REQUIRED);
    expect(service.requests(CREATE)).toHaveLength(0);
  });

  it('sends the alert switch with its text, or without one when it is left blank, and tells how many it reached', async () => {
    service.on(CREATE, { body: wireCoupon({ notified: 5 }) });
    await openEditor();
    await type('العنوان *', 'كوبونات الجمعة');
    // The alert text field is mounted only once the switch is on, so the click has to come before
    // typing into it.
    expect(screen.queryByLabelText('نص التنبيه (اختياري)')).toBeNull();
    await click(screen.getByRole('switch', { name: /أرسل تنبيهاً لكل المستخدمين عند النشر/ }));
    await type('نص التنبيه (اختياري)', '   ');
    // 0 is a real choice, "no expiry", and must be sent as `days` = 0. A truthiness check in place
    // of `days >= 0` would lose it.
    await choose('مدة الظهور', '0');
    await choose('مكانها في الرئيسية', '4');
    await save('نشر الكوبونات');
    // Slicing at 4 skips title, body, code and link. The list ends at `notify`, which proves that
    // a text of three blanks adds no field.
    expect(sent(service.requests(CREATE)[0]).slice(4)).toEqual([
      ['position', '4'],
      ['days', '0'],
      ['notify', 'true'],
    ]);
    expect(message()).toBe('تم النشر وأُرسل تنبيه إلى 5 مستخدم');
  });

  it('uploads the picked picture, shown as its preview, and removing it sends no file', async () => {
    service.on(CREATE, { body: wireCoupon() });
    const picture = new Blob(['jpeg'], { type: 'image/jpeg' });
    // Injecting `pickImage` bypasses the platform picker, so the test decides which blob comes
    // back.
    await openEditor({ pickImage: () => Promise.resolve(picture) });
    await type('العنوان *', 'كوبونات بصورة');
    await click(screen.getByRole('button', { name: 'إضافة صورة (اختياري)' }));
    await settle();
    expect(screen.getByRole('img', { name: 'الصورة المختارة' }).getAttribute('src')).toBe('blob:picked');
    expect(screen.getByRole('button', { name: 'تغيير الصورة' })).toBeTruthy();
    await save('نشر الكوبونات');
    // The picture is the last field appended. Its file name is given by the sending side, as the
    // Blob made here has none.
    expect(sent(service.requests(CREATE)[0]).at(-1)).toEqual(['image', 'image.jpg']);
  });

  it('keeps the form and shows the reason when saving fails', async () => {
    // The `detail` of a failed answer is the text the moderator gets to see, word for word.
    service.on(CREATE, { status: 400, body: { detail: 'الرابط يجب أن يكون رابطاً من AliExpress' } });
    const { closed } = await openEditor();
    await type('العنوان *', 'كوبونات');
    await type('رابط يفتحه زر الصفحة (اختياري)', 'https://evil.example.com');
    await save('نشر الكوبونات');
    expect(message()).toBe('الرابط يجب أن يكون رابطاً من AliExpress');
    expect(closed()).toBe(false);
    // The rejected link has to survive so that it can be corrected, and the button has to be
    // enabled again for a second try.
    expect(screen.getByLabelText<HTMLInputElement>('رابط يفتحه زر الصفحة (اختياري)').value).toBe(
      'https://evil.example.com',
    );
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'نشر الكوبونات' }).disabled).toBe(false);
  });

  it('disables its buttons while saving', async () => {
    // An answer held back keeps the save pending, which is the only moment when the busy state can
    // be observed.
    const answer = held();
    service.on(CREATE, () => answer.answer);
    await openEditor();
    await type('العنوان *', 'كوبونات');
    await click(screen.getByRole('button', { name: 'نشر الكوبونات' }));
    expect(screen.getByRole('button', { name: '' }).getAttribute('aria-busy')).toBe('true');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'إضافة صورة (اختياري)' }).disabled).toBe(
      true,
    );
    // Releasing the answer lets the pending save finish inside this test instead of running on
    // into the next one.
    answer.release({ body: wireCoupon() });
    await settle();
  });
});

describe('editing a coupon', () => {
  // Built through the model's own parser, so the editor gets the same kind of object as in the
  // app, with `image_url` read as `imageUrl`.
  const coupon = (overrides: Json = {}) => Coupon.fromJson(wireCoupon(overrides));

  it('starts from the coupon, sends no duration unless one is chosen, and the visibility switch', async () => {
    service.on(EDIT, { body: wireCoupon({ notified: 120 }) });
    await openEditor({ coupon: coupon() });
    expect(screen.getByRole('heading', { name: 'تعديل الكوبونات' })).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('العنوان *').value).toBe('كوبونات الأسبوع');
    // -1 is the "unchanged" choice. It is never sent: the body checked below goes straight from
    // `position` to `active`, with no `days` between them.
    expect(screen.getByLabelText<HTMLSelectElement>('مدة الظهور').value).toBe('-1');
    expect(screen.queryByRole('switch', { name: /أرسل تنبيهاً/ })).toBeNull();
    // The fixture is active, so a single click turns it off and `active` goes out as the text
    // 'false'.
    await click(screen.getByRole('switch', { name: 'ظاهر للمستخدمين' }));
    await save('حفظ التعديلات');
    expect(sent(service.requests(EDIT)[0])).toEqual([
      ['title', 'كوبونات الأسبوع'],
      ['body', 'خصم 3$ على 25$'],
      ['code', 'KAVO5'],
      ['link', 'https://www.aliexpress.com/p/coupon-center/index.html'],
      ['position', '2'],
      ['active', 'false'],
    ]);
    // The alert was sent when the card was published, not now.
    expect(message()).toBe('');
  });

  it('sends 0 days for "بلا انتهاء"', async () => {
    service.on(EDIT, { body: wireCoupon() });
    await openEditor({ coupon: coupon() });
    await choose('مدة الظهور', '0');
    await save('حفظ التعديلات');
    expect(sent(service.requests(EDIT)[0])).toContainEqual(['days', '0']);
  });

  it('offers positions up to the coupon’s own when it is past 10', async () => {
    // The menu normally ends at 10. A coupon stored at 12 stretches it to 12, as otherwise its own
    // position would have no matching option to select.
    await openEditor({ coupon: coupon({ position: 12 }) });
    const options = [...screen.getByLabelText<HTMLSelectElement>('مكانها في الرئيسية').options];
    expect(options.map((option) => option.value)).toEqual(
      Array.from({ length: 12 }, (_, i) => String(i + 1)),
    );
    expect(options.at(-1)?.textContent).toBe('رقم 12');
    expect(screen.getByLabelText<HTMLSelectElement>('مكانها في الرئيسية').value).toBe('12');
  });

  it('removes the current picture with remove_image and no file; a new pick afterwards sends the file instead', async () => {
    service.on(EDIT, { body: wireCoupon() });
    const picture = new Blob(['jpeg'], { type: 'image/jpeg' });
    await openEditor({ coupon: coupon(), pickImage: () => Promise.resolve(picture) });
    expect(screen.getByRole('button', { name: 'تغيير الصورة' })).toBeTruthy();
    await click(screen.getByRole('button', { name: 'إزالة الصورة' }));
    expect(screen.getByRole('button', { name: 'إضافة صورة (اختياري)' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'إزالة الصورة' })).toBeNull();
    await save('حفظ التعديلات');
    // The six fields skipped are title, body, code, link, position and active; the duration is
    // unchanged and so absent. Whatever follows them concerns the picture alone.
    expect(sent(service.requests(EDIT)[0]).slice(6)).toEqual([['remove_image', 'true']]);
    // Unmounts the first editor, since two forms on screen would make the lookups by label and
    // role ambiguous. The service keeps its record, so the second save is request number 1, not 0.
    cleanup();

    await openEditor({ coupon: coupon(), pickImage: () => Promise.resolve(picture) });
    await click(screen.getByRole('button', { name: 'إزالة الصورة' }));
    await click(screen.getByRole('button', { name: 'إضافة صورة (اختياري)' }));
    await settle();
    expect(screen.getByRole('img', { name: 'الصورة المختارة' })).toBeTruthy();
    await save('حفظ التعديلات');
    // Picking again has to clear the removal mark; otherwise `remove_image` would go out next to
    // the new file.
    expect(sent(service.requests(EDIT)[1]).slice(6)).toEqual([['image', 'image.jpg']]);
  });

  it('shows no picture for a coupon without one, and a cancelled pick changes nothing', async () => {
    // A picker that resolves to null stands for a cancelled choice. With no stored picture either,
    // there is nothing to remove and the remove button stays away.
    await openEditor({ coupon: coupon({ image_url: null }), pickImage: () => Promise.resolve(null) });
    await click(screen.getByRole('button', { name: 'إضافة صورة (اختياري)' }));
    await settle();
    expect(screen.queryByRole('button', { name: 'إزالة الصورة' })).toBeNull();
  });
});
