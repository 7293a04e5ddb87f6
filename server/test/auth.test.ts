/*
 * Checks registration, sign-in, sessions, bans, two-factor codes and sign-in limits through
 * injected requests, going straight to the database to set counters, ban members and read session
 * times. Most tests share one app and one clock that the app reads through a callback. Tests only
 * move that clock forward, so each starts at whatever time the earlier ones left. The limit tests
 * build apps of their own, which keeps their low limits and failed attempts away from the shared
 * one.
 */
import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { sessions, users } from '../src/db/schema/index.js';
import { banMember, TOTP_ALREADY_ON } from '../src/domain/members.js';
import { totpCode } from '../src/domain/totp.js';
import { bearer, buildTestApp, signUp, TEST_PASSWORD, testAppForAll } from './helpers.js';

/**
 * Sign-in has to return these as well as the token and user name, so a client knows the level
 * without a second request.
 */
const LEVEL_KEYS = ['level', 'level_title', 'hot_received', 'level_from', 'next_at', 'next_title'];

/**
 * Tests assign a new Date instead of changing this one. The callback below reads the variable on
 * each call, so the app sees the new time at once, and codes computed from it in a test match the
 * app's.
 */
let clock = new Date('2026-03-01T10:00:00Z');
const t = testAppForAll({ now: () => clock });

/**
 * Payload and headers are left out altogether when not given, so a call such as sign-out goes
 * without a body and, if no token is passed, without an authorization header.
 */
const post = (url: string, payload?: object, token?: string) =>
  t.app.inject({
    method: 'POST',
    url: `/api/v1${url}`,
    ...(payload ? { payload } : {}),
    ...(token ? { headers: bearer(token) } : {}),
  });
/**
 * The code is tested against undefined, not for truthiness, so an empty string is still sent. The
 * two-factor test needs that to tell an empty code from a missing one.
 */
const login = (username: string, password = TEST_PASSWORD, otp?: string) =>
  post('/auth/login', { username, password, ...(otp !== undefined ? { otp } : {}) });
const me = (token: string) => t.app.inject({ url: '/api/v1/auth/me', headers: bearer(token) });

/**
 * Bans through the domain function at the current test time, with no moderator request. The name
 * is lowered to match the usernameLower column, and the member must exist, or row!.id throws.
 */
async function banByName(name: string) {
  const [row] = await t.db
    .select({ id: users.id })
    .from(users)
    .where(eq(users.usernameLower, name.toLowerCase()));
  await banMember(t.db, row!.id, clock);
}

/** What the service tells of a member who has just registered as "Samira.k". */
const NEW_MEMBER = {
  username: 'Samira.k',
  public_name: 'Samira.k',
  is_admin: false,
  totp_enabled: false,
  level: 0,
  level_title: 'مبتدئ',
  hot_received: 0,
  level_from: 0,
  next_at: 10,
  next_title: 'صائد هاو',
};

