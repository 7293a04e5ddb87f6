/*
 * Drives the moderator's controls against a fake service that records requests, and checks both
 * what was sent and what the answer did to the deal, the feed reload counter and the message bar.
 * Dialogs and messages appear in the hosts mounted before each test. A typical test registers an
 * answer under its method and path, starts an action without awaiting it, lets its dialog open,
 * clicks inside, and only then awaits the action. That order matters: the action's promise waits
 * for the dialog, so awaiting it before the click would hang.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, dealsRefresh } from '../api';
import type { FakeService } from '../api/fake-service';
import type { Deal, Json } from '../models';
import { aDeal } from '../testing/deals';
import { serveModerator, signOutModerator, wireDeal } from '../testing/fake-api';
import {
  AdminBar,
  AdminMenuButton,
  BanAuthorButton,
  confirmBanAuthor,
  confirmDeleteDeal,
  confirmExpireDeal,
  showBadgePicker,
  showBoostDialog,
  showEditDialog,
} from './admin-actions';
import { DealCard } from './deal-card';
import { Hosts, click, message, settle } from './testing/pages';

/**
 * Throws when no dialog, or more than one, carries the name, so calling it already asserts that
 * the dialog is open.
 */
const dialog = (name: string) => screen.getByRole('dialog', { name });

let service: FakeService;

beforeEach(() => {
  service = serveModerator();
  // The name that marks a deal as the moderator's own; the ban button is expected to stay away
  // from a deal whose author matches it.
  api.publicName.value = 'المشرف';
  render(<Hosts />);
});

afterEach(() => {
  signOutModerator();
  // The name is a module-level signal that unmounting does not reset, so it is cleared here before
  // the next test.
  api.publicName.value = null;
});

/** The body of the one request sent to `key`. */
function sent(key: string): unknown {
  // A repeated request fails here, so an action that sends twice cannot pass on the strength of
  // its first body.
  const requests = service.requests(key);
  expect(requests).toHaveLength(1);
  return requests[0]?.body;
}

describe('who sees the moderator controls', () => {
  // One wrapper around the three controls: a control that renders nothing adds no element, so a
  // child count of 0 proves that all three are absent.
  function Controls({ deal }: { deal: Deal }) {
    return (
      <div data-testid="controls">
        <AdminMenuButton deal={deal} onChanged={() => undefined} />
        <AdminBar deal={deal} onChanged={() => undefined} onDeleted={() => undefined} />
        <BanAuthorButton deal={deal} onBanned={() => undefined} />
      </div>
    );
  }

  it('shows nothing to a member and all three controls the moment the flag turns true, then hides them again', () => {
    api.isAdmin.value = false;
    render(<Controls deal={aDeal()} />);
    expect(screen.getByTestId('controls').childElementCount).toBe(0);

    act(() => {
      // The tree is not rendered again by the test, so the controls can appear only by following
      // the signal themselves.
      api.isAdmin.value = true;
    });
    expect(screen.getByRole('button', { name: 'أدوات المشرف' })).toBeTruthy();
    expect(screen.getByRole('toolbar', { name: 'أدوات المشرف' })).toBeTruthy();
    // The deal's default author is «nadia», not the moderator, so the ban button is expected too.
    expect(screen.getByRole('button', { name: /حظر الناشر/ })).toBeTruthy();

    act(() => {
      api.isAdmin.value = false;
    });
    expect(screen.getByTestId('controls').childElementCount).toBe(0);
  });

  it('puts the menu on a feed card once its code has arrived', async () => {
    api.isAdmin.value = false;
    render(<DealCard deal={aDeal()} />);
    expect(screen.queryByRole('button', { name: 'أدوات المشرف' })).toBeNull();
    act(() => {
      api.isAdmin.value = true;
    });
    // Waits instead of looking once, because the card loads the menu's code on demand and the
    // button arrives after the flag has changed.
    expect(await screen.findByRole('button', { name: 'أدوات المشرف' })).toBeTruthy();
  });

  // Banning needs an author other than the moderator: a matching name would ban oneself, and an
  // empty one names nobody.
  it.each([
    ['the moderator’s own deal', 'المشرف'],
    ['a deal without an author', ''],
  ])('offers no ban on %s', (_case, author) => {
    render(<BanAuthorButton deal={aDeal({ author })} onBanned={() => undefined} />);
    expect(screen.queryByRole('button', { name: /حظر الناشر/ })).toBeNull();
  });
});

