/*
 * Shows the unread count on a bell and opens the notifications page on a tap. The count comes from
 * the api.unread observable, and the poll after the visit refreshes it.
 */
import { api } from '../api';
import { useObservable } from '../observable';
import { ensureLoggedIn, latePages, usePage, type LatePages } from '../navigation';
import { Hint } from './ui/hint';
import { IconButton } from './ui/button';
import { Icon } from './ui/icon';
import { useShown } from './use-shown';
import styles from './notif-bell.module.css';

/**
 * Null means no badge: 0 gives null, 99 gives '99' and 100 gives '99+'.
 */
export function badgeText(unread: number): string | null {
  if (unread < 1) return null;
  return unread > 99 ? '99+' : String(unread);
}

/** The bell of the home title bar with the unread count. */
export function NotifBell({ pages = latePages }: { pages?: LatePages }) {
  const unread = useObservable(api.unread);
  const page = usePage();
  const isShown = useShown();
  const badge = badgeText(unread);

  const _open = async () => {
    const notifications = pages.notifications;
    if (notifications === undefined || page === null) return;
    // isShown is asked after the login wait, because the bell may have left the screen meanwhile;
    // a refused login ends the tap here too.
    if (!(await ensureLoggedIn(page.navigator, api, pages)) || !isShown()) return;
    await page.navigator.push(notifications());
    // The badge shows at once what was read there.
    await api.pollNotifications();
  };

  return (
    <Hint message="الإشعارات">
      <IconButton label="الإشعارات" onClick={() => void _open()}>
        <Icon name={badge === null ? 'bell' : 'bellActive'} size={26} />
        {badge !== null && (
          <span className={styles.badge} data-testid="unread-badge">
            {badge}
          </span>
        )}
      </IconButton>
    </Hint>
  );
}
