/*
 * Tests the alerts page, the helpers that name an alert and list its conditions, and the button
 * that turns a search into an alert. `wireAlert` builds an alert as the service sends it, and
 * `serveAlerts` answers successive loads with successive lists, so a test can state the list
 * before and after a change. Clicks that start async work are followed by `settle`. The session
 * lives in the shared `api` object, so it is set before each test and undone after it.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../api';
import type { FakeService } from '../api/fake-service';
import { AlertMeButton } from '../components/alert-me';
import { DealFilter } from '../components/deal-filter';
import { Hosts, clearHosts, renderPage } from '../components/testing/pages';
import type { Json } from '../models';
import { latePages } from '../navigation';
import { serveApi } from '../testing/fake-api';
import {
  ALERT_DELETED,
  ALERT_SAVED,
  AlertsPage,
  PRICE_NOT_A_NUMBER,
  alertConditions,
  alertName,
} from './alerts-page';
import { DealAlert } from '../api/deal-alerts';

/**
 * Each await gives waiting promise callbacks a turn, and `act` applies the state changes they
 * cause. It waits for promises, not for a length of time.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 8; i += 1) await Promise.resolve();
  });

/**
 * Gives an empty string when no message is on screen, so a missing message fails a comparison
 * instead of throwing.
 */
const shownMessage = () => document.querySelector('[role="status"]')?.textContent ?? '';

/**
 * The last match is set two hours before now, so its age reads the same on whatever day the tests
 * run. Overrides are spread last; passing null for a field takes that condition away.
 */
function wireAlert(overrides: Json = {}): Json {
  return {
    id: 5,
    words: ['سماعة', 'xiaomi'],
    category: 'audio',
    max_price: 3000,
    unit: 'DZD',
    min_temperature: 100,
    created_at: '2026-03-01T10:00:00Z',
    last_match: { deal_id: 7, title: 'Redmi Buds 6', at: new Date(Date.now() - 2 * 3_600_000).toISOString() },
    ...overrides,
  };
}

/** The service with the given alerts; what the page sends is kept in `service.seen`. */
function serveAlerts(...lists: Json[][]): FakeService {
  const service = serveApi();
  let answer = 0;
  // The index stops at the last list: with two lists the loads get 0, 1, 1 and so on, and with one
  // list it is 0 each time. At least one list is needed, as none would give index -1;
  // `serveAlerts([])` passes one empty list.
  service.on('GET /api/v1/me/alerts', () => ({ body: lists[Math.min(answer++, lists.length - 1)] }));
  return service;
}

/**
 * The props type follows `AlertsPage` itself, so a test can pass a draft without naming the type
 * again.
 */
function openAlerts(props: Parameters<typeof AlertsPage>[0] = {}) {
  return renderPage(<AlertsPage {...props} />, { beside: <Hosts /> });
}

beforeEach(() => {
  api.token = 'member-token';
  api.username.value = 'nadia_dz';
  // "default" is the browser's answer while the user has not yet decided about notifications, the
  // one state in which asking makes sense.
  vi.spyOn(api.push, 'permission').mockReturnValue('default');
});

// Pages are unmounted before the session is cleared, so no mounted page reacts to the sign-out.
// The `api` fields and `latePages` outlive a test and would otherwise carry over into the next
// one.
afterEach(() => {
  cleanup();
  clearHosts();
  vi.restoreAllMocks();
  api.token = null;
  api.username.value = null;
  delete latePages.alerts;
  delete latePages.login;
});

describe('the names of an alert', () => {
  // Words take precedence as the name, joined by a space; the category label stands in only when
  // there are no words.
  it.each([
    [{ words: ['سماعة', 'xiaomi'], category: 'audio' }, 'سماعة xiaomi'],
    [{ words: [], category: 'audio' }, '🎧 سماعات وصوتيات'],
    [{ words: [], category: 'bundle' }, '🛍️ عروض الباندل'],
  ])('%j is called %j', (alert, name) => {
    expect(alertName(alert)).toBe(name);
  });

  // The cases cover both price styles: 3000 dinars is written without decimals and with the unit
  // after it, while 12.5 dollars becomes $12.50. Null fields add no entry to the list.
  it.each([
    [wireAlert(), ['🎧 سماعات وصوتيات', 'حتى 3000 دج', '🔥 100° فأكثر']],
    [wireAlert({ category: null, max_price: 12.5, unit: 'USD', min_temperature: null }), ['حتى $12.50']],
    // A category alone is the alert's name, not one of its conditions.
    [wireAlert({ words: [], max_price: null, min_temperature: null }), []],
  ])('lists the conditions of %j', (wire, conditions) => {
    // Starts from the wire form, so the reading of fields such as `max_price` is exercised along
    // with the wording.
    expect(alertConditions(DealAlert.fromJson(wire))).toEqual(conditions);
  });
});

