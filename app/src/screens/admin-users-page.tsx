/*
 * Finds members by name and lets a moderator ban them or lift a ban. The search text is held
 * twice: the `search` state feeds the field, and the `searchNow` ref feeds the request, so
 * `fetchUsers` can stay the same function and still read the newest text. Typing starts a timer
 * that ends in `_load`; pulling to refresh and a finished ban use that same `_load` and so keep
 * the current search. A ban goes from wording to confirmation to request, then the feeds and the
 * list are reloaded.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException, reloadFeeds } from '../api';
import { moderation } from '../api/moderation';
import { AppBar } from '../components/ui/app-bar';
import { Button } from '../components/ui/button';
import { showConfirm } from '../components/ui/confirm-dialog';
import { Hint } from '../components/ui/hint';
import { Icon } from '../components/ui/icon';
import { showMsg } from '../components/ui/message-bar';
import { PageScaffold } from '../components/ui/page-scaffold';
import { FirstLoadSpinner, LoadFailure } from '../components/ui/loaded-list';
import { PullToRefresh } from '../components/ui/pull-refresh';

import { TextField } from '../components/ui/text-field';
import { useLoaded, useLoadOnOpen } from '../components/use-load';
import { useShown } from '../components/use-shown';
import { useBusyKeys } from '../components/use-single-flight';
import type { AdminUser } from '../api/moderation';
import { timeAgo } from '../utils';
import styles from './admin-users-page.module.css';

/** A search runs once typing has paused this long. */
export const SEARCH_PAUSE_MS = 400;
export const TRUSTED_HINT = 'مستخدم موثوق: عروضه تُنشر مباشرة';

/** What the ban dialog says, by the direction it goes. */
export function banWording(user: Pick<AdminUser, 'username' | 'banned'>) {
  // `banned` is the present standing, so true picks the wording for lifting the ban. `done`
  // belongs to the same choice, which keeps the closing message in step with the question that was
  // asked.
  return user.banned
    ? {
        title: `رفع الحظر عن ${user.username}؟`,
        text: 'سيستطيع تسجيل الدخول من جديد (المحتوى المحذوف لا يعود).',
        confirm: 'رفع الحظر',
        destructive: false,
        done: 'تم رفع الحظر',
      }
    : {
        title: `حظر ${user.username}؟`,
        text: 'سيُحذف كل ما نشره من عروض وتعليقات، ويُسجَّل خروجه من كل أجهزته ولا يستطيع الدخول.',
        confirm: 'حظر',
        destructive: true,
        done: 'تم الحظر وحذف المحتوى',
      };
}

/** The standing line under a user name. */
export function standingLine(user: Pick<AdminUser, 'dealsCount' | 'approvedCount' | 'lastSeen'>): string {
  const line = `عروضه: ${user.dealsCount} • موافَق عليها: ${user.approvedCount}`;
  // A null `lastSeen` leaves the last part out: 12 deals with 9 approved then give just the two
  // counts.
  return user.lastSeen === null ? line : `${line} • آخر نشاط ${timeAgo(user.lastSeen)}`;
}

/** Registered members found by name, with their standing and the ban that moderators may set or lift. */
export function AdminUsersPage() {
  const shown = useShown();
  const [search, setSearch] = useState('');
  const searchNow = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The ref is read when the request is made, not when the callback is created, so the empty
  // dependency list does not freeze the search text.
  const fetchUsers = useCallback(() => moderation.adminUsers(searchNow.current), []);
  const { value: users, error, load: _load } = useLoaded(fetchUsers);
  const { busy, run } = useBusyKeys();

  // The first load runs with the empty search that `searchNow` starts with.
  useLoadOnOpen(_load);

  // Has nothing to do on mount; its cleanup cancels a waiting search when the page goes away, so
  // the timer cannot start a load afterwards.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const onSearch = (value: string) => {
    setSearch(value);
    // Written at once and not inside the timer, so a refresh pulled during the pause already
    // searches for the new text.
    searchNow.current = value;
    // Each keystroke restarts the wait. Keys at 0, 300 and 600 ms lead to a single load at about
    // 1000 ms.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      void _load();
    }, SEARCH_PAUSE_MS);
  };

  const _toggleBan = async (user: AdminUser) => {
    // Taken from the member as drawn when tapped. The request below uses the same object, so
    // question, request and closing message agree on the direction.
    const wording = banWording(user);
    const yes = await showConfirm(wording);
    if (!yes || !shown()) return;
    await run(user.id, async () => {
      try {
        // Sends the wanted state and not a bare toggle: a banned member gives false, which lifts
        // the ban.
        await moderation.adminBanUser(user.id, !user.banned);
        // The dialog says that a ban deletes the member's deals and comments, so the feeds are
        // reloaded, even if the moderator has left the page.
        reloadFeeds();
        if (shown()) showMsg(wording.done);
        await _load();
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (shown()) showMsg(e.message);
      }
    });
  };

  // The moderator badge takes precedence over the trusted one, and moderators get no ban button.
  // The button is styled as destructive only when it would ban.
  const _tile = (user: AdminUser) => (
    <article key={user.id} className={styles.tile} data-testid="admin-user" aria-label={user.username}>
      <div className={styles.info}>
        <div className={styles.firstLine}>
          <bdi className={styles.name}>{user.username}</bdi>
          {user.isAdmin && (
            <Hint message="مشرف">
              <span className={styles.moderator} role="img" aria-label="مشرف">
                <Icon name="militaryTech" size={18} />
              </span>
            </Hint>
          )}
          {user.trusted && !user.isAdmin && (
            <Hint message={TRUSTED_HINT}>
              <span className={styles.trusted} role="img" aria-label={TRUSTED_HINT}>
                <Icon name="shieldCheck" size={18} />
              </span>
            </Hint>
          )}
          {user.banned && <span className={styles.banned}>محظور</span>}
        </div>
        <p className={styles.standing}>{standingLine(user)}</p>
      </div>
      {!user.isAdmin && (
        <Button
          variant="text"
          destructive={!user.banned}
          block={false}
          busy={busy.has(user.id)}
          onClick={() => void _toggleBan(user)}
        >
          {user.banned ? 'رفع الحظر' : 'حظر'}
        </Button>
      )}
    </article>
  );

  let body;
  if (error !== null) {
    // No retry button is passed here; the body sits inside `PullToRefresh`, so pulling down runs
    // the load again.
    body = <LoadFailure text={error} />;
  } else if (users === null) {
    body = <FirstLoadSpinner top={160} />;
  } else if (users.length === 0) {
    body = <p className={styles.none}>لا نتائج</p>;
  } else {
    body = <div className={styles.list}>{users.map(_tile)}</div>;
  }

  // The search field lies outside the refreshed body, so it stays mounted while spinner, list and
  // failure replace one another.
  return (
    <PageScaffold appBar={<AppBar title="المستخدمون" />}>
      <div className={styles.searchBar}>
        <TextField
          aria-label="ابحث باسم المستخدم"
          placeholder="ابحث باسم المستخدم"
          type="search"
          ltr
          value={search}
          onChange={onSearch}
          autoComplete="off"
          prefix={<Icon name="search" size={20} />}
        />
      </div>
      <PullToRefresh onRefresh={_load}>{body}</PullToRefresh>
    </PageScaffold>
  );
}
