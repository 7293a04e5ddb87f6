/*
 * Draws the member's account page: an invitation to sign in while there is no username, otherwise
 * the level header, links to other pages, sign-out and account deletion. What it shows comes from
 * observables on the shared api object, so a change there redraws the page without data being
 * passed back. Sign-out and deletion both raise dealsRefresh once the service call has succeeded.
 * Code that resumes after an await asks isShown before it sets state or shows a message, because
 * the member may have left meanwhile. Pages taken from the late pages may be absent, and their
 * buttons are then left out.
 */
import { useEffect, useState } from 'react';
import { ApiException, api, dealsRefresh } from '../api';
import { LevelAvatar, levelStyle } from '../components/level-avatar';
import { useShown } from '../components/use-shown';
import { AppBar } from '../components/ui/app-bar';
import { Button, IconButton } from '../components/ui/button';
import { Hint } from '../components/ui/hint';
import { Icon } from '../components/ui/icon';
import type { IconName } from '../components/ui/icons';
import { showMsg } from '../components/ui/message-bar';
import { openOverlay, useHoldOpen } from '../components/ui/overlay-host';
import { PageScaffold } from '../components/ui/page-scaffold';
import { ProgressBar } from '../components/ui/progress-bar';
import { TextField } from '../components/ui/text-field';
import { config } from '../config';
import type { LevelInfo } from '../models';
import { openExternal } from '../native';
import {
  appNavKey,
  latePages,
  SIGN_IN_LABEL,
  usePage,
  type AppNavigator,
  type LatePages,
} from '../navigation';
import { useObservable } from '../observable';
import { isLight } from '../settings';
import { AdminSecurityCard } from './account-security';
import { DonatePage } from './donate-page';
import { MyDealsPage } from './my-deals-page';
import styles from './account-page.module.css';
import { FormDialog } from '../components/ui/form-dialog';

export const ACCOUNT_DELETED = 'تم حذف حسابك وكل بياناته نهائياً';
export const TELEGRAM_FAILED = 'تعذر فتح تيليجرام';
export const BEGINNER_LINE = 'مبتدئ — اجمع تقييمات 🔥 على عروضك لتنال لقباً';
export const TOP_TITLE_REACHED = 'وصلت لأعلى لقب 👑';
const AVATAR_HINT = 'صورتك تتغيّر بلقبك: اجمع تقييمات 🔥 على عروضك لترتقي';
const ACCENT = '#0AA3B5';

/** What the header says about the member's level: the title line, its colour, and the next step. */
export function profileLines(level: LevelInfo, light: boolean) {
  // The style is looked up even for a beginner, but its title, emoji and colour are used only from
  // level 1 up. The next step depends on nextAt instead: null means there is no higher title,
  // while 50 puts (50) after the next title's name.
  const style = levelStyle(level.level);
  // Level 0 falls here: in the light theme it gets the title colour #4F565E and the bar colour
  // #0AA3B5. From level 1 the title and the bar share the style's deep colour, whatever the theme.
  const beginner = level.level < 1;
  return {
    title: beginner ? BEGINNER_LINE : `${style.emoji} ${style.title}`,
    titleColor: beginner ? (light ? '#4F565E' : 'rgba(255, 255, 255, 0.7)') : style.deep,
    received: `🔥 ${level.hotReceived} تقييم جيد`,
    next:
      level.nextAt === null ? TOP_TITLE_REACHED : `اللقب التالي: ${level.nextTitle ?? ''} (${level.nextAt})`,
    barColor: beginner ? ACCENT : style.deep,
    progress: level.progress,
  };
}

