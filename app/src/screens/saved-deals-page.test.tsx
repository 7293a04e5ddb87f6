/*
 * Tests the saved-deals page against a spied `memberLists.savedDeals` and the shared `api` object,
 * whose token, username and saved ids stand for the session. Each test sets that state first,
 * renders, and calls `settle` so the mocked answer reaches the screen before anything is asserted.
 * The cases cover filtering by saved id, a failed load with its retry, and the move from signed
 * out to signed in.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, api } from '../api';
import { memberLists } from '../api/member';
import { renderPage } from '../components/testing/pages';
import { latePages } from '../navigation';
import { aDeal } from '../testing/deals';
import { SavedDealsPage } from './saved-deals-page';

/**
 * Six microtask turns inside `act` let the chained promises resolve and React apply the resulting
 * state. No timer is advanced.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 6; i += 1) await Promise.resolve();
  });

// The page takes a non-null username as signed in, so the tests start with a member and the
// signed-out one clears it itself.
beforeEach(() => {
  api.token = 'member-token';
  api.username.value = 'member';
});

// `api` and `latePages` are module-level objects shared by the tests, so whatever a test put on
// them has to be undone here.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  api.token = null;
  api.username.value = null;
  api.savedIds.value = new Set();
  delete latePages.login;
});

describe('SavedDealsPage', () => {
  it('shows only the deals still saved and empties at once when the last one is unsaved', async () => {
    api.savedIds.value = new Set([1, 2]);
    // The answer holds deal 3, which is not in the saved set {1, 2}, so the page must drop it
    // although it was loaded.
    vi.spyOn(memberLists, 'savedDeals').mockResolvedValue([
      aDeal({ id: 1, title: 'سماعة' }),
      aDeal({ id: 2, title: 'ساعة' }),
      aDeal({ id: 3, title: 'حقيبة' }),
    ]);
    render(<SavedDealsPage />);
    await settle();
    expect(screen.getByText('سماعة')).toBeTruthy();
    expect(screen.getByText('ساعة')).toBeTruthy();
    expect(screen.queryByText('حقيبة')).toBeNull();
    act(() => {
      api.savedIds.value = new Set([2]);
    });
    expect(screen.queryByText('سماعة')).toBeNull();
    act(() => {
      api.savedIds.value = new Set();
    });
    expect(screen.getByText('لا عروض محفوظة بعد')).toBeTruthy();
  });

  it('shows a failed first load with a retry', async () => {
    api.savedIds.value = new Set([1]);
    const load = vi
      .spyOn(memberLists, 'savedDeals')
      .mockRejectedValueOnce(new ApiException(503, 'الخدمة مشغولة'))
      .mockResolvedValueOnce([aDeal({ id: 1, title: 'سماعة' })]);
    render(<SavedDealsPage />);
    await settle();
    expect(screen.getByText('الخدمة مشغولة')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByText('سماعة')).toBeTruthy();
  });

  it('signed out, offers the sign-in instead of a refusal, and loads once signed in', async () => {
    api.token = null;
    api.username.value = null;
    latePages.login = () => <div>sign in</div>;
    const load = vi.spyOn(memberLists, 'savedDeals').mockResolvedValue([aDeal({ id: 1, title: 'سماعة' })]);
    api.savedIds.value = new Set([1]);
    const { navigator } = renderPage(<SavedDealsPage />);
    await settle();
    expect(load).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'إعادة المحاولة' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'تسجيل الدخول / إنشاء حساب' }));
    // Two pages are the saved deals and the sign-in opened on top of them.
    expect(navigator.pages.value).toHaveLength(2);

    // The username going from null to a name is what makes the page hand over its real load.
    act(() => {
      api.token = 'member-token';
      api.username.value = 'member';
    });
    await settle();
    expect(load).toHaveBeenCalledOnce();
    expect(screen.getByText('سماعة')).toBeTruthy();
  });
});
