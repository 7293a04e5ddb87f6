/*
 * Shows the coupon cards to a moderator and carries out the actions on them. A tile only reports
 * taps; the page opens the editor or an options sheet and passes the chosen action to the matching
 * function. Stopping, activating and deleting go through _run, which holds the coupon busy until
 * its request and the following reload are done. The alert dialog lives in the overlay host, apart
 * from the page, and is given a check for whether the page is still shown. Work that resumes after
 * a wait repeats that check before touching the page.
 */
import { useId, useState } from 'react';
import { ApiException, reloadFeeds } from '../api';
import { moderation } from '../api/moderation';
import { AppBar } from '../components/ui/app-bar';
import { Button, IconButton } from '../components/ui/button';
import { showSheet } from '../components/ui/bottom-sheet';
import { showConfirm } from '../components/ui/confirm-dialog';
import { FormDialog } from '../components/ui/form-dialog';
import { Hint } from '../components/ui/hint';
import { Icon } from '../components/ui/icon';
import { showMsg } from '../components/ui/message-bar';
import { openOverlay } from '../components/ui/overlay-host';
import { FirstLoadSpinner, LoadFailure, LoadedList } from '../components/ui/loaded-list';
import { PageScaffold } from '../components/ui/page-scaffold';
import { Spinner } from '../components/ui/spinner';
import { TextArea } from '../components/ui/text-area';
import { useLoaded, useLoadOnOpen } from '../components/use-load';
import { useShown, type StillShown } from '../components/use-shown';
import { useBusyKeys } from '../components/use-single-flight';
import type { Coupon } from '../models';
import { appNavKey, usePage } from '../navigation';
import { twoDigits } from '../utils';
import { AdminCouponEditorPage, _positionName } from './admin-coupon-editor-page';
import { AdminCouponPastePage } from './admin-coupon-paste-page';
import styles from './admin-coupons-page.module.css';

export const ALERT_TEXT_REQUIRED = 'اكتب نص التنبيه';
/**
 * Passed to the text area as its limit; the editor's alert field uses the same number. A title at
 * the editor's limit of 150 still fits after the prefilled opening, which takes about 20
 * characters.
 */
const ALERT_MAX = 180;

