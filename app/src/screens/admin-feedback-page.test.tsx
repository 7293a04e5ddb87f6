/*
 * Tests the feedback screen by rendering it against a fake service, tapping its buttons and
 * checking both the screen and the recorded requests. Every test starts with a new service and a
 * signed-in moderator, and signs out afterwards. Answers are registered per route, and registering
 * a route again changes what later requests receive, which is how the tests make a reload visible.
 */
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { never, type FakeService } from '../api/fake-service';
import { click, message, settle, showPage } from '../components/testing/pages';
import type { Json } from '../models';
import { serveModerator, signOutModerator } from '../testing/fake-api';
import { AdminFeedbackPage, feedbackHeading } from './admin-feedback-page';

const LIST = 'GET /api/v1/admin/feedback';

/**
 * An open problem by default; overrides are spread last, so they win over every field, including
 * the id.
 */
const item = (id: number, overrides: Json = {}): Json => ({
  id,
  kind: 'problem',
  user: 'nadia',
  body: 'الصور لا تظهر',
  handled: false,
  created_at: '2026-05-10T09:00:00Z',
  ...overrides,
});

let service: FakeService;

const openPage = () => showPage(<AdminFeedbackPage />);

/**
 * The query form returns an empty array when no card exists, so a length can be checked without a
 * throw.
 */
const cards = () => screen.queryAllByTestId('feedback');

beforeEach(() => {
  service = serveModerator();
});

afterEach(signOutModerator);

describe('feedback cards', () => {
  // The last row pins the fallback: a kind other than problem gets the idea heading.
  it.each([
    [{ kind: 'problem', user: 'nadia' }, '🐞 مشكلة — nadia'],
    [{ kind: 'idea', user: 'karim' }, '💡 اقتراح — karim'],
    [{ kind: 'question', user: 'sami' }, '💡 اقتراح — sami'],
  ])('heads %j with «%s»', (fields, heading) => {
    expect(feedbackHeading(item(1, fields))).toBe(heading);
  });

  it('shows each message in answer order with the button its state calls for', async () => {
    // Id 2 stands before id 1, so sorting by id would fail the test. The numeric body checks that
    // a value that is not a string is still shown as text.
    service.on(LIST, {
      body: [item(2, { kind: 'idea', body: 'أضيفوا الألعاب', handled: true }), item(1, { body: 42 })],
    });
    await openPage();
    const [idea, problem] = cards();
    expect(within(idea!).getByText('أضيفوا الألعاب')).toBeTruthy();
    expect(within(idea!).getByRole('button', { name: 'إعادة فتحها' })).toBeTruthy();
    expect(within(problem!).getByText('42')).toBeTruthy();
    expect(within(problem!).getByRole('button', { name: 'تمّت معالجتها' })).toBeTruthy();
  });

  it('marks a message handled and reloads; deletes another at the first tap', async () => {
    service.on(LIST, { body: [item(1), item(2)] });
    service.on('POST /api/v1/admin/feedback/1/done', { body: { handled: true } });
    service.on('DELETE /api/v1/admin/feedback/2', { body: { ok: true } });
    await openPage();
    // Changed after the page has opened, so the reload that follows the tap finds message 1
    // handled.
    service.on(LIST, { body: [item(1, { handled: true }), item(2)] });
    await click(within(cards()[0]!).getByRole('button', { name: 'تمّت معالجتها' }));
    await settle();
    expect(service.requests('POST /api/v1/admin/feedback/1/done')).toHaveLength(1);
    expect(within(cards()[0]!).getByRole('button', { name: 'إعادة فتحها' })).toBeTruthy();

    service.on(LIST, { body: [item(1, { handled: true })] });
    await click(within(cards()[1]!).getByRole('button', { name: 'حذف' }));
    await settle();
    // Deleting asks for no confirmation: the request goes out on the first tap.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(service.requests('DELETE /api/v1/admin/feedback/2')).toHaveLength(1);
    expect(cards()).toHaveLength(1);
  });

  it('shows a refusal in the message bar', async () => {
    service.on(LIST, { body: [item(1)] });
    service.on('DELETE /api/v1/admin/feedback/1', {
      status: 404,
      body: { detail: 'هذه الملاحظة غير موجودة' },
    });
    await openPage();
    await click(screen.getByRole('button', { name: 'حذف' }));
    await settle();
    expect(message()).toBe('هذه الملاحظة غير موجودة');
  });
});

describe('loading', () => {
  it('shows a progress indicator, then «لا ملاحظات بعد» when empty', async () => {
    // This request is never answered, which holds the page in its loading state.
    service.on(LIST, never);
    await openPage();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Unmounts the waiting page, so the second half starts from a first load of its own.
    cleanup();
    service.on(LIST, { body: [] });
    await openPage();
    expect(screen.getByText('لا ملاحظات بعد')).toBeTruthy();
  });

  it('shows a failed first load centred, without a retry', async () => {
    service.on(LIST, { status: 500, body: { detail: 'تعذر التحميل' } });
    await openPage();
    expect(screen.getByText('تعذر التحميل')).toBeTruthy();
    // Matches a button anywhere on the page, so this covers more than a missing retry.
    expect(screen.queryByRole('button')).toBeNull();
  });
});