function ProfileHeader({ level, publicName }: { level: LevelInfo; publicName: string | null }) {
  // Observed rather than read once, so the beginner's title colour follows a theme change while
  // the page is open.
  const light = useObservable(isLight);
  // The progress in these lines is a fraction. The bar takes it as it is, and its accessible value
  // is rounded to a percentage: 0.426 is announced as 43 of 100.
  const lines = profileLines(level, light);
  // Without this fallback the note under the bar, which is built as a template string, would print
  // the word null for a missing name.
  const name = publicName ?? '';
  return (
    <section className={styles.header} aria-label="ملفك">
      <Hint message={AVATAR_HINT}>
        <div className={styles.avatar} role="img">
          <LevelAvatar level={level.level} size={96} />
        </div>
      </Hint>
      <h2 className={styles.name} dir="auto">
        {name}
      </h2>
      <p className={styles.title} style={{ color: lines.titleColor }} data-testid="level-title">
        {lines.title}
      </p>
      <div className={styles.card}>
        <div className={styles.row}>
          <span className={styles.received}>{lines.received}</span>
          <span className={styles.next}>{lines.next}</span>
        </div>
        <ProgressBar
          share={lines.progress}
          color={lines.barColor}
          thickness={9}
          progress={{
            label: 'التقدّم نحو اللقب التالي',
            max: 100,
            now: Math.round(lines.progress * 100),
          }}
        />
        <p className={styles.note}>{`اسمك العام «${name}» هو ما يراه الناس. اسم دخولك سرّي ولا يظهر لأحد.`}</p>
      </div>
    </section>
  );
}

interface TileProps {
  icon: IconName;
  iconColor: string;
  title: string;
  subtitle: string;
  /**
   * Also decides mirroring: Tile sets the icon's mirrored flag for chevronForward and leaves it
   * off for other icons.
   */
  trailing: IconName;
  onTap: () => void;
}

function Tile({ icon, iconColor, title, subtitle, trailing, onTap }: TileProps) {
  return (
    <button type="button" className={styles.tile} onClick={onTap}>
      <span style={{ color: iconColor }}>
        <Icon name={icon} />
      </span>
      <span className={styles.tileText}>
        <span className={styles.tileTitle}>{title}</span>
        <span className={styles.tileSubtitle}>{subtitle}</span>
      </span>
      <span className={styles.tileTrailing}>
        <Icon name={trailing} size={20} mirrored={trailing === 'chevronForward'} />
      </span>
    </button>
  );
}

async function openTelegram(isShown: () => boolean): Promise<void> {
  let opened: boolean;
  // A rejected call counts the same as a false answer, so both reach the one message below. The
  // tile discards this promise, so a rejection let through here would go unhandled.
  try {
    opened = await openExternal(config.telegramUrl);
  } catch {
    opened = false;
  }
  // Asked after the await, not before it: the member may have left the page while the address was
  // being opened.
  if (!opened && isShown()) showMsg(TELEGRAM_FAILED);
}

function TelegramTile({ isShown }: { isShown: () => boolean }) {
  return (
    <Tile
      icon="send"
      iconColor="#29A9EB"
      title="قناتنا على تيليجرام"
      subtitle="عروض يومية وتخفيضات"
      trailing="openInNew"
      onTap={() => void openTelegram(isShown)}
    />
  );
}

function DonateTile({ navigator }: { navigator: AppNavigator }) {
  return (
    <Tile
      icon="heart"
      iconColor="#E8605D"
      title="دعم التطبيق"
      subtitle="تبرّع اختياري للمطورين"
      trailing="chevronForward"
      onTap={() => void navigator.push(<DonatePage />)}
    />
  );
}