/** The local date as 2025-03-01. */
export function dayOf(at: Date): string {
  // Uses the local getters, so the day is that of the device's time zone. getMonth counts from 0,
  // hence the added 1, and padding turns 3 and 1 into 03 and 01.
  return `${at.getFullYear()}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;
}

/**
 * The two flags are independent: a coupon can still be active after it has expired, and it is then
 * not live.
 */
const isLive = (coupon: Coupon) => coupon.active && !coupon.expired;

// ---------------------------------------------------------------------------------------------------------
// The alert to everyone

function BroadcastDialog({
  coupon,
  send,
  close,
}: {
  /**
   * Null means a general alert that opens no coupon; it also decides the starting text, the focus
   * and the note.
   */
  coupon: Coupon | null;
  /**
   * Must reject when sending fails, because that is what keeps the dialog open. On success it
   * closes the dialog itself.
   */
  send: (text: string) => Promise<void>;
  close: () => void;
}) {
  // Only the starting value; the moderator can rewrite it freely before sending.
  const [text, setText] = useState(coupon === null ? '' : `🎟️ كوبونات جديدة: ${coupon.title}`);
  const [sending, setSending] = useState(false);
  const shown = useShown();

  const submit = async () => {
    const trimmed = text.trim();
    // Counts code points after trimming, so two letters surrounded by spaces are refused.
    if ([...trimmed].length < 3) {
      showMsg(ALERT_TEXT_REQUIRED);
      return;
    }
    // Blocks both buttons until the answer arrives. It is reset only on failure, since success
    // closes the dialog.
    setSending(true);
    try {
      await send(trimmed);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // The check guards only the dialog's own state; the message appears either way, so a failure
      // is reported even after the dialog has gone.
      if (shown()) setSending(false);
      showMsg(e.message);
    }
  };

  return (
    <FormDialog
      title="تنبيه لكل المستخدمين"
      // A tap beside the dialog or Escape must not throw away the text being written.
      onDismiss={() => undefined}
      onSubmit={() => void submit()}
      classes={{ dialog: styles.dialog, body: styles.dialogBody, title: styles.dialogTitle }}
      noValidate
    >
      <TextArea
        label="نص التنبيه"
        value={text}
        onChange={setText}
        minLines={2}
        maxLines={3}
        maxLength={ALERT_MAX}
        autoFocus={coupon === null}
      />
      <p className={styles.dialogNote}>
        {coupon !== null
          ? 'يصل لكل المسجّلين، والضغط عليه يفتح صفحة هذا الكوبون.'
          : 'يصل لكل المسجّلين في جرس الإشعارات.'}
      </p>
      <div className={styles.dialogActions}>
        <Button variant="text" disabled={sending} onClick={close}>
          إلغاء
        </Button>
        <Button type="submit" block={false} busy={sending}>
          إرسال للجميع
        </Button>
      </div>
    </FormDialog>
  );
}

/** Asks for an alert's text and sends it to every member; with a coupon, the alert opens its page. */
export async function showBroadcastDialog({
  coupon = null,
  isShown = () => true,
}: { coupon?: Coupon | null; isShown?: StillShown } = {}): Promise<void> {
  // Settles when the dialog closes, whether the alert was sent or cancelled, and callers cannot
  // tell which from the result.
  await openOverlay<void>((close) => (
    <BroadcastDialog
      coupon={coupon}
      close={() => close()}
      send={async (text) => {
        // If this throws, the two lines below are skipped and the error reaches submit in the
        // dialog, which keeps the text and shows the reason.
        const sent = await moderation.adminBroadcast(text, coupon?.id ?? null);
        close();
        // The alert has gone out in any case; the confirmation is dropped only when the page that
        // asked for it is no longer shown.
        if (isShown()) showMsg(`تم إرسال التنبيه إلى ${sent} مستخدم`);
      }}
    />
  ));
}

// ---------------------------------------------------------------------------------------------------------
// The list

type TileAction = 'edit' | 'toggle' | 'notify' | 'delete';
/**
 * Each name is also a class in the stylesheet, looked up by Chip, so a new tone needs a matching
 * class there.
 */
type Tone = 'red' | 'green' | 'amber' | 'teal' | 'grey';

function Chip({ tone, children }: { tone: Tone; children: string }) {
  return <span className={`${styles.chip} ${styles[tone]}`}>{children}</span>;
}

function stateChip(coupon: Coupon) {
  // Tested first because expiry outranks the active flag: an expired coupon reads as expired
  // whether or not it was stopped.
  if (coupon.expired) return <Chip tone="red">منتهٍ</Chip>;
  return coupon.active ? <Chip tone="green">فعّال</Chip> : <Chip tone="amber">متوقف</Chip>;
}

/** One coupon of the list; a tap opens its editor, the ⋮ its options. */
function CouponTile({
  coupon,
  busy,
  onOpen,
  onMenu,
}: {
  coupon: Coupon;
  /**
   * Replaces the options icon with a spinner and disables that button; tapping the card itself
   * still opens the editor.
   */
  busy: boolean;
  onOpen: () => void;
  onMenu: () => void;
}) {
  const live = isLive(coupon);
  // The options button sits beside the main button, not inside it, because HTML does not allow
  // nested buttons. The code has its own span because Chip takes no text direction and codes read
  // left to right. The end date is shown only while it lies ahead.
  return (
    <article
      className={live ? `${styles.tile} ${styles.live}` : styles.tile}
      aria-label={coupon.title}
      data-testid="coupon-tile"
    >
      <button type="button" className={styles.tileMain} onClick={onOpen}>
        <Hint message={`ترتيبه في الرئيسية: ${_positionName(coupon.position)}`}>
          <span className={live ? `${styles.badge} ${styles.badgeLive}` : styles.badge}>
            {coupon.position}
          </span>
        </Hint>
        <span className={styles.tileText}>
          <span className={styles.tileTitle} dir="auto">
            {coupon.title}
          </span>
          <span className={styles.chips}>
            {stateChip(coupon)}
            {coupon.imageUrl !== null && <Chip tone="teal">بصورة</Chip>}
            {coupon.code !== null && (
              <span dir="ltr" className={`${styles.chip} ${styles.teal}`}>
                {coupon.code}
              </span>
            )}
            {coupon.expiresAt !== null && !coupon.expired && (
              <Chip tone="grey">{`ينتهي ${dayOf(coupon.expiresAt)}`}</Chip>
            )}
          </span>
        </span>
      </button>
      <IconButton label="خيارات" disabled={busy} onClick={onMenu}>
        {busy ? <Spinner /> : <Icon name="moreVert" />}
      </IconButton>
    </article>
  );
}

/**
 * The toggle label names what pressing it will do, not the present state, so an active coupon
 * offers to stop.
 */
function menuRows(coupon: Coupon): { value: TileAction; label: string; destructive?: boolean }[] {
  return [
    { value: 'edit', label: 'تعديل' },
    { value: 'toggle', label: coupon.active ? 'إيقاف (إخفاء)' : 'تفعيل' },
    { value: 'notify', label: 'إرسال تنبيه للجميع عنه' },
    { value: 'delete', label: 'حذف', destructive: true },
  ];
}

/**
 * Defined outside the component so that the loading hook receives the same function on each
 * render.
 */
const fetchCoupons = () => moderation.adminCoupons();

/** The coupon cards, live or not, with the tools to write, stop, announce and delete them. */
export function AdminCouponsPage() {
  const page = usePage();
  // Falls back to the app's own navigator when this component is not inside a page.
  const navigator = page?.navigator ?? appNavKey;
  const shown = useShown();
  const { value: coupons, error, load: _load } = useLoaded(fetchCoupons);
  // Keyed by coupon id, so work on one coupon leaves the menus of the others usable.
  const { busy, run } = useBusyKeys();
  const menuTitle = useId();

  useLoadOnOpen(_load);

  // Tells the feeds first, so that they do not have to wait for this list to load.
  const changed = async () => {
    reloadFeeds();
    await _load();
  };

  /** One request per coupon at a time; its tile's menu waits meanwhile. */
  const _run = (coupon: Coupon, request: () => Promise<unknown>) =>
    run(coupon.id, async () => {
      // The reload is inside the same run as the request, so the coupon stays busy until the list
      // is fresh. Otherwise a second toggle could start from the old card and send the same state
      // again.
      try {
        await request();
        await changed();
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        // After the moderator has left the page, a failure is not announced.
        if (shown()) showMsg(e.message);
      }
    });

  // Null opens an empty editor. The push settles when that page closes, and only a result of true
  // means something was saved, so going back costs no reload.
  const _edit = async (coupon: Coupon | null) => {
    const saved = await navigator.push<boolean>(<AdminCouponEditorPage coupon={coupon} />);
    if (saved === true && shown()) await changed();
  };

  // There is no separate call for the state: this is an ordinary edit that repeats the card's own
  // fields and flips active. Duration, picture and alert are left out of the request, and a null
  // code or link is sent as an empty string.
  const _toggle = (coupon: Coupon) =>
    _run(coupon, () =>
      moderation.adminSaveCoupon({
        id: coupon.id,
        title: coupon.title,
        body: coupon.body,
        code: coupon.code ?? '',
        link: coupon.link ?? '',
        position: coupon.position,
        active: !coupon.active,
      }),
    );

  const _delete = async (coupon: Coupon) => {
    const yes = await showConfirm({
      title: 'حذف الكوبون؟',
      text: `«${coupon.title}» سيُحذف نهائياً مع تنبيهاته.`,
      confirm: 'حذف',
      destructive: true,
    });
    // The page may have gone while the question was open, and nothing is deleted then.
    if (yes && shown()) await _run(coupon, () => moderation.adminDeleteCoupon(coupon.id));
  };

  const _menu = async (coupon: Coupon) => {
    // Settles with the value passed to close, or with undefined when the sheet is dismissed
    // without a choice.
    const action = await showSheet<TileAction>('خيارات', (close) => (
      <div className={styles.sheet}>
        <h2 id={menuTitle} className={styles.sheetTitle} dir="auto">
          {coupon.title}
        </h2>
        <ul className={styles.sheetRows} aria-labelledby={menuTitle}>
          {menuRows(coupon).map((row) => (
            <li key={row.value}>
              <button
                type="button"
                className={row.destructive === true ? `${styles.sheetRow} ${styles.red}` : styles.sheetRow}
                onClick={() => close(row.value)}
              >
                {row.label}
              </button>
            </li>
          ))}
        </ul>
      </div>
    ));
    if (action === undefined || !shown()) return;
    switch (action) {
      case 'edit':
        return _edit(coupon);
      case 'toggle':
        return _toggle(coupon);
      case 'notify':
        // Does not go through _run, because an alert changes nothing in the list: the tile is not
        // marked busy and no reload follows.
        return showBroadcastDialog({ coupon, isShown: shown });
      case 'delete':
        return _delete(coupon);
    }
  };

  const _paste = async () => {
    const published = await navigator.push<boolean>(<AdminCouponPastePage />);
    // Loads only this list. The paste page has already signalled the feeds, so calling changed
    // would refresh them twice.
    if (published === true && shown()) await _load();
  };

  // The tiles and the floating button share _edit, the button passing null for a new coupon. The
  // alert opened from the app bar has no coupon, so it starts empty.
  return (
    <PageScaffold
      appBar={
        <AppBar
          title="الكوبونات"
          actions={
            <>
              <IconButton label="نشر كوبونات بلصق النص (ذكاء اصطناعي)" onClick={() => void _paste()}>
                <Icon name="autoAwesome" />
              </IconButton>
              <IconButton
                label="إرسال تنبيه لكل المستخدمين"
                onClick={() => void showBroadcastDialog({ isShown: shown })}
              >
                <Icon name="campaign" mirrored />
              </IconButton>
            </>
          }
        />
      }
    >
      <LoadedList
        items={coupons}
        error={error}
        onReload={_load}
        loading={<FirstLoadSpinner />}
        failed={(text) => <LoadFailure text={text} onRetry={() => void _load()} />}
        empty={
          <div className={styles.empty}>
            <span className={styles.emptyIcon} aria-hidden="true">
              🎟️
            </span>
            <p className={styles.emptyTitle}>لا كوبونات بعد</p>
            <p className={styles.emptyText}>اضغط «كوبونات جديدة» لنشر بطاقة خضراء في الرئيسية</p>
          </div>
        }
      >
        {(list) => (
          <div className={styles.list}>
            {list.map((coupon) => (
              <CouponTile
                key={coupon.id}
                coupon={coupon}
                busy={busy.has(coupon.id)}
                onOpen={() => void _edit(coupon)}
                onMenu={() => void _menu(coupon)}
              />
            ))}
          </div>
        )}
      </LoadedList>
      <button type="button" className={styles.fab} onClick={() => void _edit(null)}>
        <Icon name="add" />
        كوبونات جديدة
      </button>
    </PageScaffold>
  );
}