describe('the moderator sheet and bar', () => {
  // One hour ago, so the deal has already ended when the test runs.
  const expired = new Date(Date.now() - 3_600_000).toISOString();

  // The rows are the sheet's visible text and include the current state, such as a badge name or
  // +5; the bar entries are accessible names and leave that state out. The 'gold' case separates
  // two rules: a badge missing from the table has no name to show, yet the star is still amber,
  // because the deal does carry a badge.
  it.each([
    {
      state: 'a live deal without badge or points',
      wire: {},
      rows: ['شارة الجودة بدون شارة', 'نقاط ساخنة', 'تعديل العرض', 'إنهاء صلاحية العرض', 'حذف العرض'],
      bar: ['شارة الجودة', 'نقاط ساخنة', 'تعديل العرض', 'إنهاء صلاحية العرض', 'حذف العرض'],
      star: 'grey',
      plus: null,
    },
    {
      state: 'an ended deal with a badge and 5 points',
      wire: { badge: 'best', boost: 5, expired_at: expired },
      rows: ['شارة الجودة الأكثر مبيعاً', 'نقاط ساخنة +5', 'تعديل العرض', 'إعادة تفعيل العرض', 'حذف العرض'],
      bar: ['شارة الجودة', 'نقاط ساخنة', 'تعديل العرض', 'إعادة تفعيل العرض', 'حذف العرض'],
      star: 'amber',
      plus: '+5',
    },
    {
      state: 'a badge outside the table',
      wire: { badge: 'gold', boost: 1 },
      rows: ['شارة الجودة', 'نقاط ساخنة +1', 'تعديل العرض', 'إنهاء صلاحية العرض', 'حذف العرض'],
      bar: ['شارة الجودة', 'نقاط ساخنة', 'تعديل العرض', 'إنهاء صلاحية العرض', 'حذف العرض'],
      star: 'amber',
      plus: '+1',
    },
  ])('$state', async ({ wire, rows, bar, star, plus }) => {
    const deal = aDeal(wire);
    render(
      <>
        <AdminMenuButton deal={deal} onChanged={() => undefined} />
        <AdminBar deal={deal} onChanged={() => undefined} onDeleted={() => undefined} />
      </>,
    );
    const toolbar = screen.getByRole('toolbar');
    expect(
      within(toolbar)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(bar);
    expect(within(toolbar).getByRole('button', { name: 'شارة الجودة' }).className).toMatch(star);
    // Accepts only a text made of a plus sign and digits. A missing mark becomes null so that it
    // can be compared with the table, where a deal without points has none.
    expect(within(toolbar).queryByText(/^\+\d+$/)?.textContent ?? null).toBe(plus);

    await click(screen.getByRole('button', { name: 'أدوات المشرف' }));
    const sheet = dialog('أدوات المشرف');
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((row) => row.textContent),
    ).toEqual(rows);
  });

  it('closes the sheet before the chosen action starts, and a tap on the menu does not open the deal', async () => {
    const opened = vi.fn();
    const deal = aDeal();
    // The wrapper's click handler plays the part of a feed card that opens its deal. It would hear
    // the menu click if the button let the event bubble.
    render(
      <div onClick={opened}>
        <AdminMenuButton deal={deal} onChanged={() => undefined} />
      </div>,
    );
    await click(screen.getByRole('button', { name: 'أدوات المشرف' }));
    expect(opened).not.toHaveBeenCalled();
    await click(within(dialog('أدوات المشرف')).getByRole('button', { name: 'إنهاء صلاحية العرض' }));
    // Gives the sheet time to close and the confirmation time to open, so the two checks below see
    // the state after the handover.
    await settle();
    expect(screen.queryByRole('dialog', { name: 'أدوات المشرف' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'إنهاء صلاحية العرض؟' })).toBeTruthy();
  });
});

