/*
 * Drives ApiSession against the FakeService, with in-memory stores and a fake clock. A test builds
 * its own setup, gets a session by signing in or by filling the stores before init, often swaps
 * one route to provoke a case, and then checks the values in memory, the stored values and the
 * requests sent. Sign-in leaves background requests running that login does not wait for, so tests
 * that depend on their results call settle first. The default routes answer with saved ids 3 and 7
 * and an unread count of 4, which later expectations rely on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LevelInfo } from '../models';
import { memoryPreferences, type PreferenceStore } from '../platform/preferences';
import { MEMBER_ANSWERS } from '../platform/saved-copies';
import { memorySecureStore, type SecureStore } from '../platform/secure-store';
import { FakeService, never } from './fake-service';
import { ApiSession, NOTIF_POLL_MS } from './session';
import { ApiException } from './transport';

/**
 * The level numbers are chosen for an exact progress: 25 points between 10 and 30 give (25 - 10) /
 * (30 - 10) = 0.75. The extra fields are spread last, so they override the defaults.
 */
const sessionAnswer = (extra: Record<string, unknown> = {}) => ({
  token: 'tok-1',
  username: 'amine',
  is_admin: false,
  totp_enabled: false,
  level: 2,
  level_title: 'صياد',
  hot_received: 25,
  level_from: 10,
  next_at: 30,
  next_title: 'خبير',
  ...extra,
});

interface Setup {
  service: FakeService;
  prefs: PreferenceStore;
  secure: SecureStore;
  api: ApiSession;
}

/**
 * Answers what a session requests on its own after it starts; a path without a route would get a
 * 404. Nothing is stored and init is not called, so the returned session is signed out.
 */
function setup(): Setup {
  const service = new FakeService()
    .on('GET /api/v1/me/saved/ids', { body: [3, 7] })
    .on('GET /api/v1/me/notifications/count', { body: { unread: 4 } })
    .on('GET /api/v1/auth/me', { body: { is_admin: false, totp_enabled: false, level: 1 } })
    .on('POST /api/v1/auth/logout', { body: { ok: true } })
    .on('POST /api/v1/ping', { body: { ok: true } });
  const prefs = memoryPreferences();
  const secure = memorySecureStore();
  const api = new ApiSession({
    baseUrl: 'https://kavo.test',
    fetch: service.fetch,
    preferences: prefs,
    secureStore: secure,
  });
  return { service, prefs, secure, api };
}

/**
 * Writes what an earlier run of the app would have left behind. The username and last_login differ
 * only in case, so a test can tell whether each key returns to its own place.
 */
async function storeSession({ prefs, secure }: Setup): Promise<void> {
  await secure.set('token', 'stored-token');
  await prefs.setString('username', 'amine');
  await prefs.setString('public_name', 'أمين');
  await prefs.setString('last_login', 'Amine');
  await prefs.setBool('is_admin', true);
  await prefs.setBool('totp_enabled', true);
}

/**
 * Returns as soon as login does, while the saved ids and the unread count may still be loading.
 */
async function signIn(s: Setup, extra: Record<string, unknown> = {}): Promise<void> {
  s.service.on('POST /api/v1/auth/login', { body: sessionAnswer(extra) });
  await s.api.login('amine', 'secret-pass');
}

