/*
 * Renders the account page against the real api object and drives it as a member would, replacing
 * the network at two points: _refreshMe is stubbed for every test, and _post is answered by
 * servicePost where a test needs it. The session lives in observables on the shared api object, so
 * signIn changes what the page shows, and afterEach has to put the values back. The groups cover
 * the profile header, the page's entries, the account deletion dialog and the _sync subscription,
 * which is also tested alone with a small session object.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Hosts, clearHosts, renderPage } from '../components/testing/pages';
import { ApiException, api, dealsRefresh } from '../api';
import { LevelInfo } from '../models';
import { nativeBridge } from '../native';
import { appNavKey, type LatePages } from '../navigation';
import { Observable } from '../observable';
import { isLight } from '../settings';
import {
  ACCOUNT_DELETED,
  AccountPage,
  BEGINNER_LINE,
  TELEGRAM_FAILED,
  TOP_TITLE_REACHED,
  _ProfileHeader,
  _sync,
  profileLines,
} from './account-page';

type Post = (path: string, body?: unknown) => Promise<unknown>;

/** Answers the client's POST requests as the service would, keeping what was sent. */
function servicePost(answer: Post) {
  // _post is not part of the client's public type, hence the cast. Replacing it at this level
  // keeps the client's own sign-out and deletion logic running in the tests.
  return vi.spyOn(api as unknown as { _post: Post }, '_post').mockImplementation(answer);
}

/**
 * Lets pending promise callbacks run inside act so their state updates are rendered. The loop
 * yields six times, so a longer promise chain may still be unfinished when it returns.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 6; i += 1) await Promise.resolve();
  });

/**
 * Sets the session directly, without a sign-in request. Once the page is mounted, call it inside
 * act, because the observables cause a redraw.
 */
function signIn(isAdmin = false) {
  api.token = 'member-token';
  api.username.value = 'nadia_dz';
  api.publicName.value = 'نادية';
  api.level.value = new LevelInfo(1, 'صائد هاو', 25, 10, 50, 'صائد عروض');
  api.isAdmin.value = isAdmin;
}

/**
 * Hosts is rendered beside the page so that the dialogs and messages it raises have somewhere to
 * appear. Pages left out of the argument count as not part of the build.
 */
function openAccount(pages: LatePages = {}) {
  const { navigator } = renderPage(<AccountPage pages={pages} />, {
    beside: <Hosts />,
  });
  return navigator;
}

const shownMessage = () => document.querySelector('[role="status"]')?.textContent ?? '';

beforeEach(() => {
  // The page refreshes the member when it syncs, so without this stub a signed-in test would reach
  // for the network.
  vi.spyOn(api, '_refreshMe').mockResolvedValue();
});

afterEach(async () => {
  // Unmounting comes first, so that resetting the observables below does not redraw a page that is
  // still mounted.
  cleanup();
  clearHosts();
  vi.restoreAllMocks();
  api.token = null;
  api.username.value = null;
  api.publicName.value = null;
  api.level.value = LevelInfo.initial;
  api.isAdmin.value = false;
  api.unread.value = 0;
  isLight.value = false;
  await Promise.resolve();
});