describe('AlertsPage', () => {
  it('signed out, offers the sign-in and asks the service nothing', async () => {
    // Undoes the sign-in from `beforeEach` before the page is rendered.
    api.token = null;
    api.username.value = null;
    const service = serveAlerts([]);
    openAlerts();
    await settle();
    expect(screen.getByText('سجّل الدخول لتصلك تنبيهات العروض التي تبحث عنها')).toBeTruthy();
    // The alerts route does have an answer here, so the empty record shows that the page never
    // asked and not that a route was lacking.
    expect(service.seen).toEqual([]);
  });

  it('shows a failed first load with a retry', async () => {
    const service = serveApi();
    service.on('GET /api/v1/me/alerts', { status: 503, body: { detail: 'الخدمة مشغولة' } });
    openAlerts();
    await settle();
    expect(screen.getByText('الخدمة مشغولة')).toBeTruthy();
    // Swapped before the retry click, so the alert can appear only through a second request.
    service.on('GET /api/v1/me/alerts', { body: [wireAlert()] });
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await settle();
    expect(screen.getByText('سماعة xiaomi')).toBeTruthy();
  });

  it('adds the first alert from the form, and only then offers the phone’s notifications', async () => {
    // The empty list answers the opening load and the second list answers the reload after saving.
    // With no last match, the new alert shows the line for "no deal yet".
    const service = serveAlerts([], [wireAlert({ last_match: null })]);
    service.on('POST /api/v1/me/alerts', { body: wireAlert({ last_match: null }) });
    openAlerts();
    await settle();
    expect(screen.getByText('لا تنبيهات بعد')).toBeTruthy();
    // With no alerts there is nothing to be notified about, so the offer must be absent here and
    // present at the end of the test.
    expect(screen.queryByRole('button', { name: 'السماح بالإشعارات' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'إضافة تنبيه' }));
    await settle();
    const form = within(screen.getByRole('dialog', { name: 'تنبيه جديد' }));
    // The value has outer spaces and a double space inside. The request expected below has lost
    // the outer ones and kept the inner pair, so the form trims the text but does not split it
    // into words.
    fireEvent.change(form.getByLabelText('الكلمات'), { target: { value: ' سماعة  xiaomi ' } });
    fireEvent.change(form.getByLabelText('الفئة'), { target: { value: 'audio' } });
    fireEvent.change(form.getByLabelText('السعر (دج)'), { target: { value: '3000' } });
    fireEvent.click(form.getByRole('button', { name: '🔥 100° فأكثر' }));
    fireEvent.click(form.getByRole('button', { name: 'حفظ' }));
    await settle();

    // The price was typed as text and must be sent as the number 3000; the pressed temperature
    // button becomes 100.
    expect(service.requests('POST /api/v1/me/alerts').map((r) => r.body)).toEqual([
      { words: 'سماعة  xiaomi', category: 'audio', max_price: 3000, unit: 'DZD', min_temperature: 100 },
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(shownMessage()).toBe(ALERT_SAVED);
    expect(screen.getByText('سماعة xiaomi')).toBeTruthy();
    expect(screen.getByText('لم يصل عرض يطابقه بعد')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'السماح بالإشعارات' })).toBeTruthy();
  });

  it('asks the phone only when allowing is tapped, then subscribes it for this session', async () => {
    const service = serveAlerts([wireAlert()]);
    // The key fetched here must reach the browser's `subscribe`, whose result is then posted to
    // the second route.
    service.on('GET /api/v1/me/push/key', { body: { public_key: 'BKey' } });
    service.on('POST /api/v1/me/push/subscribe', { body: { ok: true } });
    const ask = vi.spyOn(api.push, 'requestPermission').mockResolvedValue('granted');
    const subscribe = vi
      .spyOn(api.push, 'subscribe')
      .mockResolvedValue({ endpoint: 'https://fcm.googleapis.com/fcm/send/x', p256dh: 'P', auth: 'A' });
    openAlerts();
    await settle();
    // Opening the page must not raise the browser's permission prompt by itself.
    expect(ask).not.toHaveBeenCalled();
    expect(screen.getByText(/ليصلك التنبيه على هاتفك فور نشر عرض يطابقه/)).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'السماح بالإشعارات' }));
    await settle();
    expect(ask).toHaveBeenCalledOnce();
    expect(subscribe).toHaveBeenCalledWith('BKey');
    // The spied subscription is flat, while the service expects `p256dh` and `auth` nested under
    // `keys`.
    expect(service.requests('POST /api/v1/me/push/subscribe').map((r) => r.body)).toEqual([
      { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: 'P', auth: 'A' } },
    ]);
    expect(screen.getByText('✅ تصلك التنبيهات على هذا الهاتف')).toBeTruthy();
  });

  it('says how to get them on the phone once the phone refused', async () => {
    // Replaces the "default" set in `beforeEach`, and does so before the page is rendered. After a
    // refusal the browser no longer prompts, so the page explains what to do in place of a button.
    vi.spyOn(api.push, 'permission').mockReturnValue('denied');
    serveAlerts([wireAlert()]);
    openAlerts();
    await settle();
    expect(screen.getByText(/الإشعارات مرفوضة لهذا التطبيق/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'السماح بالإشعارات' })).toBeNull();
  });

  it('shows an alert’s conditions and its last deal, which opens', async () => {
    serveAlerts([wireAlert()]);
    const { navigator } = openAlerts();
    // Stubbed so that the route is checked without building a deal page; `deal_id` 7 must lead to
    // `/deal/7`.
    const pushNamed = vi.spyOn(navigator, 'pushNamed').mockResolvedValue(undefined);
    await settle();
    expect(screen.getByText('حتى 3000 دج')).toBeTruthy();
    expect(screen.getByText('🔥 100° فأكثر')).toBeTruthy();
    // The test DOM spaces out the title's own element in the button's name; a browser does not.
    fireEvent.click(screen.getByRole('button', { name: /^آخر عرض: «\s?Redmi Buds 6\s?» · منذ 2 س$/ }));
    expect(pushNamed).toHaveBeenCalledWith('/deal/7');
  });

  it('edits an alert from its own values and keeps the form open on a refusal', async () => {
    const service = serveAlerts([wireAlert()]);
    // Answers the edit with a conflict, so the test can tell a refusal by the service from the
    // form's own check of the price.
    service.on('POST /api/v1/me/alerts/5/edit', {
      status: 409,
      body: { detail: 'لديك تنبيه بنفس الكلمات والشروط' },
    });
    openAlerts();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'تعديل التنبيه' }));
    await settle();
    const form = within(screen.getByRole('dialog', { name: 'تعديل التنبيه' }));
    // The form starts from the stored alert: the two words are joined with a space and the number
    // 3000 is turned back into text.
    expect(form.getByLabelText<HTMLInputElement>('الكلمات').value).toBe('سماعة xiaomi');
    expect(form.getByLabelText<HTMLSelectElement>('الفئة').value).toBe('audio');
    expect(form.getByLabelText<HTMLInputElement>('السعر (دج)').value).toBe('3000');
    expect(form.getByRole('button', { name: '🔥 100° فأكثر' }).getAttribute('aria-pressed')).toBe('true');

    fireEvent.change(form.getByLabelText('السعر (دج)'), { target: { value: 'ثلاثة آلاف' } });
    fireEvent.click(form.getByRole('button', { name: 'حفظ' }));
    // Checked without `settle`, because the form rejects the price during the click itself; the
    // next line confirms that nothing was sent.
    expect(form.getByRole('alert').textContent).toBe(PRICE_NOT_A_NUMBER);
    expect(service.requests('POST /api/v1/me/alerts/5/edit')).toEqual([]);

    fireEvent.change(form.getByLabelText('السعر (دج)'), { target: { value: '2500' } });
    // Choosing any temperature releases the earlier 100, and the request must then carry null.
    fireEvent.click(form.getByRole('button', { name: 'أي حرارة' }));
    fireEvent.click(form.getByRole('button', { name: 'حفظ' }));
    await settle();
    expect(service.requests('POST /api/v1/me/alerts/5/edit').map((r) => r.body)).toEqual([
      { words: 'سماعة xiaomi', category: 'audio', max_price: 2500, unit: 'DZD', min_temperature: null },
    ]);
    // The service's own explanation takes the place of the price error in the same alert, and the
    // dialog stays open so that the entries are not lost.
    expect(form.getByRole('alert').textContent).toBe('لديك تنبيه بنفس الكلمات والشروط');
    expect(screen.getByRole('dialog', { name: 'تعديل التنبيه' })).toBeTruthy();
  });

  it('deletes an alert once the member confirms', async () => {
    // The first list is what the page opens with; the empty one answers the reload after the
    // deletion.
    const service = serveAlerts([wireAlert()], []);
    service.on('DELETE /api/v1/me/alerts/5', { body: { ok: true } });
    openAlerts();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'حذف التنبيه' }));
    await settle();
    const question = within(screen.getByRole('dialog', { name: 'حذف التنبيه؟' }));
    // The question names the alert by its words, so the member can tell which one is about to go.
    expect(question.getByText('لن تصلك بعد الآن عروض «سماعة xiaomi».')).toBeTruthy();
    fireEvent.click(question.getByRole('button', { name: 'حذف' }));
    await settle();
    expect(service.requests('DELETE /api/v1/me/alerts/5')).toHaveLength(1);
    expect(shownMessage()).toBe(ALERT_DELETED);
    expect(screen.getByText('لا تنبيهات بعد')).toBeTruthy();
  });

  it('opened from a search, offers that search as an alert at once', async () => {
    serveAlerts([]);
    // The draft alone opens the form, without a click on the add button. Its unit carries over
    // too: USD turns the price label into dollars.
    openAlerts({
      draft: { words: 'earbuds', category: 'bundle', maxPrice: 20, unit: 'USD', minTemperature: null },
    });
    await settle();
    const form = within(screen.getByRole('dialog', { name: 'تنبيه جديد' }));
    expect(form.getByLabelText<HTMLInputElement>('الكلمات').value).toBe('earbuds');
    expect(form.getByLabelText<HTMLSelectElement>('الفئة').value).toBe('bundle');
    expect(form.getByLabelText<HTMLInputElement>('السعر ($)').value).toBe('20');
  });
});

