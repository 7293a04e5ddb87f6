/*
 * Covers a member's account from creation through sign-in, the TOTP second factor and bans to
 * deletion. Sign-in and deletion share `checkCredentials`, which has the attempt counted before it
 * looks at the password; `settleSignIn` takes it back later. Turning on the second factor has a
 * fixed order: `startTotpSetup` stores a secret, `confirmTotp` proves it works and switches it on,
 * and from then on `signIn` asks for a code. Where two calls may race over TOTP state, a
 * conditional update decides, and its returned rows tell whether this call won.
 */
import { randomBytes } from 'node:crypto';
import { and, eq, isNull, lt, or } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { isUniqueViolation } from '../db/errors.js';
import { users } from '../db/schema/index.js';
import type { Settings } from '../settings.js';
import { withdrawMemberVotes } from './votes.js';
import { badRequest, conflict, DomainError, forbidden, unauthorized } from './errors.js';
import { feedChanged } from './feed-cache.js';
import { levelKeys, type LevelKeys } from './levels.js';
import { reserveSignInAttempt, settleSignIn } from './login-limits.js';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords.js';
import { createSession, revokeAllSessions, type SessionMember } from './sessions.js';
import { decryptSecret, encryptSecret, matchTotp, newTotpSecret, otpauthUrl } from './totp.js';

/**
 * `createMember` does not test the pattern or the password lengths itself, so its input must
 * already meet them.
 */
export const USERNAME_PATTERN = '^[A-Za-z0-9_.-]{3,30}$';
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;

export const WRONG_CREDENTIALS = 'اسم المستخدم أو كلمة المرور غير صحيحة';
export const USERNAME_TAKEN = 'اسم المستخدم مستعمل';
export const BANNED_SIGN_IN = 'تم حظر حسابك';
/**
 * Carries a code beside the text, so a client can tell that a second step is wanted without
 * comparing messages.
 */
export const OTP_REQUIRED = { code: 'otp_required', message: 'أدخل رمز التحقق من تطبيق المصادقة' };
export const WRONG_OTP = 'رمز التحقق غير صحيح أو انتهت صلاحيته';
export const TOTP_ALREADY_ON = 'المصادقة الثنائية مفعّلة بالفعل';
export const TOTP_NOT_STARTED = 'ابدأ تفعيل المصادقة الثنائية أولاً';
export const USERNAME_MISMATCH = 'اسم المستخدم لا يطابق الحساب الحالي';

type MemberSettings = Pick<
  Settings,
  'scrypt' | 'secretKey' | 'trustAfter' | 'loginFailuresPerName' | 'loginFailuresPerIp' | 'loginWindowMinutes'
>;

type UserRow = typeof users.$inferSelect;

export type SessionAnswer = {
  token: string;
  username: string;
  public_name: string;
  is_admin: boolean;
  totp_enabled: boolean;
} & LevelKeys;

export type ProfileAnswer = {
  username: string;
  public_name: string;
  is_admin: boolean;
  totp_enabled: boolean;
  trusted: boolean;
  approved_count: number;
  trust_after: number;
} & LevelKeys;

async function findByName(db: Db, username: string): Promise<UserRow | undefined> {
  // Names are compared in lower case; `createMember` fills `usernameLower` the same way, and the
  // two must stay alike or members are no longer found.
  const [row] = await db.select().from(users).where(eq(users.usernameLower, username.toLowerCase())).limit(1);
  return row;
}

async function findById(db: Db, id: number): Promise<UserRow | undefined> {
  const [row] = await db.select().from(users).where(eq(users.id, id)).limit(1);
  return row;
}

async function sessionAnswer(db: Db, user: UserRow, now: Date): Promise<SessionAnswer> {
  // Each call creates a new session, so callers come here only after their checks have passed.
  const token = await createSession(db, user.id, now);
  return {
    token,
    username: user.username,
    public_name: user.publicName,
    is_admin: user.isAdmin,
    totp_enabled: user.totpEnabled,
    ...levelKeys(user.hotReceived),
  };
}

export async function createMember(
  db: Db,
  settings: Pick<Settings, 'scrypt'>,
  input: { username: string; password: string; isAdmin?: boolean },
  now: Date,
): Promise<UserRow> {
  // Hashing is deliberately costly and happens before the insert, so no database statement waits
  // on it.
  const passwordHash = await hashPassword(input.password, settings.scrypt);
  try {
    const [row] = await db
      .insert(users)
      .values({
        username: input.username,
        usernameLower: input.username.toLowerCase(),
        publicName: input.username,
        passwordHash,
        isAdmin: input.isAdmin ?? false,
        createdAt: now,
      })
      .returning();
    return row!;
  } catch (error) {
    // Two requests for one name can both find it free; the unique constraint lets one through and
    // the other gets the same conflict as an ordinary taken name.
    if (isUniqueViolation(error)) throw conflict(USERNAME_TAKEN);
    throw error;
  }
}