describe('the profile header', () => {
  // The expected progress is the position between the two thresholds: 4 between 0 and 10 gives
  // 0.4, and 30 between 10 and 50 gives 0.5. With no next threshold the bar is full. The title
  // 'ignored' in the second row shows that the heading is not taken from that argument.
  it.each([
    {
      name: 'level 0',
      level: new LevelInfo(0, 'مبتدئ', 4, 0, 10, 'صائد هاو'),
      title: BEGINNER_LINE,
      titleColor: '#4F565E',
      next: 'اللقب التالي: صائد هاو (10)',
      bar: '#0AA3B5',
      progress: 0.4,
    },
    {
      name: 'level 1',
      level: new LevelInfo(1, 'ignored', 30, 10, 50, 'صائد عروض'),
      title: '🏹 صائد هاو',
      titleColor: '#9C5B24',
      next: 'اللقب التالي: صائد عروض (50)',
      bar: '#9C5B24',
      progress: 0.5,
    },
    {
      name: 'level 3',
      level: new LevelInfo(3, null, 260, 200, null, null),
      title: '👑 محترف',
      titleColor: '#E59A00',
      next: TOP_TITLE_REACHED,
      bar: '#E59A00',
      progress: 1,
    },
    {
      name: 'a level without a next one',
      level: new LevelInfo(2, null, 120, 50, null, 'محترف'),
      title: '🦅 صائد عروض',
      titleColor: '#8FA3B3',
      next: TOP_TITLE_REACHED,
      bar: '#8FA3B3',
      progress: 1,
    },
  ])('$name', ({ level, title, titleColor, next, bar, progress }) => {
    expect(profileLines(level, true)).toMatchObject({ title, titleColor, next, barColor: bar, progress });
    // The component takes no theme argument here, so the theme is set to light to match the true
    // passed to profileLines above.
    isLight.value = true;
    render(<_ProfileHeader level={level} publicName="نادية" />);
    expect(screen.getByTestId('level-title').textContent).toBe(title);
    expect(screen.getByText(next)).toBeTruthy();
    expect(screen.getByText(`🔥 ${level.hotReceived} تقييم جيد`)).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(String(progress * 100));
    expect(
      screen.getByText('اسمك العام «نادية» هو ما يراه الناس. اسم دخولك سرّي ولا يظهر لأحد.'),
    ).toBeTruthy();
  });

  it('greys the beginner line by the theme', () => {
    const level = new LevelInfo(0);
    expect(profileLines(level, true).titleColor).toBe('#4F565E');
    expect(profileLines(level, false).titleColor).toBe('rgba(255, 255, 255, 0.7)');
  });
});

describe('AccountPage', () => {
  it('invites a signed-out visitor to sign in', () => {
    const login = vi.fn(() => <h1>sign in</h1>);
    const navigator = openAccount({ login });
    expect(screen.getByText('سجّل الدخول للتصويت والتعليق ونشر العروض')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /تسجيل الخروج/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'تسجيل الدخول / إنشاء حساب' }));
    expect(login).toHaveBeenCalledOnce();
    // Two pages are on the stack: the account page and the login page pushed over it.
    expect(navigator.pages.value).toHaveLength(2);
  });

  it('switches views as the session comes and goes', () => {
    openAccount();
    expect(screen.queryByText('نادية')).toBeNull();
    act(() => signIn());
    expect(screen.getByRole('heading', { name: 'نادية' })).toBeTruthy();
    expect(screen.getByRole('button', { name: /عروضي وحالتها/ })).toBeTruthy();
    act(() => {
      api.username.value = null;
    });
    expect(screen.getByText('سجّل الدخول للتصويت والتعليق ونشر العروض')).toBeTruthy();
  });

  // The second number stands for three things at once, as the chip, the dashboard entry and the
  // two-factor card appear together. The delete button is the reverse: a member has it and a
  // moderator does not.
  it.each([
    [false, 1, 0],
    [true, 0, 1],
  ])(
    'moderator %s: %i delete buttons, %i moderator chips, dashboard entries and two-factor cards',
    (isAdmin, deletes, entries) => {
      signIn(isAdmin);
      openAccount({ adminDashboard: () => <div /> });
      expect(screen.queryAllByRole('button', { name: /حذف الحساب/ })).toHaveLength(deletes);
      expect(screen.queryAllByText('مشرف')).toHaveLength(entries);
      expect(screen.queryAllByRole('button', { name: /لوحة التحكم والإحصائيات/ })).toHaveLength(entries);
      expect(screen.queryAllByTestId('totp-card')).toHaveLength(entries);
    },
  );

  it('shows the moderator entries as soon as the flag turns true and opens the dashboard', async () => {
    signIn(false);
    const dashboard = <div data-testid="dashboard" />;
    const navigator = openAccount({ adminDashboard: () => dashboard });
    // With push replaced, the dashboard is not mounted, and the assertion can compare the very
    // element the page builder returned.
    const push = vi.spyOn(navigator, 'push').mockResolvedValue(undefined);
    expect(screen.queryByText('مشرف')).toBeNull();
    act(() => {
      api.isAdmin.value = true;
    });
    expect(screen.getByText('مشرف')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /لوحة التحكم والإحصائيات/ }));
    await settle();
    expect(push).toHaveBeenCalledWith(dashboard);
  });

  it('leaves the dashboard entry out of a build without the page, keeping the chip', () => {
    signIn(true);
    openAccount();
    expect(screen.getByText('مشرف')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /لوحة التحكم والإحصائيات/ })).toBeNull();
  });

  it('opens the saved deals through their route', () => {
    signIn();
    const navigator = openAccount();
    const pushNamed = vi.spyOn(navigator, 'pushNamed').mockResolvedValue(undefined);
    fireEvent.click(screen.getByRole('button', { name: /عروضي المحفوظة/ }));
    expect(pushNamed).toHaveBeenCalledWith('/saved');
  });

  it('leads to the alerts page', () => {
    signIn();
    const alerts = vi.fn(() => <h1>alerts</h1>);
    const navigator = openAccount({ alerts });
    fireEvent.click(screen.getByRole('button', { name: /التنبيهات/ }));
    expect(alerts).toHaveBeenCalledOnce();
    expect(navigator.pages.value).toHaveLength(2);
  });

  it('signs out without asking and reloads the feeds', async () => {
    signIn();
    const post = servicePost(() => Promise.resolve({}));
    // The counter is shared and afterEach does not reset it, so the test compares with the value
    // before the click, not with a fixed number.
    const before = dealsRefresh.value;
    openAccount();
    fireEvent.click(screen.getByRole('button', { name: /تسجيل الخروج/ }));
    await settle();
    expect(post).toHaveBeenCalledWith('/api/v1/auth/logout', undefined, { timeout: 5 });
    expect(dealsRefresh.value).toBe(before + 1);
    expect(api.token).toBeNull();
    expect(screen.getByText('سجّل الدخول للتصويت والتعليق ونشر العروض')).toBeTruthy();
  });

  // A false answer and a rejection have to end in the same message, so a failing host does not
  // pass in silence.
  it.each([
    ['the opener says no', () => Promise.resolve(false)],
    ['the opener fails', () => Promise.reject(new Error('no host'))],
  ])('tells when Telegram cannot be opened: %s', async (_, opener) => {
    vi.spyOn(nativeBridge, 'openExternal').mockImplementation(opener);
    openAccount();
    fireEvent.click(screen.getByRole('button', { name: /قناتنا على تيليجرام/ }));
    await settle();
    expect(shownMessage()).toBe(TELEGRAM_FAILED);
  });
});