/** Asks for the password and deletes the account; closes with true once the service has deleted it. */
function DeleteAccountDialog({ onClose }: { onClose: (deleted: boolean) => void }) {
  const [password, setPassword] = useState('');
  // While true it holds the dialog open, disables the password field and the cancel button, and
  // shows the submit button as busy.
  const [busy, setBusy] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const isShown = useShown();
  // While the deletion runs the dialog stays: its answer decides what the page shows.
  useHoldOpen(busy);

  const _delete = async () => {
    // An empty field is answered here without a request. The text is not trimmed, so a single
    // space counts as a password and is sent to the service.
    if (password === '') {
      setError('أدخل كلمة المرور للتأكيد');
      return;
    }
    setBusy(true);
    // Clears the previous refusal before the new attempt, so an old message does not stand beside
    // a running request.
    setError(null);
    try {
      await api.deleteAccount(password);
      // Reached only when deleteAccount resolved. This true is the value _confirmDelete waits for;
      // cancelling or dismissing gives false.
      onClose(true);
    } catch (e) {
      // Only an ApiException has its message shown in the form, and the dialog then stays open for
      // another try. Any other error is thrown on, after the finally block has run.
      if (!(e instanceof ApiException)) throw e;
      if (isShown()) setError(e.message);
    } finally {
      // Runs after success, refusal and rethrow alike. After a success the dialog has already been
      // told to close, hence the check before setting state.
      if (isShown()) setBusy(false);
    }
  };

  return (
    <FormDialog
      title="حذف الحساب نهائياً؟"
      onDismiss={() => onClose(false)}
      onSubmit={() => void _delete()}
      classes={{ dialog: styles.dialog, body: styles.dialogBody, title: styles.dialogTitle }}
    >
      <p className={styles.dialogText}>
        سيُحذف حسابك مع كل عروضك وتعليقاتك وتصويتاتك وإشعاراتك فوراً، ولا يمكن التراجع.
      </p>
      <TextField
        label="كلمة المرور"
        type={hidden ? 'password' : 'text'}
        autoComplete="current-password"
        ltr
        value={password}
        onChange={setPassword}
        disabled={busy}
        suffix={
          <IconButton
            label={hidden ? 'إظهار كلمة المرور' : 'إخفاء كلمة المرور'}
            onClick={() => setHidden((h) => !h)}
          >
            <Icon name={hidden ? 'visibility' : 'visibilityOff'} size={20} />
          </IconButton>
        }
      />
      {error !== null && (
        <p className={styles.dialogError} role="alert">
          {error}
        </p>
      )}
      <div className={styles.dialogActions}>
        <Button variant="text" disabled={busy} onClick={() => onClose(false)}>
          إلغاء
        </Button>
        <Button type="submit" destructive block={false} busy={busy} className={styles.deleteButton}>
          حذف نهائياً
        </Button>
      </div>
    </FormDialog>
  );
}

/** The moderator's chip and the way to the control panel, once that page is part of the build. */
function ModeratorEntry({ open }: { open: (() => void) | undefined }) {
  return (
    <>
      <span className={styles.moderatorChip}>
        <span className={styles.moderatorIcon}>
          <Icon name="militaryTech" size={18} />
        </span>
        مشرف
      </span>
      {open !== undefined && (
        <Button onClick={open}>
          <Icon name="speed" size={20} />
          لوحة التحكم والإحصائيات
        </Button>
      )}
    </>
  );
}

/**
 * The same components under exported names; the code in this module uses the names without the
 * underscore.
 */
export const _ProfileHeader = ProfileHeader;
export const _DeleteAccountDialog = DeleteAccountDialog;

export async function _confirmDelete(isShown: () => boolean): Promise<void> {
  const deleted = await openOverlay<boolean>((close) => <DeleteAccountDialog onClose={close} />);
  // Anything other than true, be it false from the cancel button or no value at all, means nothing
  // was deleted, so neither the counter nor the message may follow.
  if (deleted !== true) return;
  // Raised before the isShown check and independent of it: whatever observes the counter has to
  // hear of the deletion even when this page is gone.
  dealsRefresh.value += 1;
  if (isShown()) showMsg(ACCOUNT_DELETED);
}

/** Refreshes the member when the page opens and whenever the unread count moves (a new level arrives that way). */
export function _sync(session: Pick<typeof api, 'token' | 'unread' | '_refreshMe'> = api): () => void {
  const refresh = () => {
    // The token is read on each run, not once at the start, so a change of the unread count after
    // sign-out sends no request.
    if (session.token !== null) void session._refreshMe();
  };
  refresh();
  // The unsubscribe function goes back to the caller; the page's effect returns it to React as its
  // cleanup.
  return session.unread.subscribe(refresh);
}