export async function registerMember(
  db: Db,
  settings: MemberSettings,
  input: { username: string; password: string },
  now: Date,
): Promise<SessionAnswer> {
  // Spares the password hash when the name is plainly taken. The insert in `createMember` still
  // has the last word.
  if (await findByName(db, input.username)) throw conflict(USERNAME_TAKEN);
  const user = await createMember(db, settings, input, now);
  await db.update(users).set({ lastLoginAt: now }).where(eq(users.id, user.id));
  return sessionAnswer(db, user, now);
}

/**
 * Checks name and password under the sign-in limits; the caller decides what else is required, and settles
 * the attempt once all of it is right.
 */
async function checkCredentials(
  db: Db,
  settings: MemberSettings,
  ip: string,
  username: string,
  password: string,
  now: Date,
): Promise<UserRow> {
  const lower = username.toLowerCase();
  // Comes before the password check, so a wrong password needs no further bookkeeping: the error
  // below simply leaves the attempt counted.
  await reserveSignInAttempt(db, settings, ip, lower, now);
  const user = await findByName(db, username);
  // An unknown name goes through a password computation as well; the comma expression then yields
  // false.
  const passwordOk = user
    ? await verifyPassword(password, user.passwordHash)
    : (await burnPasswordCheck(password, settings.scrypt), false);
  // One error for both cases, so the answer does not tell whether the name exists.
  if (!user || !passwordOk) throw badRequest(WRONG_CREDENTIALS);
  // The ban is told only to someone who knew the password, and since the credentials were right
  // the attempt is given back.
  if (user.banned) {
    await settleSignIn(db, ip, lower);
    throw forbidden(BANNED_SIGN_IN);
  }
  return user;
}

export async function signIn(
  db: Db,
  settings: MemberSettings,
  input: { username: string; password: string; otp?: string | undefined },
  ip: string,
  now: Date,
): Promise<SessionAnswer> {
  const user = await checkCredentials(db, settings, ip, input.username, input.password, now);
  if (user.totpEnabled) {
    const otp = input.otp?.trim() ?? '';
    if (otp === '') {
      await settleSignIn(db, ip, user.usernameLower);
      throw badRequest(OTP_REQUIRED);
    }
    const secret = decryptSecret(user.totpSecretEnc ?? '', settings.secretKey);
    // The last accepted step goes in, and the matched one is stored below if it is higher. With
    // 100 stored, a code of step 100 updates no row, while one of step 101 does.
    const step = await matchTotp(secret, otp, now, user.totpLastStep);
    // The conditional update makes a code usable once even when two sign-ins race with it.
    const used =
      step === null
        ? []
        : await db
            .update(users)
            .set({ totpLastStep: step })
            .where(and(eq(users.id, user.id), or(isNull(users.totpLastStep), lt(users.totpLastStep, step))))
            .returning({ id: users.id });
    // Empty both when the code matched no step and when its step was already used, perhaps by a
    // parallel sign-in; the member sees the same error.
    if (used.length === 0) throw badRequest(WRONG_OTP);
  }
  await settleSignIn(db, ip, user.usernameLower);
  await db.update(users).set({ lastLoginAt: now }).where(eq(users.id, user.id));
  return sessionAnswer(db, user, now);
}

export async function profileOf(
  db: Db,
  settings: Pick<Settings, 'trustAfter'>,
  userId: number,
): Promise<ProfileAnswer> {
  const user = await findById(db, userId);
  // The session may refer to an account that no longer exists; the member is asked to sign in
  // again.
  if (!user) throw unauthorized('انتهت الجلسة، سجّل الدخول من جديد');
  // Moderators are trusted whatever their count. With `trustAfter` 5, others become trusted at
  // their fifth approval.
  return {
    username: user.username,
    public_name: user.publicName,
    is_admin: user.isAdmin,
    totp_enabled: user.totpEnabled,
    ...levelKeys(user.hotReceived),
    trusted: user.isAdmin || user.approvedCount >= settings.trustAfter,
    approved_count: user.approvedCount,
    trust_after: settings.trustAfter,
  };
}

export async function startTotpSetup(
  db: Db,
  settings: Pick<Settings, 'secretKey'>,
  member: SessionMember,
): Promise<{ secret: string; otpauth_url: string }> {
  const secret = newTotpSecret();
  // Matches only while the second factor is off, so a secret in use is never replaced here.
  // Starting again before confirming overwrites the earlier secret, and the last step is cleared
  // because it belonged to that one.
  const updated = await db
    .update(users)
    .set({ totpSecretEnc: encryptSecret(secret, settings.secretKey), totpLastStep: null })
    .where(and(eq(users.id, member.id), eq(users.totpEnabled, false)))
    .returning({ id: users.id });
  if (updated.length === 0) throw conflict(TOTP_ALREADY_ON);
  // The plain secret goes back to the member for the authenticator app; the database gets it
  // encrypted.
  return { secret, otpauth_url: otpauthUrl(member.username, secret) };
}