describe('showBadgePicker', () => {
  it.each([
    [null, true],
    ['top', false],
  ])('with the badge %s, "بدون شارة" is disabled: %s', async (badge, disabled) => {
    // Left unawaited on purpose: nothing is chosen in this test, so the promise has no reason to
    // settle.
    void showBadgePicker(aDeal({ badge }), () => undefined);
    await settle();
    const sheet = dialog('شارة جودة المنتج');
    expect(within(sheet).getByText('تظهر بجانب سعر العرض')).toBeTruthy();
    // Without a badge there is nothing to remove, so that choice is disabled; with 'top' set it
    // can be used.
    expect(
      within(sheet)
        .getByRole('button', { name: /بدون شارة/ })
        .hasAttribute('disabled'),
    ).toBe(disabled);
    // A deal without a badge shows no pressed row at all, not even the one for no badge.
    expect(
      within(sheet)
        .queryAllByRole('button', { pressed: true })
        .map((b) => b.textContent),
    ).toEqual(badge === null ? [] : ['بائع مميز']);
  });

  // Choosing the badge that is already set sends 'top' again; it does not toggle the badge off.
  // Removing it is a choice of its own and sends null.
  it.each([
    ['the badge already set', 'بائع مميز', 'top'],
    ['no badge', 'بدون شارة', null],
  ])('sends %s and shows the answer without a message', async (_case, choice, badge) => {
    service.on('POST /api/v1/admin/deals/7/badge', { body: wireDeal({ badge }) });
    const deal = aDeal({ badge: 'top' });
    const onChanged = vi.fn();
    const done = showBadgePicker(deal, onChanged);
    await settle();
    await click(within(dialog('شارة جودة المنتج')).getByRole('button', { name: new RegExp(choice) }));
    await act(() => done);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(sent('POST /api/v1/admin/deals/7/badge')).toEqual({ badge });
    expect(deal.badge).toBe(badge);
    expect(onChanged).toHaveBeenCalledOnce();
    // The picker reports success only through onChanged, unlike the points dialog, which also
    // shows a message.
    expect(message()).toBe('');
  });
});

describe('showBoostDialog', () => {
  async function open(boost: number) {
    const deal = aDeal({ boost });
    const onChanged = vi.fn();
    const done = showBoostDialog(deal, onChanged);
    await settle();
    // The promise travels inside an object on purpose. An async function that returned it directly
    // would wait for it, and it cannot settle before the dialog is answered, so open would never
    // finish.
    return { deal, onChanged, done, box: dialog('نقاط ساخنة للمشرف') };
  }

  it('reads the value with its degrees and sends it unchanged when saved as it is', async () => {
    service.on('POST /api/v1/admin/deals/7/boost', { body: wireDeal({ boost: 5, temperature: 80 }) });
    const before = dealsRefresh.value;
    const { deal, onChanged, done, box } = await open(5);
    // A point is worth 10°, so 5 points read as +50°.
    expect(within(box).getByTestId('boost-line').textContent).toBe('5 نقطة  (+50°)');
    expect(within(box).getByText('كل نقطة تضيف 10° لحرارة العرض وترفعه في قائمة الأسخن.')).toBeTruthy();
    await click(within(box).getByRole('button', { name: 'حفظ' }));
    await act(() => done);
    // Saving without a change still sends the value; the dialog does not skip the request because
    // 5 was already set.
    expect(sent('POST /api/v1/admin/deals/7/boost')).toEqual({ value: 5 });
    // The 80 comes from the service's answer, not from a sum made in the app.
    expect(deal.temperature).toBe(80);
    expect(onChanged).toHaveBeenCalledOnce();
    expect(dealsRefresh.value).toBe(before + 1);
    expect(message()).toBe('تم ضبط النقاط الساخنة: 5');
  });

  it('takes a quick chip and the slider', async () => {
    service.on('POST /api/v1/admin/deals/7/boost', { body: wireDeal({ boost: 42 }) });
    const { done, box } = await open(0);
    // The chip and the slider set the same value and the later one wins: 30 shows +300°, then 42
    // shows +420°, and 42 is what gets sent.
    await click(within(box).getByRole('button', { name: '30' }));
    expect(within(box).getByTestId('boost-line').textContent).toBe('30 نقطة  (+300°)');
    act(() => {
      fireEvent.change(within(box).getByRole('slider'), { target: { value: '42' } });
    });
    expect(within(box).getByTestId('boost-line').textContent).toBe('42 نقطة  (+420°)');
    await click(within(box).getByRole('button', { name: 'حفظ' }));
    await act(() => done);
    expect(sent('POST /api/v1/admin/deals/7/boost')).toEqual({ value: 42 });
  });

  it('sends nothing when cancelled, and keeps the deal and the feeds when the service refuses', async () => {
    // Read once for both halves, so the last check covers the cancelled dialog as well as the
    // refused one.
    const before = dealsRefresh.value;
    const first = await open(2);
    await click(within(first.box).getByRole('button', { name: 'إلغاء' }));
    await act(() => first.done);
    // Looks at everything the service received, not at one path, so no other request can slip
    // through.
    expect(service.seen).toHaveLength(0);

    service.on('POST /api/v1/admin/deals/7/boost', { status: 404, body: { detail: 'العرض غير موجود' } });
    const second = await open(2);
    await click(within(second.box).getByRole('button', { name: 'حفظ' }));
    await act(() => second.done);
    expect(message()).toBe('العرض غير موجود');
    // The record changes only from a successful answer, so the refused save leaves the 2 points as
    // they were.
    expect(second.deal.boost).toBe(2);
    expect(second.onChanged).not.toHaveBeenCalled();
    expect(dealsRefresh.value).toBe(before);
  });
});