describe('AlertMeButton', () => {
  // Shared by both tests below. It has no words, since those are passed to the button separately.
  const filter = new DealFilter({ category: 'audio', maxPrice: 5000, unit: 'DZD' });

  it('opens the alerts page with the search’s words, category and highest price', async () => {
    // A spy in place of the real page records the alert draft it is built with.
    const page = vi.fn(() => <h1>alerts</h1>);
    const { navigator } = renderPage(
      <AlertMeButton words="سماعة" filter={filter} pages={{ alerts: page }} />,
    );
    fireEvent.click(screen.getByRole('button', { name: /^🔔 نبّهني بالعروض الجديدة لـ«\s?سماعة\s?»$/ }));
    await settle();
    // The words come from the button's own prop and the rest from the filter; a search sets no
    // temperature, so that field is null.
    expect(page).toHaveBeenCalledWith({
      words: 'سماعة',
      category: 'audio',
      maxPrice: 5000,
      unit: 'DZD',
      minTemperature: null,
    });
    // The starting page and the alerts page on top of it.
    expect(navigator.pages.value).toHaveLength(2);
  });

  it('signed out, asks for the sign-in first and stops when it is given up', async () => {
    api.token = null;
    const page = vi.fn(() => <h1>alerts</h1>);
    const { navigator } = renderPage(
      <AlertMeButton words="سماعة" filter={filter} pages={{ alerts: page, login: () => <h1>sign in</h1> }} />,
    );
    fireEvent.click(screen.getByRole('button', { name: /نبّهني/ }));
    await settle();
    // The second page at this point is the sign-in, which has to be answered before the alerts
    // page may open.
    expect(navigator.pages.value).toHaveLength(2);
    // Popping with false is how the sign-in reports that it was given up; the alerts page must
    // then never be built.
    act(() => navigator.pop(false));
    await settle();
    expect(page).not.toHaveBeenCalled();
  });
});