export async function confirmTotp(
  db: Db,
  settings: Pick<Settings, 'secretKey'>,
  member: SessionMember,
  otp: string,
  now: Date,
): Promise<void> {
  const user = await findById(db, member.id);
  if (!user) throw unauthorized();
  if (user.totpEnabled) throw conflict(TOTP_ALREADY_ON);
  if (!user.totpSecretEnc) throw badRequest(TOTP_NOT_STARTED);
  // Null stands for no earlier step, as no code of this secret has been accepted yet. The matched
  // step is saved on switching on, so the same code cannot be used again to sign in, which
  // requires a higher step.
  const step = await matchTotp(decryptSecret(user.totpSecretEnc, settings.secretKey), otp.trim(), now, null);
  if (step === null) throw badRequest(WRONG_OTP);
  // Of two confirmations racing, one switches it on; the other is told it is on already.
  const switched = await db
    .update(users)
    .set({ totpEnabled: true, totpLastStep: step })
    .where(and(eq(users.id, user.id), eq(users.totpEnabled, false)))
    .returning({ id: users.id });
  if (switched.length === 0) throw conflict(TOTP_ALREADY_ON);
}

/** Deletes the member and, through the foreign keys, everything of theirs. */
export async function deleteAccount(
  db: Db,
  settings: MemberSettings,
  signedIn: SessionMember | null,
  input: { username: string; password: string },
  ip: string,
  now: Date,
): Promise<void> {
  // Keeps a signed-in member from deleting a different account by typing its name. It runs before
  // the credentials are checked, so a mismatch does not count as an attempt.
  if (signedIn && signedIn.username.toLowerCase() !== input.username.toLowerCase()) {
    throw badRequest(USERNAME_MISMATCH);
  }
  // The same limits as signing in: this endpoint checks passwords too.
  const user = await checkCredentials(db, settings, ip, input.username, input.password, now);
  await settleSignIn(db, ip, user.usernameLower);
  // Without a session the second factor was never shown, so the password alone may not suffice.
  if (!signedIn && user.totpEnabled) throw unauthorized();
  // One transaction, so a failure at any step leaves the account as it was. Votes are withdrawn
  // before the user row goes, because the delete takes the member's own rows with it.
  await db.transaction(async (tx) => {
    await revokeAllSessions(tx, user.id);
    await withdrawMemberVotes(tx, user.id);
    await tx.delete(users).where(eq(users.id, user.id));
  });
  // Called after the commit; earlier, a feed page could be built again from rows about to
  // disappear.
  feedChanged(db);
}

/** A ban keeps the sessions so that every old token answers "حظر" instead of looking expired. */
export async function banMember(db: Db, userId: number, now: Date): Promise<void> {
  // An unknown id changes nothing and raises no error.
  await db.update(users).set({ banned: true, bannedAt: now }).where(eq(users.id, userId));
}

/** Old sessions must not come back to life when a ban is lifted. */
export async function unbanMember(db: Db, userId: number): Promise<void> {
  // Both changes commit together, so there is no moment when the ban is lifted and an old session
  // still stands.
  await db.transaction(async (tx) => {
    await revokeAllSessions(tx, userId);
    await tx.update(users).set({ banned: false, bannedAt: null }).where(eq(users.id, userId));
  });
}

/** Creates the first moderator when no account has the configured name; returns the generated password, if any. */
export async function ensureFirstModerator(
  db: Db,
  settings: Pick<Settings, 'adminUsername' | 'adminPassword' | 'scrypt'>,
  now: Date,
): Promise<{ created: boolean; generatedPassword: string | null }> {
  // An existing account is left untouched, whatever its password or rights, so repeated starts
  // change nothing.
  if (await findByName(db, settings.adminUsername)) return { created: false, generatedPassword: null };
  const generatedPassword = settings.adminPassword ? null : randomBytes(18).toString('base64url');
  try {
    await createMember(
      db,
      settings,
      {
        username: settings.adminUsername,
        password: settings.adminPassword ?? generatedPassword!,
        isAdmin: true,
      },
      now,
    );
  } catch (error) {
    // Another instance created it at the same moment.
    if (error instanceof DomainError && error.kind === 'conflict')
      return { created: false, generatedPassword: null };
    // Anything but a taken name is a real failure and goes to the caller.
    throw error;
  }
  return { created: true, generatedPassword };
}