describe('showEditDialog', () => {
  // The deal's starting fields under the service's names. The null coupon and description matter:
  // the form turns them into empty text.
  const base = { title: 'سماعة بلوتوث', price_deal: 12.5, currency: 'USD', coupon: null, description: null };
  const links = { bundle: false, affiliate_link: 'https://s.click/a', coin_link: 'https://s.click/c' };

  async function open(wire: Json = {}, linksAnswer: Json | null = links) {
    // A null links answer makes that request fail with 500. The edit answer echoes the sent body
    // as a deal, so what the record holds afterwards shows what the form sent.
    service
      .on('GET /api/v1/admin/deals/7/links', linksAnswer === null ? { status: 500 } : { body: linksAnswer })
      .on('POST /api/v1/admin/deals/7/edit', (request) => ({ body: wireDeal(request.body as Json) }));
    const deal = aDeal({ ...base, category: 'audio', ...wire });
    const onChanged = vi.fn();
    const done = showEditDialog(deal, onChanged);
    await settle();
    // As in the points dialog, the pending promise is wrapped in an object so that returning it
    // does not wait for the form to be saved.
    return { deal, onChanged, done, form: dialog('تعديل العرض') };
  }
  const field = (form: HTMLElement, label: string) => within(form).getByLabelText<HTMLInputElement>(label);
  const type = (form: HTMLElement, label: string, value: string) =>
    act(() => {
      fireEvent.change(field(form, label), { target: { value } });
    });
  // Clicks first and then awaits the action, which ends only after the form has been accepted and
  // the service has answered.
  const save = async (form: HTMLElement, done: Promise<void>) => {
    await click(within(form).getByRole('button', { name: 'حفظ' }));
    await act(() => done);
  };

  it('starts from the deal and sends only the six base keys when the links could not be read', async () => {
    const { deal, onChanged, done, form } = await open(
      { price_deal: 1500, currency: 'DZD', category: 'nope' },
      null,
    );
    expect(field(form, 'العنوان').value).toBe('سماعة بلوتوث');
    expect(field(form, 'سعر العرض').value).toBe('1500');
    // 'nope' is not a known category, so the form falls back to 'other' and also sends it,
    // although nobody touched the field.
    expect(field(form, 'الفئة').value).toBe('other');
    expect(within(form).queryByText('🔗 الروابط (للمشرف فقط)')).toBeNull();
    type(form, 'العنوان', '  سماعة جديدة  ');
    await save(form, done);
    const body = sent('POST /api/v1/admin/deals/7/edit') as Json;
    // Compares the order as well as the names. The bundle test relies on it when it skips the
    // first six keys to find the added ones.
    expect(Object.keys(body)).toEqual([
      'title',
      'description',
      'price_deal',
      'currency',
      'category',
      'coupon',
    ]);
    // The title is trimmed, the price goes out as a number, and the empty coupon and description
    // are sent as '' rather than null.
    expect(body).toEqual({
      title: 'سماعة جديدة',
      description: '',
      price_deal: 1500,
      currency: 'DZD',
      category: 'other',
      coupon: '',
    });
    expect(deal.title).toBe('سماعة جديدة');
    expect(onChanged).toHaveBeenCalledOnce();
    expect(message()).toBe('تم حفظ التعديل');
  });

  it.each([
    ['a title of spaces', 'العنوان', '   ', 'العنوان مطلوب'],
    ['a price of 0', 'سعر العرض', '0', 'سعر العرض غير صالح'],
    ['a price of letters', 'سعر العرض', 'abc', 'سعر العرض غير صالح'],
  ])('keeps the form open on %s', async (_case, label, value, error) => {
    // The promise is not kept, because a rejected form stays open and the action does not end in
    // this test.
    const { form } = await open();
    type(form, label, value);
    await click(within(form).getByRole('button', { name: 'حفظ' }));
    expect(within(form).getByRole('alert').textContent).toBe(error);
    expect(service.requests('POST /api/v1/admin/deals/7/edit')).toHaveLength(0);
  });

  it('reads a decimal comma and adds nothing for unchanged links and buttons', async () => {
    const { done, form } = await open({ hidden_link: 'coins' });
    // hidden_link names the link that is hidden, not the one that is shown: with 'coins' hidden,
    // the choice for the direct link is the one checked.
    expect(within(form).getByRole('radio', { name: 'المباشر' })).toHaveProperty('checked', true);
    type(form, 'سعر العرض', '12,5');
    await save(form, done);
    const body = sent('POST /api/v1/admin/deals/7/edit') as Json;
    // '12,5' is read as 12.5 and sent as a number, not as the typed text.
    expect(body.price_deal).toBe(12.5);
    // The six base keys alone: links and button choice are added only when they differ from what
    // the form started with.
    expect(Object.keys(body)).toHaveLength(6);
  });

  it('adds the changed links, an emptied coins link and the chosen buttons', async () => {
    const { done, form } = await open();
    expect(field(form, 'الرابط المباشر').value).toBe('https://s.click/a');
    type(form, 'الرابط المباشر', ' https://s.click/new ');
    // Two spaces trim to an empty text, which differs from the loaded link, so it is sent as ''.
    // By the field's label, empty asks for a generated link.
    type(form, 'رابط تخفيض العملات (فارغ = يُولَّد تلقائياً)', '  ');
    // Choosing the coins button means hiding the other one, so the request carries hidden_link
    // 'direct'.
    await click(within(form).getByRole('radio', { name: 'العملات' }));
    await save(form, done);
    expect(sent('POST /api/v1/admin/deals/7/edit')).toMatchObject({
      affiliate_link: 'https://s.click/new',
      coin_link: '',
      hidden_link: 'direct',
    });
  });

  it('offers a bundle deal its one link and no buttons choice', async () => {
    const { done, form } = await open(
      { bundle: true },
      { bundle: true, affiliate_link: 'https://b', coin_link: null },
    );
    expect(within(form).getByLabelText('رابط الباندل')).toBeTruthy();
    expect(within(form).queryByLabelText(/رابط تخفيض العملات/)).toBeNull();
    expect(within(form).queryByRole('radiogroup', { name: 'الأزرار الظاهرة في العرض' })).toBeNull();
    type(form, 'رابط الباندل', 'https://b2');
    await save(form, done);
    const body = sent('POST /api/v1/admin/deals/7/edit') as Json;
    // Skips the six base keys, so the list holds just what the form added: the bundle's link, with
    // no coins link and no hidden_link.
    expect(Object.keys(body).slice(6)).toEqual(['affiliate_link']);
    expect(body.affiliate_link).toBe('https://b2');
  });
});

