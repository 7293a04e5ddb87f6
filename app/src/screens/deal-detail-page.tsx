/*
 * Draws a deal with its actions, coupon, buying links, tips, comments and related deals. On
 * mounting and on each pull it loads the deal and its comments together, copies the result into
 * the Deal object it was given and forces a redraw, because changing that object in place is
 * invisible to React. The comment list, the typed text and the loading flags are ordinary
 * component state. Voting, editing, reporting and sending run asynchronously, so the page checks
 * that it is still shown before it touches its state. What the user may do is worked out afresh on
 * each render from the deal and the signed-in name.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { ApiException, api, dealsRefresh, isRequestFailure } from '../api';
import { SaveButton, openDeal, shareDeal, toggleVote, VotePill, type LinkKind } from '../components/actions';
import { AdminBar, BanAuthorButton } from '../components/admin-actions';
import { BadgeView, badgeInfo } from '../components/badge-view';
import { DealImage } from '../components/deal-image';
import { ExpiredBanner } from '../components/expired-badge';
import { LevelMini } from '../components/level-avatar';
import { showOwnerEditDialog } from '../components/owner-edit';
import { PointerArrow } from '../components/pointer-arrow';
import { PriceRow } from '../components/price-row';
import { RelatedStrip } from '../components/related-strip';
import { reportCommentFlow, reportDealFlow } from '../components/report';
import { useShown } from '../components/use-shown';
import { useSingleFlight } from '../components/use-single-flight';
import { COUPON_COPIED } from '../components/actions';
import { AppBar } from '../components/ui/app-bar';
import { Button, IconButton } from '../components/ui/button';
import { Hint } from '../components/ui/hint';
import { Icon } from '../components/ui/icon';
import type { IconName } from '../components/ui/icons';
import { showMsg } from '../components/ui/message-bar';
import { PageScaffold } from '../components/ui/page-scaffold';
import { PullToRefresh } from '../components/ui/pull-refresh';
import { Spinner } from '../components/ui/spinner';
import { TextArea } from '../components/ui/text-area';
import type { CommentItem, Deal } from '../models';
import { ensureLoggedIn, usePage } from '../navigation';
import { useObservable } from '../observable';
import { clipboard } from '../platform';
import { timeAgo, timeLeft } from '../utils';
import styles from './deal-detail-page.module.css';

/**
 * Only statuses with a text of their own are listed. A lookup can miss in spite of the declared
 * type, and _statusBanner relies on that to fall back to HIDDEN_STATUS_TEXT.
 */
export const STATUS_TEXTS: Readonly<Record<string, string>> = {
  pending: 'هذا العرض قيد المراجعة ولا يراه غيرك حتى يوافق عليه المشرف.',
  rejected: 'هذا العرض مرفوض ولا يظهر لأحد.',
};
const HIDDEN_STATUS_TEXT = 'هذا العرض مخفي مؤقتاً بسبب بلاغات، بانتظار مراجعة المشرف.';

/**
 * A published deal gets no banner. Any other status gets one, so a status added later shows the
 * hidden-after-reports text until it has its own entry above.
 */
function _statusBanner(deal: Deal) {
  if (deal.status === 'published') return null;
  return (
    <div className={styles.statusBanner} role="note">
      <Icon name="hourglass" size={22} />
      <span>{STATUS_TEXTS[deal.status] ?? HIDDEN_STATUS_TEXT}</span>
    </div>
  );
}

/** Members never see anything here. */
function ModeratorRow({
  deal,
  onChanged,
  onGone,
}: {
  deal: Deal;
  /**
   * Called when a moderator action altered the deal in place; the page answers with a redraw.
   */
  onChanged: () => void;
  /**
   * Shared by deletion and banning, since the page has nothing left to show after either; it
   * closes the page.
   */
  onGone: () => void;
}) {
  // Observed and not just read, so the row comes and goes while the page is open. The hook has to
  // stay above the early return to run on every render.
  const isAdmin = useObservable(api.isAdmin);
  if (!isAdmin) return null;
  return (
    <div className={styles.moderatorRow}>
      <AdminBar deal={deal} onChanged={onChanged} onDeleted={onGone} iconSize={24} />
      <span className={styles.flex} />
      <BanAuthorButton deal={deal} onBanned={onGone} />
    </div>
  );
}

/**
 * Treats null and the empty string alike as absent and narrows the type for the caller. A string
 * of spaces still counts as text.
 */
function hasText(value: string | null): value is string {
  return value !== null && value !== '';
}

/**
 * kind is passed to openDeal and decides which link is opened. tone is a class name and may be
 * undefined, because that is how CSS module lookups are typed.
 */
interface BuyButton {
  kind: LinkKind;
  label: string;
  icon: IconName;
  tone: string | undefined;
}