describe('registration and sign-in', () => {
  it('registers, signs in and reads the profile with level and trust keys at zero', async () => {
    const registered = await post('/auth/register', { username: 'Samira.k', password: 'pass word' });
    expect(registered.statusCode).toBe(200);
    const session = registered.json<{ token: string }>();
    // A partial match, because the answer also carries the token.
    expect(session).toMatchObject(NEW_MEMBER);
    // 43 URL-safe characters are what 32 bytes take in base64 without padding: 256 bits at 6 per
    // character, rounded up.
    expect(session.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The name was registered as "Samira.k"; another letter case must find the same member.
    const signedIn = await login('samira.K', 'pass word');
    expect(signedIn.statusCode).toBe(200);
    // Each sign-in opens a session of its own instead of returning the earlier token.
    expect(signedIn.json<{ token: string }>().token).not.toBe(session.token);
    expect(Object.keys(signedIn.json())).toEqual(
      expect.arrayContaining(['token', 'username', ...LEVEL_KEYS]),
    );

    const profile = await me(signedIn.json<{ token: string }>().token);
    expect(profile.statusCode).toBe(200);
    // An exact match: an extra field in the profile, such as a token or a password hash, would
    // fail here.
    expect(profile.json()).toEqual({
      ...NEW_MEMBER,
      trusted: false,
      approved_count: 0,
      trust_after: 1,
    });
  });

  it('counts a moderator as trusted and reflects counters kept by the deals service', async () => {
    const { token, username } = await signUp(t.app);
    // Writes the counters directly, since earning them would take many votes. 57 lies between 50
    // and 200, which gives level 2. With approvedCount at 0 and one approval needed for trust,
    // only isAdmin can make this member trusted.
    await t.db
      .update(users)
      .set({ isAdmin: true, hotReceived: 57, approvedCount: 0 })
      .where(eq(users.usernameLower, username.toLowerCase()));
    expect((await me(token)).json()).toMatchObject({
      is_admin: true,
      trusted: true,
      level: 2,
      level_title: 'صائد عروض',
      level_from: 50,
      next_at: 200,
    });
  });

  // The name is given as a function because the registered one exists only once the test has
  // signed up: the first case returns it, the second ignores it. Both must get the same text, or
  // the answer would tell which names are registered.
  it.each([
    ['a wrong password', (registered: string) => registered, 'wrong-password'],
    ['an unknown user name', () => 'nobody-here', TEST_PASSWORD],
  ])('answers 400 with the same text for %s', async (_case, nameFor, password) => {
    const { username } = await signUp(t.app);
    const answer = await login(nameFor(username), password);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ detail: 'اسم المستخدم أو كلمة المرور غير صحيحة' });
  });

  it('refuses a user name taken in any letter case', async () => {
    await signUp(t.app, 'Karim_DZ');
    const answer = await post('/auth/register', { username: 'karim_dz', password: TEST_PASSWORD });
    expect(answer.statusCode).toBe(409);
    expect(answer.json()).toEqual({ detail: 'اسم المستخدم مستعمل' });
  });

  // The lengths sit just outside the accepted ranges: 2 and 31 for names of 3 to 30 characters, 5
  // and 129 for passwords of 6 to 128. The limits themselves are tried in the next test.
  it.each([
    ['a name of 2 characters', { username: 'ab', password: TEST_PASSWORD }, 'username'],
    ['a name with an Arabic letter', { username: 'سمير12', password: TEST_PASSWORD }, 'username'],
    ['a name with a space', { username: 'sam ir', password: TEST_PASSWORD }, 'username'],
    ['a name of 31 characters', { username: 'a'.repeat(31), password: TEST_PASSWORD }, 'username'],
    ['a password of 5 characters', { username: 'fivechars', password: '12345' }, 'password'],
    ['a password of 129 characters', { username: 'longpass', password: 'x'.repeat(129) }, 'password'],
    ['a missing password', { username: 'nopass' }, 'password'],
  ])('answers 422 with a field list for %s', async (_case, payload, field) => {
    const answer = await post('/auth/register', payload);
    expect(answer.statusCode).toBe(422);
    const detail = answer.json<{ detail: { loc: unknown[]; msg: string; type: string }[] }>().detail;
    expect(Array.isArray(detail)).toBe(true);
    // The second part of loc names the rejected field, so a client can mark the right input.
    expect(detail[0]).toMatchObject({
      loc: ['body', field],
    });
    expect(typeof detail[0]!.msg).toBe('string');
    expect(typeof detail[0]!.type).toBe('string');
  });

  it('accepts the shortest and longest allowed values', async () => {
    // Three characters, with the underscore and the dot both allowed, and a password of 128. The
    // second request takes the opposite ends, 30 and 6.
    const answer = await post('/auth/register', { username: 'a_.', password: 'x'.repeat(128) });
    expect(answer.statusCode).toBe(200);
    expect((await post('/auth/register', { username: 'z'.repeat(30), password: '123456' })).statusCode).toBe(
      200,
    );
  });
});

