/*
 * Drives the sticker page against a fake service whose answers are registered per method and path.
 * The tests open the page, click, let pending work settle, and then check the screen, the recorded
 * requests or both. Registering a route again replaces its answer, and several tests use this to
 * prove a reload: the new list can appear only if the page fetched it again. A fresh moderator
 * session is set up before each test and signed out after it.
 */
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeService } from '../api/fake-service';
import { click, message, settle, showPage } from '../components/testing/pages';
import type { Json } from '../models';
import { imagePicker } from '../platform/image-picker';
import { held, serveModerator, signOutModerator } from '../testing/fake-api';
import { AdminStickersPage, STICKER_ADDED, sizeLabel } from './admin-stickers-page';

const LIST = 'GET /api/v1/admin/stickers';
const ADD = 'POST /api/v1/admin/stickers';

/**
 * Overrides are spread last and so win over the defaults. The default size is 122,880 bytes, which
 * the grid labels as 120 kilobytes.
 */
const sticker = (id: number, overrides: Json = {}): Json => ({
  id,
  url: `http://kavo.test/media/s${id}.webp`,
  active: true,
  size: 120 * 1024,
  ...overrides,
});

let service: FakeService;

const openPage = () => showPage(<AdminStickersPage />);

const cells = () => screen.queryAllByTestId('sticker-cell');
/**
 * The pattern matches the idle and the uploading caption, so the same helper finds the button
 * before, during and after an upload.
 */
const addButton = () => screen.getByRole('button', { name: /إضافة استيكر|جاري الضغط والرفع…/ });

beforeEach(() => {
  service = serveModerator();
});

afterEach(signOutModerator);

describe('the sticker grid', () => {
  // The second case pins the rounding: 1536 / 1024 is 1.5, which `Math.round` takes up to 2.
  it.each([
    [153_600, '150 ك.ب'],
    [1_536, '2 ك.ب'],
    [0, '0 ك.ب'],
  ])('shows %i bytes as «%s»', (bytes, label) => {
    expect(sizeLabel(bytes)).toBe(label);
  });

  it('draws an inactive sticker faded with «تفعيل», an active one with «إخفاء», in answer order', async () => {
    // Id 2 comes before id 1 on purpose: a page that sorted by id would swap the cells and fail
    // the checks below.
    service.on(LIST, { body: [sticker(2), sticker(1, { active: false, size: 1536 })] });
    await openPage();
    const [active, inactive] = cells();
    expect(within(active!).getByRole('button', { name: 'إخفاء' })).toBeTruthy();
    expect(within(inactive!).getByRole('button', { name: 'تفعيل' })).toBeTruthy();
    expect(within(inactive!).getByText('2 ك.ب')).toBeTruthy();
    // The opacity sits on the wrapper around the sticker, hence the step up to the parent element.
    const faded = (cell: HTMLElement) =>
      (within(cell).getByTestId('sticker').parentElement as HTMLElement).style.opacity;
    expect([faded(active!), faded(inactive!)]).toEqual(['1', '0.35']);
  });

  it('says when there are none, and offers a retry after a failed load', async () => {
    service.on(LIST, { body: [] });
    await openPage();
    expect(screen.getByText('لا توجد استيكرات بعد')).toBeTruthy();
    // Unmounts the first page, so that the queries after the second opening see one page and not
    // two.
    cleanup();
    service.on(LIST, { status: 500, body: { detail: 'تعذر التحميل' } });
    await openPage();
    expect(screen.getByText('تعذر التحميل')).toBeTruthy();
    // Changed before the retry is clicked, so the single cell must come from a second request.
    service.on(LIST, { body: [sticker(1)] });
    await click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await settle();
    expect(cells()).toHaveLength(1);
  });
});