/** The product buttons a deal offers, in their order. */
export function buyButtons(deal: Deal): BuyButton[] {
  // A bundle is settled first, so hiddenLink has no say: even with hiddenLink 'coins' or 'direct'
  // it offers this one button, which opens the direct link.
  if (deal.bundle) return [{ kind: 'direct', label: 'عروض الباندل', icon: 'tag', tone: styles.bundle }];
  const buttons: BuyButton[] = [];
  // hiddenLink names the button to leave out. 'coins' leaves the direct one, 'direct' leaves the
  // coins one, and any other value keeps both, direct first.
  if (deal.hiddenLink !== 'direct')
    buttons.push({ kind: 'direct', label: 'رابط مباشر للمنتج', icon: 'shop', tone: styles.direct });
  if (deal.hiddenLink !== 'coins')
    buttons.push({ kind: 'coins', label: 'رابط تخفيض العملات', icon: 'coin', tone: styles.coins });
  return buttons;
}

/**
 * A hidden comment is still drawn when the server sends it, with a mark beside its author. The
 * report flag is left out on the user's own comments.
 */
function CommentTile({
  comment,
  mine,
  onReport,
}: {
  comment: CommentItem;
  mine: boolean;
  onReport: () => void;
}) {
  return (
    <article className={styles.comment}>
      <div className={styles.commentHead}>
        <span className={styles.commentAuthor}>{comment.author}</span>
        <LevelMini level={comment.authorLevel} />
        <span className={styles.commentTime}>{timeAgo(comment.createdAt)}</span>
        {comment.hidden && <span className={styles.hiddenMark}>مخفي بالبلاغات</span>}
        <span className={styles.flex} />
        {!mine && (
          <IconButton label="إبلاغ عن هذا التعليق" className={styles.commentFlag} onClick={onReport}>
            <Icon name="flag" size={18} />
          </IconButton>
        )}
      </div>
      <p className={styles.commentBody}>{comment.body}</p>
    </article>
  );
}

/** Takes a fresh copy in; only comments that are not hidden count for the card. */
function _applyRefresh(deal: Deal, fresh: Deal, comments: readonly CommentItem[]): void {
  // The copy comes first because the count set next has to win over whatever updateFrom brings.
  // When the page was opened with a freshly loaded deal, both arguments are the same object.
  deal.updateFrom(fresh);
  // Three comments with one hidden give 2 here, while the page's heading, which uses the whole
  // list, says 3.
  deal.commentsCount = comments.filter((comment) => !comment.hidden).length;
}

/**
 * Raises the count without going through the list; the next refresh replaces it with a new count.
 */
function _countAddedComment(deal: Deal): void {
  deal.commentsCount += 1;
}

