/*
 * Signs a member in and out through the service and holds the result in three places: the token in
 * the secure store, profile fields in the preferences, and observables for the running app. At
 * launch, init fills the observables from storage and then starts background refreshes. Login and
 * register both end in _saveSession, while logout, account deletion and a session revoked during
 * launch end in _clearSession. Background requests note the token they started with and drop an
 * answer that arrives under a different one, so the token must be set before they start.
 */
import { config } from '../config';
import { LevelInfo, requiredText } from '../models';
import { Observable } from '../observable';
import type { PreferenceStore } from '../platform/preferences';
import type { SecureStore } from '../platform/secure-store';
import { forgetMemberCopies } from '../platform/saved-copies';
import {
  ApiException,
  ApiTransport,
  FormatError,
  asList,
  asObject,
  type ApiTransportOptions,
} from './transport';

export interface ApiSessionOptions extends ApiTransportOptions {
  preferences: PreferenceStore;
  secureStore: SecureStore;
}

/**
 * In milliseconds, as setInterval takes it: one unread-count poll every 90 seconds.
 */
export const NOTIF_POLL_MS = 90_000;

/**
 * Keeps the low four bits of each of 24 random bytes, so every byte gives exactly one hex digit
 * (0xa7 becomes "7") and the result is always 24 characters without padding.
 */
function newInstallId(): string {
  const digits = crypto.getRandomValues(new Uint8Array(24));
  return Array.from(digits, (byte) => (byte & 0x0f).toString(16)).join('');
}

/** The signed-in state as observable values, restored at start and kept in step with the service. */
export class ApiSession extends ApiTransport {
  readonly username = new Observable<string | null>(null);
  readonly publicName = new Observable<string | null>(null);
  readonly level = new Observable<LevelInfo>(LevelInfo.initial);
  readonly unread = new Observable(0);
  readonly isAdmin = new Observable(false);
  readonly totpEnabled = new Observable(false);
  readonly lastLogin = new Observable<string | null>(null);
  /**
   * Replaced whole with a new Set on each change here, not added to in place.
   */
  readonly savedIds = new Observable<ReadonlySet<number>>(new Set());
  protected notifTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Never reset, so it keeps resolving to the token found at launch even after a later login or
   * logout; the current one is this.token.
   */
  private tokenRead: Promise<string | null> | null = null;

  protected readonly preferences: PreferenceStore;
  protected readonly secureStore: SecureStore;

  constructor(options: ApiSessionOptions) {
    super(options);
    this.preferences = options.preferences;
    this.secureStore = options.secureStore;
  }

  /**
   * Reads the stored credential, once: the first requests of a launch wait for this alone, so they
   * carry the member's session without waiting for the rest of start-up.
   */
  restoreToken(): Promise<string | null> {
    // The promise itself is stored, so callers that arrive while the read is running share it. A
    // failed read resolves to null instead of rejecting, which start-up treats as signed out.
    this.tokenRead ??= this.secureStore.get('token').then(
      (token) => (this.token = token),
      () => null,
    );
    return this.tokenRead;
  }

  async init(): Promise<void> {
    const prefs = this.preferences;
    // A store that cannot be read leaves that value absent; start-up goes on.
    const read = <T>(load: () => Promise<T | null>): Promise<T | null> => load().catch(() => null);
    const token = await this.restoreToken();
    this.username.value = await read(() => prefs.getString('username'));
    this.publicName.value = await read(() => prefs.getString('public_name'));
    this.lastLogin.value = await read(() => prefs.getString('last_login'));
    // Both an absent flag and a failed read come back as null and count as false.
    this.isAdmin.value = (await read(() => prefs.getBool('is_admin'))) ?? false;
    this.totpEnabled.value = (await read(() => prefs.getBool('totp_enabled'))) ?? false;
    // The local token is what storage held and this.token is the live one, so this differs from a
    // launch that had no session. Clearing is needed even if the session was already cleared,
    // because the reads above may have put the username back since.
    if (token !== null && this.token === null) {
      // A launch request found the stored session revoked while the rest was being read.
      await this._clearSession();
      return;
    }
    // Not awaited, so start-up finishes on stored values without waiting for the network.
    if (token !== null) {
      void this._refreshMe();
      void this.refreshSaved();
      this.startNotifPolling();
    }
  }