export function AccountPage({ pages = latePages }: { pages?: LatePages }) {
  const page = usePage();
  // Falls back to the app-wide navigator when the component is drawn without a page context around
  // it.
  const navigator = page?.navigator ?? appNavKey;
  const username = useObservable(api.username);
  const publicName = useObservable(api.publicName);
  const level = useObservable(api.level);
  const isAdmin = useObservable(api.isAdmin);
  const isShown = useShown();
  const [signingOut, setSigningOut] = useState(false);

  // The empty dependency list starts the sync once per mount, and unmounting ends the subscription
  // to the unread count.
  useEffect(() => _sync(), []);

  const signOut = async () => {
    setSigningOut(true);
    await api.logout();
    // Raised only after logout has finished, so whatever reloads on the counter does so with the
    // sign-out complete.
    dealsRefresh.value += 1;
    // Signing out switches this component to its signed-out branch without unmounting it, so the
    // flag survives. Left true, it would show the button as busy after the next sign-in.
    if (isShown()) setSigningOut(false);
  };

  // Held in constants because TypeScript keeps the undefined check of a const inside the click
  // handlers below, but not that of a property.
  const settings = pages.settings;
  const login = pages.login;
  const dashboard = pages.adminDashboard;
  const alerts = pages.alerts;
  const appBar = (
    <AppBar
      title="حسابي"
      leading={null}
      actions={
        settings !== undefined && (
          <IconButton label="الإعدادات" onClick={() => void navigator.push(settings())}>
            <Icon name="settings" />
          </IconButton>
        )
      }
    />
  );

  // This early return has to stay below every hook above, since React needs the same hooks in the
  // same order whether the member is signed in or not.
  if (username === null) {
    return (
      <PageScaffold appBar={appBar}>
        <div className={styles.signedOut}>
          <span className={styles.bigIcon}>
            <Icon name="accountCircle" size={80} />
          </span>
          <p className={styles.invite}>سجّل الدخول للتصويت والتعليق ونشر العروض</p>
          {login !== undefined && (
            <Button block={false} onClick={() => void navigator.push(login())}>
              {SIGN_IN_LABEL}
            </Button>
          )}
          <div className={styles.tiles}>
            <TelegramTile isShown={isShown} />
            <DonateTile navigator={navigator} />
          </div>
        </div>
      </PageScaffold>
    );
  }

  // The administrator and the ordinary member see different ends of this column: isAdmin adds the
  // moderator entry and the security card, and takes away the button that deletes the account.
  return (
    <PageScaffold appBar={appBar}>
      <div className={styles.column}>
        <ProfileHeader level={level} publicName={publicName} />
        <Button onClick={() => void navigator.push(<MyDealsPage />)}>
          <Icon name="inventory" size={20} />
          عروضي وحالتها
        </Button>
        <Button variant="outlined" block onClick={() => void navigator.pushNamed('/saved')}>
          <Icon name="bookmark" size={20} />
          عروضي المحفوظة
        </Button>
        {alerts !== undefined && (
          <Button variant="outlined" block onClick={() => void navigator.push(alerts())}>
            <Icon name="bell" size={20} />
            التنبيهات
          </Button>
        )}
        {isAdmin && (
          <ModeratorEntry
            open={dashboard === undefined ? undefined : () => void navigator.push(dashboard())}
          />
        )}
        {isAdmin && <AdminSecurityCard />}
        <div className={styles.tiles}>
          <TelegramTile isShown={isShown} />
          <DonateTile navigator={navigator} />
        </div>
        <Button variant="outlined" block busy={signingOut} onClick={() => void signOut()}>
          <Icon name="logout" size={20} />
          تسجيل الخروج
        </Button>
        {!isAdmin && (
          <Button variant="text" destructive onClick={() => void _confirmDelete(isShown)}>
            <Icon name="deleteForever" size={20} />
            حذف الحساب
          </Button>
        )}
      </div>
    </PageScaffold>
  );
}