/** One deal in full, working on the same record as the card that opened it. */
export function DealDetailPage({ deal, loaded = false }: { deal: Deal; loaded?: boolean }) {
  // Null when the page is rendered outside a navigator; close then does nothing.
  const page = usePage();
  const shown = useShown();
  const publicName = useObservable(api.publicName);
  // The counter's value is never read. Raising it makes React render again after the deal was
  // changed in place.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [comments, setComments] = useState<CommentItem[]>([]);
  const [text, setText] = useState('');
  // True only until the first answer. Later refreshes do not set it again, so the comments stay
  // visible while a pull is running.
  const [loading, setLoading] = useState(true);
  // Drives the spinner and aria-busy; holding back repeated sends is the job of useSingleFlight.
  const [sending, setSending] = useState(false);
  // Null once a refresh succeeds. While set, its text takes the place of the comment list.
  const [loadError, setLoadError] = useState<string | null>(null);

  // Set when the caller has just loaded this deal, which spares the first refresh a second
  // request. A ref, so that clearing it neither renders again nor gives _refresh a new identity.
  const dealIsFresh = useRef(loaded);
  // Keeps its identity while deal and shown stay the same. The effect below depends on it, so a
  // new function on each render would load again after each render.
  const _refresh = useCallback(async () => {
    let fresh: Deal;
    let list: CommentItem[];
    const fetchDeal = dealIsFresh.current ? Promise.resolve(deal) : api.getDeal(deal.id);
    // Good for one use: with loaded true the first run takes the deal as it is, and a later pull
    // asks the server.
    dealIsFresh.current = false;
    try {
      // Both requests run side by side and count as one: if either fails, neither the record nor
      // the list changes.
      [fresh, list] = await Promise.all([fetchDeal, api.comments(deal.id)]);
    } catch (error) {
      // Failures that are not request failures are passed on instead of being shown as a load
      // error.
      if (!isRequestFailure(error)) throw error;
      if (!shown()) return;
      setLoading(false);
      // The comments from an earlier load stay in state, so the heading keeps its number while the
      // error stands below it.
      setLoadError(error.message);
      return;
    }
    // Leaving the page before the answer discards it completely; the shared record is not updated
    // either.
    if (!shown()) return;
    _applyRefresh(deal, fresh, list);
    setComments(list);
    setLoading(false);
    setLoadError(null);
    // updateFrom changes the deal's fields but not its identity, so this makes sure the new values
    // are drawn.
    redraw();
  }, [deal, shown]);

  useEffect(() => {
    // State changes only once the answers arrive, never during the effect itself.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _refresh();
  }, [_refresh]);

  // Removes this page by id and not whatever is on top, so a page opened above it is not closed in
  // its place.
  const close = () => {
    if (page !== null) page.navigator.remove(page.id);
  };

  // Held from the first tap, so a second tap during the sign-in wait does not send twice.
  const _send = useSingleFlight(async () => {
    // The text is fixed at the tap, before any sign-in. A blank one ends here, so nobody is asked
    // to sign in for nothing.
    const body = text.trim();
    if (body === '') return;
    // Signing in can take long enough for the page to be left, hence the second check. The spinner
    // starts only after this step.
    if (!(await ensureLoggedIn()) || !shown()) return;
    setSending(true);
    try {
      const added = await api.addComment(deal.id, body);
      if (shown()) {
        // Builds on the current list, so a refresh that finished while the comment was being sent
        // is not undone.
        setComments((old) => [...old, added]);
        _countAddedComment(deal);
        setText('');
      }
    } catch (error) {
      // Refusals from the server become a message. The box is not cleared on this path, so the
      // user can try again with the same text.
      if (!(error instanceof ApiException)) throw error;
      if (shown()) showMsg(error.message);
    } finally {
      // Runs after success and failure alike, so the spinner stops either way.
      if (shown()) setSending(false);
    }
  });

  // 'hidden' means the deal is gone, so the feeds reload and the page closes. 'expired' also
  // reloads the feeds but keeps the page open. Other results change nothing here.
  const _reportDeal = async () => {
    const outcome = await reportDealFlow(deal, shown);
    if (!shown()) return;
    if (outcome === 'hidden') {
      dealsRefresh.value += 1;
      close();
    } else if (outcome === 'expired') {
      dealsRefresh.value += 1;
      // The first load has already used up dealIsFresh, so this asks the server and brings in the
      // expired state.
      await _refresh();
    }
  };

  const expired = deal.expiredAt !== null;
  // A deal with an empty author belongs to nobody, whatever the signed-in name is.
  const mine = deal.author !== '' && deal.author === publicName;
  // A signed-out visitor has a null name, which differs from the author, so the button shows and
  // signing in is asked for after the tap.
  const canReport = deal.status === 'published' && deal.author !== publicName;
  // Expiry overrides ownership: the author of an ended deal sees no edit button, even if its
  // status is still published.
  const canEdit = !expired && (deal.status === 'published' || deal.status === 'pending') && mine;
  const hasCoupon = hasText(deal.coupon);
  // The empty string stands for no line to draw. It covers both a missing end time and an expired
  // deal, whose remaining time would mean nothing.
  const couponLeft = deal.couponEndsAt !== null && !expired ? timeLeft(deal.couponEndsAt) : '';
  const dealLeft = deal.endsAt !== null && !expired ? timeLeft(deal.endsAt) : '';
  const badge = badgeInfo(deal.badge);

  const copyCoupon = async () => {
    // Tests the coupon again, though the button needs hasCoupon, because the type is not narrowed
    // inside this function and the record can change between the render and the tap.
    if (!hasText(deal.coupon)) return;
    await clipboard.write(deal.coupon);
    // The message waits for the write to finish, so it does not announce a copy that has yet to
    // happen.
    if (shown()) showMsg(COUPON_COPIED + deal.coupon);
  };

  // The comment form sits beside PullToRefresh and not inside it. A failed load replaces just the
  // comments, since the deal itself is already at hand. Expiry fades the picture and drops the
  // arrow but leaves the buying buttons. Voting and editing receive redraw because they work on
  // the shared record, and the related strip is keyed by the deal's id, so another deal starts it
  // anew.
  return (
    <PageScaffold appBar={<AppBar title="تفاصيل العرض" />}>
      <PullToRefresh onRefresh={_refresh}>
        <div className={styles.column}>
          {_statusBanner(deal)}
          {expired && <ExpiredBanner deal={deal} big />}
          <div className={expired ? styles.fadedImage : styles.image}>
            <DealImage url={deal.imageUrl} height={260} />
          </div>

          <div className={styles.actionRow}>
            <VotePill
              deal={deal}
              onHot={() => void toggleVote(deal, 1, { redraw, isShown: shown })}
              onCold={() => void toggleVote(deal, -1, { redraw, isShown: shown })}
            />
            <SaveButton deal={deal} />
            <span className={styles.flex} />
            {canReport && (
              <Hint message="إبلاغ عن العرض (انتهى، احتيال، صورة غير لائقة…)">
                <Button
                  variant="outlined"
                  destructive
                  className={styles.smallButton}
                  onClick={() => void _reportDeal()}
                >
                  <Icon name="flag" size={18} />
                  إبلاغ
                </Button>
              </Hint>
            )}
            {canEdit && (
              <Button
                variant="outlined"
                className={styles.smallButton}
                onClick={() => void showOwnerEditDialog(deal, redraw)}
              >
                <Icon name="edit" size={18} />
                تعديل
              </Button>
            )}
            <span className={styles.ageChip}>{timeAgo(deal.createdAt)}</span>
          </div>

          <ModeratorRow deal={deal} onChanged={redraw} onGone={close} />

          <div className={styles.headline}>
            <div className={styles.headlineText}>
              <h2 className={styles.title} dir="auto">
                {deal.title}
              </h2>
              <PriceRow deal={deal} fontSize={24} />
            </div>
            {badge !== null && <BadgeView badge={deal.badge} size={78} />}
          </div>

          <p className={styles.publisher}>
            <span className={styles.publisherName}>نشره {deal.author}</span>
            <LevelMini level={deal.authorLevel} />
            <span>{` • ${deal.clicks} نقرة`}</span>
          </p>

          {hasCoupon && (
            <div className={styles.couponBlock}>
              <div className={styles.couponBox}>
                <Icon name="ticket" size={22} />
                <span className={styles.couponCode} dir="ltr">
                  {deal.coupon}
                </span>
                <Button variant="text" onClick={() => void copyCoupon()}>
                  نسخ
                </Button>
              </div>
              {couponLeft !== '' && (
                <p className={styles.timeNote}>{`⏳ الكوبون ينتهي بعد ${couponLeft} — وينتهي العرض معه`}</p>
              )}
            </div>
          )}

          {dealLeft !== '' && (
            <p className={styles.timeNote}>{`⏳ ينتهي هذا العرض بعد ${dealLeft} (موعد حدّده الناشر)`}</p>
          )}

          <div className={styles.buyButtons}>
            {buyButtons(deal).map((button) => (
              <Button
                key={button.kind + button.label}
                className={button.tone}
                onClick={() => void openDeal(deal, hasCoupon, button.kind, shown)}
              >
                <Icon name={button.icon} size={20} />
                {button.label}
              </Button>
            ))}
          </div>

          <Button
            variant="outlined"
            block
            className={styles.share}
            onClick={() => void shareDeal(deal, shown)}
          >
            <Icon name="share" size={20} />
            مشاركة
          </Button>

          {hasText(deal.description) && (
            <section className={styles.tips}>
              <div className={styles.tipsHead}>
                <Icon name="bulb" size={22} />
                <h3 className={styles.tipsTitle}>نصائح للشراء بهذا السعر</h3>
                {!expired && (
                  <span className={styles.arrow} data-testid="tips-arrow">
                    <PointerArrow label="اقرأ هنا" />
                  </span>
                )}
              </div>
              <p className={styles.tipsText}>{deal.description}</p>
            </section>
          )}

          <hr className={styles.divider} />
          <h3 className={styles.commentsTitle}>{`التعليقات (${comments.length})`}</h3>
          {loading ? (
            <div className={styles.commentsState}>
              <Spinner size={24} label="جارٍ تحميل التعليقات" />
            </div>
          ) : loadError !== null ? (
            <p className={styles.loadError}>{loadError}</p>
          ) : comments.length > 0 ? (
            comments.map((comment) => (
              <CommentTile
                key={comment.id}
                comment={comment}
                mine={comment.author === publicName}
                onReport={() => void reportCommentFlow(comment, shown)}
              />
            ))
          ) : (
            <p className={styles.noComments}>كن أول من يعلّق</p>
          )}

          <RelatedStrip key={`rel${deal.id}`} dealId={deal.id} />
          <div className={styles.end} />
        </div>
      </PullToRefresh>

      <form
        className={styles.commentBox}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void _send();
        }}
      >
        <TextArea
          aria-label="اكتب تعليقاً..."
          placeholder="اكتب تعليقاً..."
          value={text}
          onChange={setText}
          minLines={1}
          maxLines={3}
          maxLength={1000}
          compact
          className={styles.commentField}
        />
        <Hint message="إرسال التعليق">
          <button
            type="submit"
            className={styles.send}
            aria-busy={sending || undefined}
            aria-label="إرسال التعليق"
          >
            {sending ? <Spinner size={18} /> : <Icon name="send" size={20} mirrored />}
          </button>
        </Hint>
      </form>
    </PageScaffold>
  );
}