describe('deleting the account', () => {
  // Looked up on each use, since the dialog may have been redrawn or closed since the last step.
  const dialog = () => screen.getByRole('dialog');
  const typePassword = (text: string) =>
    fireEvent.change(within(dialog()).getByLabelText('كلمة المرور'), { target: { value: text } });
  const pressDelete = async () => {
    fireEvent.click(within(dialog()).getByRole('button', { name: 'حذف نهائياً' }));
    await settle();
  };

  // Runs after the outer beforeEach, so _refreshMe is already stubbed when the page mounts. Every
  // test in this group starts with a member signed in and the dialog open.
  beforeEach(() => {
    signIn();
    openAccount();
    fireEvent.click(screen.getByRole('button', { name: /حذف الحساب/ }));
  });

  it('asks for the password before calling the service', async () => {
    const post = servicePost(() => Promise.resolve({}));
    await pressDelete();
    expect(within(dialog()).getByText('أدخل كلمة المرور للتأكيد')).toBeTruthy();
    // The empty password is stopped on the page: the service would have answered this request with
    // success, so the missing call is what proves it.
    expect(post).not.toHaveBeenCalled();
  });

  it('keeps the dialog open with the service message for a wrong password, sending it exactly as typed', async () => {
    const post = servicePost(() => Promise.reject(new ApiException(403, 'كلمة المرور غير صحيحة')));
    // Three spaces count as a password here: they are neither trimmed nor treated as empty, and
    // the request must carry them unchanged.
    typePassword('   ');
    await pressDelete();
    expect(post).toHaveBeenCalledWith('/api/v1/account/delete', { username: 'nadia_dz', password: '   ' });
    expect(within(dialog()).getByText('كلمة المرور غير صحيحة')).toBeTruthy();
    expect(api.token).toBe('member-token');
    // The button has to be usable again after the refusal, or the member could not try another
    // password.
    expect(within(dialog()).getByRole('button', { name: 'حذف نهائياً' })).toHaveProperty('disabled', false);
  });

  it('signs out, reloads the feeds and says so once the service has deleted it', async () => {
    servicePost(() => Promise.resolve({}));
    const before = dealsRefresh.value;
    typePassword('secret-pass');
    await pressDelete();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(api.token).toBeNull();
    expect(dealsRefresh.value).toBe(before + 1);
    expect(shownMessage()).toBe(ACCOUNT_DELETED);
    expect(screen.getByText('سجّل الدخول للتصويت والتعليق ونشر العروض')).toBeTruthy();
  });

  // Each row is a different way out of a dialog: browsers send 'cancel' to a modal dialog on
  // Escape, and a click on its backdrop arrives with the dialog itself as target.
  it.each([
    ['the back button', () => appNavKey.back()],
    ['Escape', () => fireEvent(dialog(), new Event('cancel', { cancelable: true }))],
    ['a tap beside it', () => fireEvent.click(dialog())],
  ])('stays open while the deletion runs, whatever %s does', async (_way, dismiss) => {
    // Assigned when the request is made, so it may be called only after pressDelete. Until then
    // the deletion stays pending, which is the state the dismissal is tried in.
    let answer!: (value: unknown) => void;
    servicePost(() => new Promise((resolve) => (answer = resolve)));
    typePassword('secret-pass');
    await pressDelete();
    act(() => {
      dismiss();
    });
    expect(screen.getByRole('dialog')).toBeTruthy();
    answer({});
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(api.token).toBeNull();
    expect(shownMessage()).toBe(ACCOUNT_DELETED);
  });

  it('can be dismissed again once a failed deletion has answered', async () => {
    servicePost(() => Promise.reject(new ApiException(403, 'كلمة المرور غير صحيحة')));
    typePassword('wrong');
    await pressDelete();
    // The same back action that is ignored during a running deletion works here, because the
    // refusal has already been answered.
    act(() => {
      appNavKey.back();
    });
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(api.token).toBe('member-token');
  });

  it('shows the password on request and closes with nothing done on cancel', async () => {
    const post = servicePost(() => Promise.resolve({}));
    const field = within(dialog()).getByLabelText<HTMLInputElement>('كلمة المرور');
    expect(field.type).toBe('password');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'إظهار كلمة المرور' }));
    expect(field.type).toBe('text');
    expect(within(dialog()).getByRole('button', { name: 'إخفاء كلمة المرور' })).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'إلغاء' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The service was ready to accept a deletion, so an untouched post shows that cancelling sends
    // nothing.
    expect(post).not.toHaveBeenCalled();
    expect(api.token).toBe('member-token');
  });
});