describe('sessions', () => {
  it('kills the token at sign-out, server side, and sign-out stays harmless when repeated', async () => {
    const { token } = await signUp(t.app);
    expect((await post('/auth/logout', undefined, token)).statusCode).toBe(200);
    // The same token is sent again, so the 401 shows that the session ended on the server and not
    // merely in the client.
    const after = await me(token);
    expect(after.statusCode).toBe(401);
    expect(after.json()).toEqual({ detail: 'انتهت الجلسة، سجّل الدخول من جديد' });
    // With no token there is nothing to end, and the answer is still 200.
    expect((await post('/auth/logout')).statusCode).toBe(200);
  });

  // Sign-out answers 200 without a header, so a 401 here comes from the bad header alone. The
  // first token has the right length and alphabet but belongs to no session.
  it.each([
    ['an unknown token', { authorization: 'Bearer ' + 'A'.repeat(43) }],
    ['a malformed header', { authorization: 'Token abc' }],
    ['an absurdly long token', { authorization: 'Bearer ' + 'x'.repeat(5000) }],
  ])('answers 401 with a detail for %s, even on public endpoints', async (_case, headers) => {
    const answer = await t.app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers });
    expect(answer.statusCode).toBe(401);
    expect(typeof answer.json<{ detail: unknown }>().detail).toBe('string');
  });

  it('records when a session was last used, without writing on every request', async () => {
    const { token } = await signUp(t.app);
    // Reads the times of all sessions, including those left by earlier tests, which is why the
    // last check asks for some match and not for a single row.
    const lastSeen = async () =>
      (await t.db.select({ at: sessions.lastSeenAt }).from(sessions)).map((r) => r.at);
    const before = await lastSeen();
    // One minute after sign-up, reading the profile must leave the stored times alone.
    clock = new Date(clock.getTime() + 60_000);
    await me(token);
    expect(await lastSeen()).toEqual(before);
    // Now 11 minutes after sign-up, the same read must store the current clock time exactly.
    clock = new Date(clock.getTime() + 10 * 60_000);
    await me(token);
    expect((await lastSeen()).some((at) => at.getTime() === clock.getTime())).toBe(true);
  });

  it('asks to sign in when the profile is read without a token', async () => {
    const answer = await t.app.inject({ url: '/api/v1/auth/me' });
    expect(answer.statusCode).toBe(401);
    // The text differs from that of an ended session, so a client can tell a visitor from a member
    // who has to sign in again.
    expect(answer.json()).toEqual({ detail: 'يجب تسجيل الدخول أولاً' });
  });
});

describe('bans', () => {
  // The ban has to reach sessions opened before it, and it answers 403 where an ended session
  // would get 401.
  it('answers 403 with "حظر" to an old token and to signing in', async () => {
    const { token, username } = await signUp(t.app);
    await banByName(username);
    const old = await me(token);
    expect(old.statusCode).toBe(403);
    expect(old.json<{ detail: unknown }>().detail).toContain('حظر');
    const again = await login(username);
    expect(again.statusCode).toBe(403);
    expect(again.json<{ detail: unknown }>().detail).toContain('حظر');
  });

  it('does not reveal a ban to someone without the password', async () => {
    const { username } = await signUp(t.app);
    await banByName(username);
    // The password is judged before the ban: a wrong one gets the usual 400, and only the right
    // one leads to the 403.
    expect((await login(username, 'not-the-password')).statusCode).toBe(400);
  });
});