/**
 * Advancing by 0 runs the promise callbacks that are waiting without moving the clock towards a
 * timeout or the next poll.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must be in place before a test creates its session, so that the timeouts and the polling run
  // on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ApiSession.init', () => {
  it('restores a stored session at once and leaves the level at 0 until the profile answers', async () => {
    const s = setup();
    await storeSession(s);
    // Replaced by the real resolver once the profile route is called; until then calling it does
    // nothing.
    let answerProfile: (value: { body: unknown }) => void = () => undefined;
    s.service.on('GET /api/v1/auth/me', () => new Promise((resolve) => (answerProfile = resolve)));

    // Returns although the profile is still unanswered, which shows that init does not wait for
    // the network.
    await s.api.init();

    expect(s.api.token).toBe('stored-token');
    expect(s.api.isAdmin.value).toBe(true);
    expect(s.api.totpEnabled.value).toBe(true);
    expect(s.api.username.value).toBe('amine');
    expect(s.api.publicName.value).toBe('أمين');
    expect(s.api.lastLogin.value).toBe('Amine');
    expect(s.api.level.value).toBe(LevelInfo.initial);

    // The stored flag said admin and the service says not: the service wins, both in memory and in
    // the preferences.
    answerProfile({ body: { is_admin: false, totp_enabled: true, level: 3, hot_received: 40 } });
    await settle();
    expect(s.api.level.value.level).toBe(3);
    expect(s.api.isAdmin.value).toBe(false);
    expect(await s.prefs.getBool('is_admin')).toBe(false);
    expect(s.api.savedIds.value).toEqual(new Set([3, 7]));
    expect(s.api.unread.value).toBe(4);
  });

  it('stays signed out without a stored token and asks the service nothing', async () => {
    const s = setup();
    await s.prefs.setString('last_login', 'amine');
    await s.api.init();
    // Two full intervals, so a poll timer started by mistake would show up among the seen
    // requests.
    await vi.advanceTimersByTimeAsync(NOTIF_POLL_MS * 2);
    expect(s.api.token).toBeNull();
    expect(s.api.lastLogin.value).toBe('amine');
    expect(s.service.seen).toEqual([]);
  });

  it('starts signed out when the credential store cannot be read', async () => {
    const s = setup();
    // Replaces the method on the very object the session was given, so init meets the rejection.
    // It has to swallow it, or the app could not start.
    s.secure.get = () => Promise.reject(new Error('keystore locked'));
    await s.api.init();
    expect(s.api.token).toBeNull();
  });
});

describe('ApiSession sign-in and registration', () => {
  it.each([
    ['without a public name', {}, null],
    ['with a public name', { public_name: 'أمين الجزائري' }, 'أمين الجزائري'],
  ])('stores the session from an answer %s', async (_name, extra, publicName) => {
    const s = setup();
    await signIn(s, extra);

    expect(s.api.token).toBe('tok-1');
    expect(await s.secure.get('token')).toBe('tok-1');
    expect(await s.prefs.getString('username')).toBe('amine');
    expect(await s.prefs.getString('public_name')).toBe(publicName);
    expect(s.api.publicName.value).toBe(publicName);
    expect(s.api.level.value.progress).toBe(0.75);
    await settle();
    expect(s.api.savedIds.value).toEqual(new Set([3, 7]));
    expect(s.api.unread.value).toBe(4);
  });

  it('takes the flags as true only for the boolean true', async () => {
    const s = setup();
    // The text 'true' must not grant moderator rights, while the real boolean beside it is
    // accepted.
    await signIn(s, { is_admin: 'true', totp_enabled: true });
    expect(s.api.isAdmin.value).toBe(false);
    expect(s.api.totpEnabled.value).toBe(true);
    expect(await s.prefs.getBool('is_admin')).toBe(false);
    expect(await s.prefs.getBool('totp_enabled')).toBe(true);
  });

  it('remembers the name as typed, not as the service spells it', async () => {
    const s = setup();
    s.service.on('POST /api/v1/auth/register', { body: sessionAnswer() });
    await s.api.register('Amine', 'secret-pass');
    // The service answers with "amine" for the typed "Amine": the first becomes the username, the
    // second is kept for the next sign-in.
    expect(s.api.username.value).toBe('amine');
    expect(s.api.lastLogin.value).toBe('Amine');
    expect(await s.prefs.getString('last_login')).toBe('Amine');
    expect(s.service.requests('POST /api/v1/auth/register')[0]?.body).toEqual({
      username: 'Amine',
      password: 'secret-pass',
    });
  });

  // An empty code counts as none, so a form field left blank does not send an otp key.
  it.each([
    ['an empty code', '', { username: 'amine', password: 'pw' }],
    ['no code', null, { username: 'amine', password: 'pw' }],
    ['a code', '123456', { username: 'amine', password: 'pw', otp: '123456' }],
  ])('sends the one-time code only when given: %s', async (_name, otp, sent) => {
    const s = setup();
    s.service.on('POST /api/v1/auth/login', { body: sessionAnswer() });
    await s.api.login('amine', 'pw', otp);
    expect(s.service.requests('POST /api/v1/auth/login')[0]?.body).toEqual(sent);
  });

  it('leaves everything untouched when the service refuses', async () => {
    const s = setup();
    s.service.on('POST /api/v1/auth/login', {
      status: 400,
      body: { detail: { code: 'otp_required', message: 'أدخل الرمز' } },
    });
    // Turns the rejection into a value so its code can be checked. If login succeeded by mistake,
    // the value would be undefined and the next line would fail.
    const error = await s.api.login('amine', 'pw').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).code).toBe('otp_required');
    expect(s.api.token).toBeNull();
    expect(s.api.lastLogin.value).toBeNull();
    expect(await s.prefs.getString('last_login')).toBeNull();
  });

  it('fails the sign-in when the token cannot be stored', async () => {
    const s = setup();
    s.secure.set = () => Promise.reject(new Error('disk full'));
    s.service.on('POST /api/v1/auth/login', { body: sessionAnswer() });
    await expect(s.api.login('amine', 'pw')).rejects.toThrow('disk full');
    // A session that could not be stored must not live on in memory either, or it would vanish at
    // the next start.
    expect(s.api.token).toBeNull();
    expect(s.api.username.value).toBeNull();
  });
});

describe('ApiSession sign-out', () => {
  it('tells the service, clears the session and keeps the last typed name', async () => {
    const s = setup();
    await signIn(s, { public_name: 'أمين', is_admin: true });
    await settle();
    await s.api.logout();

    const sent = s.service.requests('POST /api/v1/auth/logout')[0];
    // The service needs the bearer to know which session to end, so the request has to be built
    // before the token is cleared.
    expect(sent?.headers.get('Authorization')).toBe('Bearer tok-1');
    expect(sent?.headers.get('Content-Type')).toBeNull();
    expect(s.api.token).toBeNull();
    expect(await s.secure.get('token')).toBeNull();
    for (const key of ['username', 'public_name']) expect(await s.prefs.getString(key)).toBeNull();
    // Null, not false: the keys are removed instead of being overwritten.
    for (const key of ['is_admin', 'totp_enabled']) expect(await s.prefs.getBool(key)).toBeNull();
    expect(await s.prefs.getString('last_login')).toBe('amine');
    expect(s.api.lastLogin.value).toBe('amine');
    expect(s.api.username.value).toBeNull();
    expect(s.api.isAdmin.value).toBe(false);
    expect(s.api.level.value).toBe(LevelInfo.initial);
    expect(s.api.savedIds.value.size).toBe(0);
    expect(s.api.unread.value).toBe(0);
  });

  // Both ways a session can end must clear the kept answers, or the next member on the phone could
  // be shown them.
  it.each([
    ['signing out', (api: ApiSession) => api.logout()],
    ['a token the service rejects', (api: ApiSession) => api.refreshSaved()],
  ])('drops the answers the phone kept for the member on %s', async (_, end) => {
    const deleted: string[] = [];
    // Stands in for the browser's cache storage and records the names deleted. push returns the
    // new length, which is at least 1, so the promise yields true as a real deletion would.
    vi.stubGlobal('caches', { delete: (name: string) => Promise.resolve(deleted.push(name) > 0) });
    try {
      const s = setup();
      await signIn(s);
      await settle();
      // Signing in deletes nothing, so the single entry expected below comes from ending the
      // session.
      expect(deleted).toEqual([]);
      s.service.on('GET /api/v1/me/saved/ids', { status: 401, body: { detail: 'انتهت الجلسة' } });
      await end(s.api);
      expect(deleted).toEqual([MEMBER_ANSWERS]);
    } finally {
      // Runs even when an expectation fails, so the stub does not leak into later tests.
      vi.unstubAllGlobals();
    }
  });

  it('signs out locally within 5 seconds when the service does not answer', async () => {
    const s = setup();
    await signIn(s);
    s.service.on('POST /api/v1/auth/logout', never);
    // Not awaited yet: the logout can finish only once the fake clock has moved, so awaiting it
    // here would hang the test.
    const done = s.api.logout();
    await vi.advanceTimersByTimeAsync(5_000);
    await done;
    expect(s.api.token).toBeNull();
  });

  it('sends nothing when nobody is signed in', async () => {
    const s = setup();
    await s.api.logout();
    expect(s.service.seen).toEqual([]);
  });
});

describe('ApiSession when the service rejects the token', () => {
  it('empties the saved marks and the badge and stops polling on a 401', async () => {
    const s = setup();
    await signIn(s);
    await settle();
    // Shows that the marks and the badge were filled, so the zeros below prove that they were
    // emptied.
    expect(s.api.savedIds.value.size).toBe(2);
    expect(s.api.unread.value).toBe(4);

    s.service.on('GET /api/v1/auth/me', { status: 401, body: { detail: 'انتهت الجلسة' } });
    await s.api._refreshMe();

    expect(s.api.token).toBeNull();
    expect(s.api.savedIds.value.size).toBe(0);
    expect(s.api.unread.value).toBe(0);
    const polls = s.service.requests('GET /api/v1/me/notifications/count').length;
    // Three intervals without another count request show that the timer itself was stopped, not
    // just the badge reset.
    await vi.advanceTimersByTimeAsync(NOTIF_POLL_MS * 3);
    expect(s.service.requests('GET /api/v1/me/notifications/count').length).toBe(polls);
  });

  it('does not bring back the rights of a session cleared while the profile was on its way', async () => {
    const s = setup();
    await signIn(s);
    await settle();
    let answerProfile: (value: { body: unknown }) => void = () => undefined;
    s.service.on('GET /api/v1/auth/me', () => new Promise((resolve) => (answerProfile = resolve)));
    // Started but not awaited, so that the logout below overtakes it.
    const refresh = s.api._refreshMe();
    await s.api.logout();
    // This late answer claims admin rights for a session that no longer exists. It must change
    // neither the memory nor the preferences, where null shows that nothing was written after the
    // keys were removed.
    answerProfile({ body: { is_admin: true, totp_enabled: true, level: 5 } });
    await refresh;
    expect(s.api.isAdmin.value).toBe(false);
    expect(await s.prefs.getBool('is_admin')).toBeNull();
  });
});

describe('ApiSession.refreshSaved', () => {
  it.each([
    ['a time-out', never],
    ['a server error', () => ({ status: 500 })],
    ['a list with a broken element', () => ({ body: [1, 'two'] })],
    ['an object instead of a list', () => ({ body: { ids: [1] } })],
  ])('keeps the old marks after %s', async (_name, route) => {
    const s = setup();
    await signIn(s);
    await settle();
    const before = s.api.savedIds.value;
    s.service.on('GET /api/v1/me/saved/ids', route);
    const refresh = s.api.refreshSaved();
    // Long enough for the request to time out in the first case; the other cases answer at once
    // and are not affected by the wait.
    await vi.advanceTimersByTimeAsync(10_000);
    await refresh;
    // Compares identity, not content: after a failure the very same Set must still be there. For
    // [1, 'two'] this also rules out keeping just the valid 1.
    expect(s.api.savedIds.value).toBe(before);
  });

  it('assigns a new empty set when signed out', async () => {
    const s = setup();
    const before = s.api.savedIds.value;
    await s.api.refreshSaved();
    // A new Set is assigned even though the old one was already empty, so the value is replaced
    // and not changed in place.
    expect(s.api.savedIds.value).not.toBe(before);
    expect(s.api.savedIds.value.size).toBe(0);
    expect(s.service.seen).toEqual([]);
  });

  it('truncates the ids to integers', async () => {
    const s = setup();
    s.service.on('GET /api/v1/me/saved/ids', { body: [5.0, 12.9] });
    await signIn(s);
    await settle();
    // 12.9 is cut to 12, not rounded to 13.
    expect(s.api.savedIds.value).toEqual(new Set([5, 12]));
  });
});

describe('ApiSession unread polling', () => {
  it('polls at once and then every 90 seconds, with one timer however often it starts', async () => {
    const s = setup();
    await signIn(s);
    s.api.startNotifPolling();
    s.api.startNotifPolling();
    await settle();
    const count = () => s.service.requests('GET /api/v1/me/notifications/count').length;
    // Taken after the sign-in and both starts, whose immediate requests are not what is measured;
    // from here on only the increase counts.
    const afterStart = count();
    // One millisecond short of the interval, so the next step pins the poll to exactly 90 seconds.
    // Two timers would add 2 there instead of 1.
    await vi.advanceTimersByTimeAsync(NOTIF_POLL_MS - 1);
    expect(count()).toBe(afterStart);
    await vi.advanceTimersByTimeAsync(1);
    expect(count()).toBe(afterStart + 1);
    s.api.stopNotifPolling();
    await vi.advanceTimersByTimeAsync(NOTIF_POLL_MS * 2);
    expect(count()).toBe(afterStart + 1);
  });

  // The last case starts from the 4 of the default route: a failed request keeps the badge, while
  // an answer without a count resets it to 0.
  it.each([
    ['a count', { body: { unread: 7.0 } }, 7],
    ['no count', { body: {} }, 0],
    ['a failure', { status: 500 }, 4],
  ])('after %s the badge shows %i', async (_name, answer, unread) => {
    const s = setup();
    await signIn(s);
    await settle();
    s.service.on('GET /api/v1/me/notifications/count', answer);
    await s.api.pollNotifications();
    expect(s.api.unread.value).toBe(unread);
  });

  it('sets the badge to 0 without asking when signed out', async () => {
    const s = setup();
    // Set by hand, because a signed-out session would otherwise already show 0 and the test would
    // prove nothing.
    s.api.unread.value = 3;
    await s.api.pollNotifications();
    expect(s.api.unread.value).toBe(0);
    expect(s.service.seen).toEqual([]);
  });
});

describe('ApiSession account operations', () => {
  it('deletes nothing when no user name is held', async () => {
    const s = setup();
    // Resolves quietly without a request, since the call needs a user name to send and nobody is
    // signed in.
    await s.api.deleteAccount('pw');
    expect(s.service.seen).toEqual([]);
  });

  it('sends the user name with the password and then signs out', async () => {
    const s = setup();
    s.service.on('POST /api/v1/account/delete', { body: { ok: true } });
    await signIn(s);
    await s.api.deleteAccount('pw');
    expect(s.service.requests('POST /api/v1/account/delete')[0]?.body).toEqual({
      username: 'amine',
      password: 'pw',
    });
    expect(s.api.token).toBeNull();
  });

  it('keeps the session when the password is wrong', async () => {
    const s = setup();
    // A 403 means a wrong password here and must not be treated like a 401, which ends the
    // session. The service's own message has to reach the caller.
    s.service.on('POST /api/v1/account/delete', { status: 403, body: { detail: 'كلمة المرور غير صحيحة' } });
    await signIn(s);
    await expect(s.api.deleteAccount('bad')).rejects.toThrow('كلمة المرور غير صحيحة');
    expect(s.api.token).toBe('tok-1');
  });

  it('records two-factor sign-in as on after the code is accepted', async () => {
    const s = setup();
    s.service.on('POST /api/v1/auth/totp/confirm', { body: { ok: true } });
    await signIn(s);
    await s.api.totpConfirm('123456');
    expect(s.api.totpEnabled.value).toBe(true);
    expect(await s.prefs.getBool('totp_enabled')).toBe(true);
  });
});

describe('ApiSession.ping', () => {
  // Both cases need a fresh id: nothing stored, and a stored one below the minimum of 8 symbols.
  it.each([
    ['absent', null],
    ['5 symbols long', 'ab12c'],
  ])('makes a new 24-digit id when the stored one is %s', async (_name, stored) => {
    const s = setup();
    if (stored !== null) await s.prefs.setString('install_id', stored);
    await s.api.ping();
    const id = await s.prefs.getString('install_id');
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    // The version is spelled out, so this line has to change together with the version the client
    // sends.
    expect(s.service.requests('POST /api/v1/ping')[0]?.body).toEqual({ install_id: id, version: '2.9.0' });
  });

  it('keeps a stored id of 8 symbols or more', async () => {
    const s = setup();
    // Exactly 8 symbols, the shortest id that is kept.
    await s.prefs.setString('install_id', 'abcd1234');
    await s.api.ping();
    expect(await s.prefs.getString('install_id')).toBe('abcd1234');
  });

  it('sends no bearer and never signs out, even on a 401', async () => {
    const s = setup();
    await signIn(s);
    // Elsewhere a 401 clears the session. The ping goes out without a token, so its 401 says
    // nothing about the member's session.
    s.service.on('POST /api/v1/ping', { status: 401, body: { detail: 'x' } });
    await s.api.ping();
    const sent = s.service.requests('POST /api/v1/ping')[0];
    expect(sent?.headers.get('Authorization')).toBeNull();
    expect(sent?.headers.get('Content-Type')).toBe('application/json');
    expect(s.api.token).toBe('tok-1');
  });

  it('gives up silently after 8 seconds', async () => {
    const s = setup();
    s.service.on('POST /api/v1/ping', never);
    const ping = s.api.ping();
    await vi.advanceTimersByTimeAsync(8_000);
    // The time-out must not surface as a rejection: the ping resolves with nothing, so a caller
    // need not handle its failure.
    await expect(ping).resolves.toBeUndefined();
  });
});