describe('ending, deleting and banning', () => {
  // The expired value is the state asked for, not the current one: a live deal sends true, an
  // ended one sends false.
  it.each([
    {
      direction: 'ends a live deal',
      wire: {},
      title: 'إنهاء صلاحية العرض؟',
      confirm: 'إنهاء',
      expired: true,
      done: 'انتهت صلاحية العرض',
    },
    {
      direction: 'reactivates an ended deal',
      wire: { expired_at: new Date(Date.now() - 60_000).toISOString() },
      title: 'إعادة تفعيل العرض؟',
      confirm: 'إعادة التفعيل',
      expired: false,
      done: 'أُعيد تفعيل العرض',
    },
  ])('$direction', async ({ wire, title, confirm, expired, done: text }) => {
    // The answer carries the new state, and the record's expiry is expected to come from it.
    const answer = wireDeal({ expired_at: expired ? new Date().toISOString() : null });
    service.on('POST /api/v1/admin/deals/7/expire', { body: answer });
    const before = dealsRefresh.value;
    const deal = aDeal(wire);
    const onChanged = vi.fn();
    const done = confirmExpireDeal(deal, onChanged);
    await settle();
    await click(within(dialog(title)).getByRole('button', { name: confirm }));
    await act(() => done);
    expect(sent('POST /api/v1/admin/deals/7/expire')).toEqual({ expired });
    expect(deal.expiredAt !== null).toBe(expired);
    expect(dealsRefresh.value).toBe(before + 1);
    expect(onChanged).toHaveBeenCalledOnce();
    expect(message()).toBe(text);
  });

  it('says nothing about an ending once the screen that asked is gone', async () => {
    service.on('POST /api/v1/admin/deals/7/expire', { body: wireDeal() });
    // The last argument says that the calling view is gone. The request still goes out; only the
    // message is dropped.
    const done = confirmExpireDeal(
      aDeal(),
      () => undefined,
      () => false,
    );
    await settle();
    await click(screen.getByRole('button', { name: 'إنهاء' }));
    await act(() => done);
    expect(message()).toBe('');
  });

  it('deletes after the confirmation naming the deal, and not when cancelled', async () => {
    service.on('DELETE /api/v1/admin/deals/7', { status: 204 });
    const before = dealsRefresh.value;
    const onDeleted = vi.fn();
    // Uses the same onDeleted as the confirmed run below, so the final check for a single call
    // also proves that cancelling did not trigger it.
    const cancelled = confirmDeleteDeal(aDeal(), onDeleted);
    await settle();
    await click(screen.getByRole('button', { name: 'إلغاء' }));
    await act(() => cancelled);
    expect(service.seen).toHaveLength(0);

    const done = confirmDeleteDeal(aDeal(), onDeleted);
    await settle();
    const box = dialog('حذف العرض؟');
    // The question names the deal on its first line and the consequences on the second, with a
    // real line break between them.
    expect(box.textContent).toContain('«سماعة بلوتوث»\nسيُحذف نهائياً مع أصواته وتعليقاته.');
    await click(within(box).getByRole('button', { name: 'حذف' }));
    await act(() => done);
    expect(service.requests('DELETE /api/v1/admin/deals/7')).toHaveLength(1);
    expect(dealsRefresh.value).toBe(before + 1);
    expect(onDeleted).toHaveBeenCalledOnce();
    expect(message()).toBe('تم حذف العرض');
  });

  it('bans the author through a rejection with the ban, or reports why it could not', async () => {
    const before = dealsRefresh.value;
    const onBanned = vi.fn();
    service.on('POST /api/v1/admin/deals/7/reject', {
      status: 409,
      body: { detail: 'تم البت في هذا العرض بالفعل' },
    });
    const refused = confirmBanAuthor(aDeal(), onBanned);
    await settle();
    await click(within(dialog('حظر الناشر؟')).getByRole('button', { name: 'حظر وحذف' }));
    await act(() => refused);
    expect(message()).toBe('تم البت في هذا العرض بالفعل');
    expect(onBanned).not.toHaveBeenCalled();
    // A refused ban removes nothing, so the feeds are not reloaded and the count stays where it
    // was.
    expect(dealsRefresh.value).toBe(before);

    // Registering the same path again replaces the 409, so the second attempt succeeds.
    service.on('POST /api/v1/admin/deals/7/reject', { body: { ok: true } });
    const done = confirmBanAuthor(aDeal(), onBanned);
    await settle();
    expect(dialog('حظر الناشر؟').textContent).toContain('سيُحظر «nadia» ويُحذف هذا العرض وكل عروضه');
    await click(within(dialog('حظر الناشر؟')).getByRole('button', { name: 'حظر وحذف' }));
    await act(() => done);
    // Both attempts reached the service, so two equal bodies are expected. The sent helper cannot
    // be used here, since it insists on a single request.
    expect(service.requests('POST /api/v1/admin/deals/7/reject').map((r) => r.body)).toEqual([
      { ban: true },
      { ban: true },
    ]);
    // One reload for two attempts: the successful ban adds it, because the author's other deals
    // leave the feeds too.
    expect(dealsRefresh.value).toBe(before + 1);
    expect(onBanned).toHaveBeenCalledOnce();
    expect(message()).toBe('تم حظر «nadia» وحذف عروضه');
  });
});