describe('two-factor sign-in', () => {
  // The steps depend on their order: each accepted code uses up its time step, so the clock has to
  // move before another code can work.
  it('sets up, confirms, then requires a fresh code at every sign-in', async () => {
    const { token, username } = await signUp(t.app, 'mod_two');
    const setup = await post('/auth/totp/setup', undefined, token);
    expect(setup.statusCode).toBe(200);
    const { secret, otpauth_url } = setup.json<{ secret: string; otpauth_url: string }>();
    // 32 base32 characters carry 160 bits, or 20 bytes.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    // Spaces in the label must be encoded as %20; a plus sign would be shown as it is by
    // authenticator apps.
    expect(otpauth_url).toMatch(/^otpauth:\/\/totp\/Kavo%20Deals:mod_two\?/);
    expect(otpauth_url).toContain('issuer=Kavo%20Deals');

    const wrongConfirm = await post('/auth/totp/confirm', { otp: '000000' }, token);
    expect(wrongConfirm.statusCode).toBe(400);
    // A failed confirmation leaves two-factor off, so a member who mistyped is not locked out.
    expect((await me(token)).json<{ totp_enabled: boolean }>().totp_enabled).toBe(false);

    const confirmCode = await totpCode(secret, clock);
    // The spaces around the code must be ignored, as they easily come along when a code is pasted.
    expect((await post('/auth/totp/confirm', { otp: ` ${confirmCode} ` }, token)).statusCode).toBe(200);
    expect((await me(token)).json<{ totp_enabled: boolean }>().totp_enabled).toBe(true);

    // The secret is never handed out again once enabled.
    const again = await post('/auth/totp/setup', undefined, token);
    expect(again.statusCode).toBe(409);
    expect(JSON.stringify(again.json())).not.toContain(secret);

    // The password is right, so the answer may say what is missing. The detail is an object with a
    // code, which lets a client open the code field without comparing Arabic text.
    const withoutCode = await login(username);
    expect(withoutCode.statusCode).toBe(400);
    expect(withoutCode.json()).toEqual({
      detail: { code: 'otp_required', message: 'أدخل رمز التحقق من تطبيق المصادقة' },
    });
    // An empty code counts as missing, not as wrong.
    expect((await login(username, TEST_PASSWORD, '')).json<{ detail: { code: string } }>().detail.code).toBe(
      'otp_required',
    );

    // The code used to confirm cannot sign in: its step is spent.
    expect((await login(username, TEST_PASSWORD, confirmCode)).statusCode).toBe(400);

    // 60 seconds are two steps of 30, so the next good code belongs to a later step than the one
    // spent on confirming.
    clock = new Date(clock.getTime() + 60_000);
    const wrong = await login(username, TEST_PASSWORD, '123456');
    expect(wrong.statusCode).toBe(400);
    expect(typeof wrong.json<{ detail: unknown }>().detail).toBe('string');

    const good = await totpCode(secret, clock);
    const signedIn = await login(username, TEST_PASSWORD, good);
    expect(signedIn.statusCode).toBe(200);
    expect(signedIn.json<{ totp_enabled: boolean }>().totp_enabled).toBe(true);

    // The clock has not moved and the code is still current; it is refused only because it has
    // been used.
    const replayed = await login(username, TEST_PASSWORD, good);
    expect(replayed.statusCode).toBe(400);
    expect(replayed.json<{ detail: unknown }>().detail).toBe('رمز التحقق غير صحيح أو انتهت صلاحيته');

    // One step of drift either way is tolerated, two are not.
    clock = new Date(clock.getTime() + 120_000);
    // The clock is four steps past the last sign-in, so a code from one step back is still newer
    // than the spent one and can only be judged by its age.
    const behind = await totpCode(secret, new Date(clock.getTime() - 30_000));
    expect((await login(username, TEST_PASSWORD, behind)).statusCode).toBe(200);
    clock = new Date(clock.getTime() + 120_000);
    // 75 seconds back is at least two steps, wherever the clock stands within its own. The code is
    // still newer than the last accepted one, which was made for 150 seconds before this clock, so
    // it fails for its age and not as a replay.
    const tooOld = await totpCode(secret, new Date(clock.getTime() - 75_000));
    expect((await login(username, TEST_PASSWORD, tooOld)).statusCode).toBe(400);
  });

  it('switches on once: a second confirmation, racing or later with a fresh code, is refused', async () => {
    const { token } = await signUp(t.app);
    const { secret } = (await post('/auth/totp/setup', undefined, token)).json<{ secret: string }>();
    const code = await totpCode(secret, clock);
    // Both requests carry the same valid code and start together. If the check and the switch were
    // separate steps, both could succeed.
    const racing = await Promise.all([
      post('/auth/totp/confirm', { otp: code }, token),
      post('/auth/totp/confirm', { otp: code }, token),
    ]);
    // Sorted because either request may win.
    expect(racing.map((answer) => answer.statusCode).sort()).toEqual([200, 409]);

    // One step on, the code is fresh, so the refusal can only come from two-factor being on
    // already.
    clock = new Date(clock.getTime() + 30_000);
    const later = await post('/auth/totp/confirm', { otp: await totpCode(secret, clock) }, token);
    expect(later.statusCode).toBe(409);
    expect(later.json()).toEqual({ detail: TOTP_ALREADY_ON });
  });

  it('refuses confirmation before setup and setup without a session', async () => {
    const { token } = await signUp(t.app);
    // The member is signed in but has no secret yet, hence 400; without a session the answer is
    // 401.
    expect((await post('/auth/totp/confirm', { otp: '123456' }, token)).statusCode).toBe(400);
    expect((await post('/auth/totp/setup')).statusCode).toBe(401);
  });
});