describe('adding a sticker', () => {
  it('uploads the picked file as the part "file" under its own name, one upload at a time', async () => {
    service.on(LIST, { body: [] });
    const file = new File(['GIF89a…'], 'party.gif', { type: 'image/gif' });
    const pick = vi.spyOn(imagePicker, 'pickMedia').mockResolvedValue({ file, name: 'party.gif' });
    // Keeps the upload unanswered until `release`, which holds the page in its uploading state
    // long enough to inspect it.
    const answer = held();
    service.on(ADD, () => answer.answer);
    await openPage();

    await click(addButton());
    await settle();
    expect(addButton().textContent).toBe('جاري الضغط والرفع…');
    expect(addButton()).toHaveProperty('disabled', true);
    // This click lands while the first upload is still pending; the picker having been called once
    // shows that nothing new was started.
    await click(addButton());
    expect(pick).toHaveBeenCalledOnce();
    const form = service.requests(ADD)[0]?.body as FormData;
    expect([...form.keys()]).toEqual(['file']);
    expect((form.get('file') as File).name).toBe('party.gif');

    // Has to be in place before the release, because the page reloads the list as soon as the
    // upload is answered.
    service.on(LIST, { body: [sticker(9)] });
    answer.release({ body: sticker(9) });
    await settle();
    expect(message()).toBe(STICKER_ADDED);
    expect(cells()).toHaveLength(1);
    expect(addButton().textContent).toBe('إضافة استيكر');
    expect(addButton()).toHaveProperty('disabled', false);
  });

  it('does nothing when the picker is cancelled, and shows a refusal', async () => {
    service.on(LIST, { body: [] });
    // A null result stands for a cancelled picker, after which no upload request may be recorded.
    const pick = vi.spyOn(imagePicker, 'pickMedia').mockResolvedValue(null);
    await openPage();
    await click(addButton());
    await settle();
    expect(service.requests(ADD)).toEqual([]);

    // A plain `Blob` carries no name of its own, so the file name has to travel in the separate
    // `name` field.
    pick.mockResolvedValue({ file: new Blob(['<html>']), name: 'page.html' });
    service.on(ADD, { status: 422, body: { detail: 'الملف ليس استيكراً مدعوماً' } });
    await click(addButton());
    await settle();
    expect(message()).toBe('الملف ليس استيكراً مدعوماً');
    // A refused upload must leave the button usable for another attempt.
    expect(addButton()).toHaveProperty('disabled', false);
  });
});

describe('switching and deleting', () => {
  it('switches a sticker and reloads', async () => {
    service.on(LIST, { body: [sticker(3)] });
    service.on('POST /api/v1/admin/stickers/3/toggle', { body: sticker(3, { active: false }) });
    await openPage();
    // Registered after the page has opened, so the changed caption proves that the list was
    // fetched again after the switch.
    service.on(LIST, { body: [sticker(3, { active: false })] });
    await click(screen.getByRole('button', { name: 'إخفاء' }));
    await settle();
    expect(service.requests('POST /api/v1/admin/stickers/3/toggle')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'تفعيل' })).toBeTruthy();
  });

  it('asks before deleting; «إلغاء» keeps the sticker, «حذف» deletes it', async () => {
    service.on(LIST, { body: [sticker(3)] });
    service.on('DELETE /api/v1/admin/stickers/3', { body: { ok: true } });
    await openPage();
    await click(screen.getByRole('button', { name: 'حذف' }));
    const dialog = screen.getByRole('dialog', { name: 'حذف الاستيكر؟' });
    await click(within(dialog).getByRole('button', { name: 'إلغاء' }));
    await settle();
    expect(service.requests('DELETE /api/v1/admin/stickers/3')).toEqual([]);

    service.on(LIST, { body: [] });
    await click(screen.getByRole('button', { name: 'حذف' }));
    // The grid button and the dialog's confirm button share a name, so this search is limited to
    // the dialog.
    await click(within(screen.getByRole('dialog')).getByRole('button', { name: 'حذف' }));
    await settle();
    expect(service.requests('DELETE /api/v1/admin/stickers/3')).toHaveLength(1);
    expect(screen.getByText('لا توجد استيكرات بعد')).toBeTruthy();
  });
});