  async login(username: string, password: string, otp?: string | null): Promise<void> {
    const body: Record<string, unknown> = { username, password };
    // An empty string counts as no code, and the field is then left out of the body.
    if (otp) body.otp = otp;
    await this._saveSession(await this._post('/api/v1/auth/login', body), username);
  }

  async register(username: string, password: string): Promise<void> {
    await this._saveSession(await this._post('/api/v1/auth/register', { username, password }), username);
  }

  async logout(): Promise<void> {
    // The request goes out before the token is dropped; with no token there is nothing to end on
    // the service, but local state is still cleared.
    if (this.token !== null) {
      try {
        await this._post('/api/v1/auth/logout', undefined, { timeout: 5 });
      } catch {
        // Signing out locally never depends on the service.
      }
    }
    await this._clearSession();
  }

  /**
   * Reads every field before the first write, so an answer that fails to parse leaves the stored
   * and live session as they were.
   */
  protected async _saveSession(answer: unknown, typedName: string): Promise<void> {
    const json = asObject(answer);
    const token = requiredText(json, 'token');
    const username = requiredText(json, 'username');
    const publicName = typeof json.public_name === 'string' ? json.public_name : null;
    const isAdmin = json.is_admin === true;
    const totpEnabled = json.totp_enabled === true;
    const level = LevelInfo.fromJson(json);

    // Stored before it goes live: if the secure store refuses, the call rejects with this.token
    // unchanged.
    await this.secureStore.set('token', token);
    this.token = token;
    await this.preferences.setString('username', username);
    if (publicName !== null) await this.preferences.setString('public_name', publicName);
    // Holds the name as typed, which may differ from the username the service returned.
    await this.preferences.setString('last_login', typedName);
    await this.preferences.setBool('is_admin', isAdmin);
    await this.preferences.setBool('totp_enabled', totpEnabled);

    this.username.value = username;
    this.publicName.value = publicName;
    this.level.value = level;
    this.lastLogin.value = typedName;
    this.isAdmin.value = isAdmin;
    this.totpEnabled.value = totpEnabled;
    // Must follow the token assignment, since a poll without a token only sets the count to zero.
    this.startNotifPolling();
    void this.refreshSaved();
  }

  protected override async _clearSession(): Promise<void> {
    // Building the array starts all removals at once. The key last_login is not listed, so the
    // typed name outlives a sign-out.
    const removals = [
      this.secureStore.remove('token'),
      ...['username', 'is_admin', 'totp_enabled', 'public_name'].map((key) => this.preferences.remove(key)),
    ];
    // A store that refuses a removal must not keep the user signed in on this run.
    await Promise.allSettled(removals);
    // From here on, answers still in flight fail the token comparison in the refresh methods and
    // are dropped instead of refilling the values reset below.
    this.token = null;
    this.stopNotifPolling();
    this.unread.value = 0;
    this.publicName.value = null;
    this.level.value = LevelInfo.initial;
    this.username.value = null;
    this.isAdmin.value = false;
    this.totpEnabled.value = false;
    this.savedIds.value = new Set();
    // Runs last, so if it fails the member is already signed out in memory.
    await forgetMemberCopies();
  }

  /** Rights, public name and level from the profile. */
  async _refreshMe(): Promise<void> {
    const token = this.token;
    let json: Record<string, unknown>;
    try {
      json = asObject(await this._get('/api/v1/auth/me', undefined, 10));
    } catch (error) {
      // A failed request leaves the restored values standing; any other error goes to the caller.
      if (error instanceof ApiException) return;
      throw error;
    }
    // Signed out or in as someone else while the answer travelled: it no longer applies.
    if (this.token !== token) return;
    const isAdmin = json.is_admin === true;
    const totpEnabled = json.totp_enabled === true;
    const publicName = typeof json.public_name === 'string' ? json.public_name : null;
    await this.preferences.setBool('is_admin', isAdmin);
    await this.preferences.setBool('totp_enabled', totpEnabled);
    if (publicName !== null) await this.preferences.setString('public_name', publicName);
    this.isAdmin.value = isAdmin;
    this.totpEnabled.value = totpEnabled;
    // An answer without a public name keeps the current one, unlike a login, which sets it to
    // null.
    if (publicName !== null) this.publicName.value = publicName;
    this.level.value = LevelInfo.fromJson(json);
  }

