/*
 * Tests the two report flows from the opening of the reason sheet to the message shown at the end.
 * The API calls are replaced by spies, while the sheet and the message appear in the rendered
 * hosts. Most cases go through one helper that starts a flow, answers its sheet and returns the
 * flow's result.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Hosts, clearHosts, message } from './testing/pages';
import { ApiException, api } from '../api';
import { discussion } from '../api/discussion';
import { aComment, aDeal } from '../testing/deals';
import {
  COMMENT_REPORT_THANKS,
  DEAL_REPORT_THANKS,
  EXPIRED_REPORT_THANKS,
  REPORT_REASONS,
  reportCommentFlow,
  reportDealFlow,
} from './report';

/** Starts a flow, then picks the reason with this label in the sheet (or dismisses it with null). */
async function pick<T>(flow: () => Promise<T>, label: string | null): Promise<T> {
  const running = flow();
  // The flow awaits its login check before it opens the sheet, so pending promises must run before
  // the dialog can be found.
  await act(() => Promise.resolve());
  const sheet = screen.getByRole('dialog');
  await act(async () => {
    if (label === null) sheet.dispatchEvent(new Event('cancel'));
    else fireEvent.click(screen.getByRole('button', { name: label }));
    await Promise.resolve();
  });
  // Waiting inside act lets the message that follows the request render before the test reads it.
  return act(() => running);
}

beforeEach(() => {
  // With a token set, the flows get past the login check to the sheet.
  api.token = 'member';
  render(<Hosts />);
});

afterEach(() => {
  cleanup();
  clearHosts();
  vi.restoreAllMocks();
  // The api object is shared between tests, so the token is taken back.
  api.token = null;
});

describe('reportDealFlow', () => {
  it('offers the five reasons in order', async () => {
    vi.spyOn(discussion, 'reportDeal').mockResolvedValue('none');
    // Run by hand instead of through the helper, because the sheet has to be inspected while it is
    // open.
    const running = reportDealFlow(aDeal());
    await act(() => Promise.resolve());
    expect(screen.getByText('الإبلاغ عن هذا العرض')).toBeTruthy();
    expect(screen.getByText('اختر سبب البلاغ')).toBeTruthy();
    const labels = screen.getAllByRole('button').map((b) => b.textContent);
    expect(labels).toEqual(REPORT_REASONS.map((reason) => reason.label));
    fireEvent.click(screen.getByRole('button', { name: 'سبب آخر' }));
    // The flow is finished so that it doesn't run on into the next test.
    await act(() => running);
  });

  // Each row holds the label clicked, the key sent, the server's outcome and the thanks. The
  // outcomes "hidden" and "none" share one text because the thanks follows the reason.
  it.each([
    ['انتهى العرض أو لم يعد متاحاً', 'expired', 'expired', EXPIRED_REPORT_THANKS],
    ['صورة غير لائقة', 'image', 'hidden', DEAL_REPORT_THANKS],
    ['سبام أو إعلان', 'spam', 'none', DEAL_REPORT_THANKS],
  ] as const)('a report for "%s" sends %s and answers %s', async (label, key, outcome, thanks) => {
    const report = vi.spyOn(discussion, 'reportDeal').mockResolvedValue(outcome);
    await expect(pick(() => reportDealFlow(aDeal()), label)).resolves.toBe(outcome);
    expect(report).toHaveBeenCalledWith(7, key);
    expect(message()).toBe(thanks);
  });

  it('sends nothing when the sheet is dismissed', async () => {
    const report = vi.spyOn(discussion, 'reportDeal');
    await expect(pick(() => reportDealFlow(aDeal()), null)).resolves.toBe('none');
    expect(report).not.toHaveBeenCalled();
    expect(message()).toBe('');
  });

  it('shows the refusal and answers none', async () => {
    vi.spyOn(discussion, 'reportDeal').mockRejectedValue(new ApiException(409, 'أبلغت عن هذا العرض من قبل'));
    // A refusal resolves to "none" like a dismissal; only the message tells them apart.
    await expect(pick(() => reportDealFlow(aDeal()), 'سبب آخر')).resolves.toBe('none');
    expect(message()).toBe('أبلغت عن هذا العرض من قبل');
  });
});

describe('reportCommentFlow', () => {
  it('reports the comment with the chosen reason and thanks', async () => {
    const report = vi.spyOn(discussion, 'reportComment').mockResolvedValue(false);
    await pick(() => reportCommentFlow(aComment(31)), 'سبام أو إعلان');
    expect(screen.queryByText('الإبلاغ عن هذا التعليق')).toBeNull();
    expect(report).toHaveBeenCalledWith(31, 'spam');
    expect(message()).toBe(COMMENT_REPORT_THANKS);
  });

  it('shows the refusal', async () => {
    vi.spyOn(discussion, 'reportComment').mockRejectedValue(new ApiException(0));
    await pick(() => reportCommentFlow(aComment(31)), 'سبب آخر');
    // The expected text is taken from an equal exception, so the test doesn't depend on its
    // wording.
    expect(message()).toBe(new ApiException(0).message);
  });
});