describe('_sync', () => {
  it('refreshes the member at once and whenever the unread count changes, while signed in', () => {
    // A plain object with just the token, the unread count and the refresh is enough for _sync,
    // which keeps the count of calls free of anything the page does.
    const session = {
      token: 't' as string | null,
      unread: new Observable(0),
      _refreshMe: vi.fn(() => Promise.resolve()),
    };
    const stop = _sync(session);
    expect(session._refreshMe).toHaveBeenCalledTimes(1);
    session.unread.value = 3;
    expect(session._refreshMe).toHaveBeenCalledTimes(2);
    // Setting the same number again is not a change, so the count of refreshes stays at two.
    session.unread.value = 3;
    expect(session._refreshMe).toHaveBeenCalledTimes(2);
    // Going from 3 to 0 is a change, but without a token there is no member to refresh.
    session.token = null;
    session.unread.value = 0;
    expect(session._refreshMe).toHaveBeenCalledTimes(2);
    stop();
    // The token is put back so that the ended subscription is the one reason left for the silence
    // when the count changes to 5.
    session.token = 't';
    session.unread.value = 5;
    expect(session._refreshMe).toHaveBeenCalledTimes(2);
  });

  it('redraws the header when a new level arrives with a notification', async () => {
    signIn();
    api.level.value = new LevelInfo(1, null, 40, 10, 50, 'صائد عروض');
    // The refresh plays the service's part: it raises the level from 1 to 2 on the shared
    // observable, and the header has to follow without being opened again.
    const refreshMe = vi.spyOn(api, '_refreshMe').mockImplementation(() => {
      api.level.value = new LevelInfo(2, null, 60, 50, 200, 'محترف');
      return Promise.resolve();
    });
    openAccount();
    await settle();
    act(() => {
      api.unread.value = 1;
    });
    // One refresh comes from opening the page and one from the unread count going from 0 to 1.
    expect(refreshMe).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('level-title').textContent).toBe('🦅 صائد عروض');
  });
});