describe('sign-in limits', () => {
  it('refuses a user name after repeated failures, even with the right password, with 429', async () => {
    // Only the limit per name can be reached; the one per address is set far above the four
    // attempts made here.
    const limited = await buildTestApp({ settings: { loginFailuresPerName: 3, loginFailuresPerIp: 100 } });
    try {
      await signUp(limited.app, 'guessed');
      for (let i = 0; i < 3; i++) {
        const answer = await limited.app.inject({
          method: 'POST',
          url: '/api/v1/auth/login',
          payload: { username: 'guessed', password: `wrong-${i}` },
        });
        expect(answer.statusCode).toBe(400);
      }
      // The right password in another letter case: failures count for the name whatever its case,
      // and the limit holds before a correct password can help.
      const blocked = await limited.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { username: 'GUESSED', password: TEST_PASSWORD },
      });
      expect(blocked.statusCode).toBe(429);
      expect(typeof blocked.json<{ detail: unknown }>().detail).toBe('string');
    } finally {
      // Closed in finally so that a failed expectation does not leave the app open.
      await limited.close();
    }
  });

  it('limits one address across many names and forgets failures after the window', async () => {
    // A clock of its own, so passing the window does not move the time of the shared app.
    let now = new Date('2026-03-01T10:00:00Z');
    const limited = await buildTestApp({
      now: () => now,
      settings: { loginFailuresPerName: 100, loginFailuresPerIp: 2, loginWindowMinutes: 15 },
    });
    try {
      await signUp(limited.app, 'someone');
      const attempt = (username: string, password: string) =>
        limited.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { username, password } });
      // The two names are not registered, yet their failures count against the address. The third
      // attempt is refused although its name and password are right.
      expect((await attempt('name-a', 'x')).statusCode).toBe(400);
      expect((await attempt('name-b', 'x')).statusCode).toBe(400);
      expect((await attempt('someone', TEST_PASSWORD)).statusCode).toBe(429);
      // 16 minutes is just past the window of 15, so both failures have expired.
      now = new Date(now.getTime() + 16 * 60_000);
      expect((await attempt('someone', TEST_PASSWORD)).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });

  // Each case sets one limit to 10 and the other to 1000, so only the one under test can stop
  // anything. The first sends the same name every time, the second a new name for each request.
  it.each([
    ['one name', { loginFailuresPerName: 10, loginFailuresPerIp: 1000 }, (_i: number) => 'targeted'],
    ['one address', { loginFailuresPerName: 1000, loginFailuresPerIp: 10 }, (i: number) => `name-${i}`],
  ])(
    'holds for %s under 40 parallel wrong passwords: exactly the limit are checked',
    async (_case, limits, name) => {
      const limited = await buildTestApp({ settings: limits });
      try {
        await signUp(limited.app, 'targeted');
        // All 40 start before the first is answered. If failures were counted only after the
        // password check, many would read a low count and more than 10 would get through.
        const answers = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            limited.app.inject({
              method: 'POST',
              url: '/api/v1/auth/login',
              payload: { username: name(i), password: `wrong-${i}` },
            }),
          ),
        );
        const statuses = answers.map((answer) => answer.statusCode);
        // 400 means the password was checked, 429 that the attempt was stopped before: 10 and 30
        // make up all 40.
        expect(statuses.filter((status) => status === 400)).toHaveLength(10);
        expect(statuses.filter((status) => status === 429)).toHaveLength(30);
      } finally {
        await limited.close();
      }
    },
  );

  it('gives the attempt of a right sign-in back to the address', async () => {
    const limited = await buildTestApp({ settings: { loginFailuresPerName: 100, loginFailuresPerIp: 2 } });
    try {
      await signUp(limited.app, 'regular');
      // The address may fail twice. If a successful sign-in kept its attempt, the third round
      // would answer 429.
      for (let i = 0; i < 5; i++) {
        const answer = await limited.app.inject({
          method: 'POST',
          url: '/api/v1/auth/login',
          payload: { username: 'regular', password: TEST_PASSWORD },
        });
        expect(answer.statusCode).toBe(200);
      }
    } finally {
      await limited.close();
    }
  });
});