  /**
   * Hands back the raw profile without touching the observables; unlike _refreshMe, it lets
   * request errors reach the caller.
   */
  async me(): Promise<Record<string, unknown>> {
    return asObject(await this._get('/api/v1/auth/me'));
  }

  /** Yields the object with "secret" and "otpauth_url". */
  async totpSetup(): Promise<Record<string, unknown>> {
    return asObject(await this._post('/api/v1/auth/totp/setup'));
  }

  async totpConfirm(otp: string): Promise<void> {
    await this._post('/api/v1/auth/totp/confirm', { otp });
    // Reached only once the confirm request has resolved, so a rejected one leaves the flag as it
    // was.
    await this.preferences.setBool('totp_enabled', true);
    this.totpEnabled.value = true;
  }

  /**
   * Does nothing without a known username. Unlike logout, a failed request rejects before the
   * session is cleared, so the member stays signed in.
   */
  async deleteAccount(password: string): Promise<void> {
    const username = this.username.value;
    if (username === null) return;
    await this._post('/api/v1/account/delete', { username, password });
    await this._clearSession();
  }

  async refreshSaved(): Promise<void> {
    const token = this.token;
    if (token === null) {
      this.savedIds.value = new Set();
      return;
    }
    try {
      const ids = asList(await this._get('/api/v1/me/saved/ids', undefined, 10)).map((id) => {
        // One bad entry rejects the whole list, and the catch below then keeps the previous set.
        if (typeof id !== 'number' || !Number.isFinite(id)) throw new FormatError('saved id is not a number');
        return Math.trunc(id);
      });
      if (this.token === token) this.savedIds.value = new Set(ids);
    } catch {
      // A background refresh keeps the marks it had.
    }
  }

  /**
   * Stops any earlier timer first, so repeated calls, such as init and then a login, leave one
   * running. The direct poll is there because setInterval first fires only after a full interval.
   */
  startNotifPolling(): void {
    this.stopNotifPolling();
    void this.pollNotifications();
    this.notifTimer = setInterval(() => void this.pollNotifications(), NOTIF_POLL_MS);
  }

  /**
   * Safe to call when nothing is running. A poll already sent is not cancelled; its token check
   * decides whether the answer counts.
   */
  stopNotifPolling(): void {
    if (this.notifTimer !== null) clearInterval(this.notifTimer);
    this.notifTimer = null;
  }

  async pollNotifications(): Promise<void> {
    const token = this.token;
    if (token === null) {
      this.unread.value = 0;
      return;
    }
    try {
      const unread = asObject(await this._get('/api/v1/me/notifications/count', undefined, 8)).unread;
      if (this.token !== token) return;
      // A missing or non-numeric count becomes 0, and a fraction is cut off, so 3.9 gives 3.
      this.unread.value = typeof unread === 'number' && Number.isFinite(unread) ? Math.trunc(unread) : 0;
    } catch {
      // The badge keeps its count until a poll succeeds.
    }
  }

  /** Announces the installation once per start; bypasses the common error handling so it never signs out. */
  async ping(): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), 8_000);
    try {
      let installId = await this.preferences.getString('install_id');
      // Counts characters by code point; a stored id under 8 is replaced. The new id is saved
      // before sending, so later starts reuse it even if this request fails.
      if (installId === null || [...installId].length < 8) {
        installId = newInstallId();
        await this.preferences.setString('install_id', installId);
      }
      const response = await this._fetch(this._uri('/api/v1/ping'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ install_id: installId, version: config.appVersion }),
        signal: controller.signal,
      });
      // Reads the body to its end while the abort timer still runs, so the eight seconds cover the
      // download too. The status is not looked at.
      await response.arrayBuffer();
    } catch {
      // The announcement is best effort.
    } finally {
      clearTimeout(timer);
    }
  }
}
