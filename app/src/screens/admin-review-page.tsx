/*
 * Shows the review queue and carries out the decisions on it. A decision on a deal or comment goes
 * through one runner, which marks that item busy, sends the request, refreshes the feeds and loads
 * the queue again; the cards hold no state and only call back. Rejecting a deal first asks whether
 * its author should be banned as well. The picture of a deal opens in an overlay whose zoom is
 * worked out from the pointers currently pressed and a snapshot taken whenever one is added or
 * lifted.
 */
import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { ApiException, reloadFeeds } from '../api';
import { moderation } from '../api/moderation';
import { DealImage } from '../components/deal-image';
import { AppBar } from '../components/ui/app-bar';
import { Button, IconButton } from '../components/ui/button';
import { showChoice } from '../components/ui/choice-dialog';
import { Icon } from '../components/ui/icon';
import { showMsg } from '../components/ui/message-bar';
import { useModalDialog } from '../components/ui/modal';
import { openOverlay } from '../components/ui/overlay-host';
import { PageScaffold } from '../components/ui/page-scaffold';
import { FirstLoadSpinner, LoadFailure } from '../components/ui/loaded-list';
import { PullToRefresh } from '../components/ui/pull-refresh';

import { useLoaded, useLoadOnOpen } from '../components/use-load';
import { useShown } from '../components/use-shown';
import { useBusyKeys } from '../components/use-single-flight';
import type { ReviewComment, ReviewDeal } from '../api/moderation';
import type { Deal } from '../models';
import { appNavKey, usePage } from '../navigation';
import { formatPrice } from '../utils';
import styles from './admin-review-page.module.css';

export const QUEUE_EMPTY = 'لا شيء بانتظار المراجعة 🎉';

/** The price of a queued deal on its card line. */
export function formatPriceShort(deal: Pick<Deal, 'currency' | 'priceDeal'>): string {
  return formatPrice(deal.currency, deal.priceDeal);
}

/** Deal actions are keyed by the deal id, comment actions by the negated comment id. */
const commentKey = (comment: Pick<ReviewComment, 'id'>): number => -comment.id;

type RejectChoice = 'reject' | 'ban';

const MIN_SCALE = 1;
const MAX_SCALE = 5;
/**
 * Keeps the scale between 1 and 5: 6 becomes 5 and 0.4 becomes 1.
 */
const clampScale = (scale: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));

/**
 * The offsets are screen pixels. The viewer writes translate before scale in the transform, so a
 * drag of 30 pixels moves the picture 30 pixels at any zoom.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

const AT_REST: View = { scale: 1, x: 0, y: 0 };

/** Pinch or wheel to zoom, drag to pan once zoomed, double tap to zoom in or back out. */
function usePinchZoom() {
  const [view, setView] = useState<View>(AT_REST);
  // The pressed pointers by id, with their latest positions. A ref fits because a position changes
  // on each move and need not cause a render by itself.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The view and pointer positions at the start of the current gesture. Moves are computed from
  // this snapshot and not from the previous move, so small errors do not add up.
  const start = useRef<{ view: View; distance: number; x: number; y: number }>({
    view: AT_REST,
    distance: 0,
    x: 0,
    y: 0,
  });

  // Measures between the two pointers that were pressed first, as a Map keeps insertion order.
  // Points (0, 0) and (30, 40) give 50. With fewer than two pointers the result is 0, which the
  // move handler takes as no pinch.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a === undefined || b === undefined ? 0 : Math.hypot(a.x - b.x, a.y - b.y);
  };
  // Back at the smallest scale the offsets are dropped too, so a picture that was panned while
  // zoomed does not stay off centre.
  const settle = (next: View): View => (next.scale <= MIN_SCALE ? AT_REST : next);
  // Has to run whenever a pointer is added or removed. When one finger of a pinch is lifted, the
  // drag then continues from the remaining finger's position and the current view, without a jump.
  const restart = (current: View) => {
    const [first] = [...pointers.current.values()];
    start.current = { view: current, distance: distance(), x: first?.x ?? 0, y: first?.y ?? 0 };
  };

  return {
    view,
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      // Capture keeps the moves coming to the stage after the pointer leaves it. The optional call
      // skips this where the element has no such method.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
      // The pointer must be in the map before this call, because the snapshot is taken from the
      // map.
      restart(view);
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      // A mouse also sends moves with no button pressed; those pointers were never added and are
      // ignored.
      if (!pointers.current.has(event.pointerId)) return;
      pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
      const from = start.current;
      if (pointers.current.size >= 2 && from.distance > 0) {
        // The scale follows the ratio of the distances: starting at scale 2 with fingers 100
        // apart, 150 apart gives 3. From scale 4 the same move would give 6 and is held at 5. The
        // distance check above rules out a division by zero.
        setView(settle({ ...from.view, scale: clampScale((from.view.scale * distance()) / from.distance) }));
      } else if (pointers.current.size === 1 && from.view.scale > MIN_SCALE) {
        // Panning is possible only when zoomed. With a starting offset of 10, a move from 200 to
        // 230 gives 10 + 230 - 200 = 40.
        setView({
          ...from.view,
          x: from.view.x + event.clientX - from.x,
          y: from.view.y + event.clientY - from.y,
        });
      }
    },
    // The viewer uses this for cancelled pointers as well, so an interrupted touch does not stay
    // in the map and turn the next single finger into a pinch.
    onPointerUp: (event: PointerEvent<HTMLElement>) => {
      pointers.current.delete(event.pointerId);
      restart(view);
    },
    onWheel: (event: WheelEvent<HTMLElement>) => {
      // The two factors are reciprocal, so one step in and one step out return to the same scale,
      // apart from rounding. Scrolling up, a negative deltaY, zooms in.
      const factor = event.deltaY < 0 ? 1.15 : 1 / 1.15;
      // Works from the old value handed in by React, so several wheel events before a render build
      // on each other.
      setView((old) => settle({ ...old, scale: clampScale(old.scale * factor) }));
    },
    // Any zoom goes back to rest, while a picture at rest goes to 2.5 with no offset.
    onDoubleClick: () => setView((old) => (old.scale > MIN_SCALE ? AT_REST : { ...AT_REST, scale: 2.5 })),
  };
}

function ZoomViewer({ url, close }: { url: string; close: () => void }) {
  const ref = useModalDialog(close);
  // Set once the picture fails to load, which swaps it for an icon. Nothing resets it, so the icon
  // stays until the viewer is closed.
  const [broken, setBroken] = useState(false);
  const { view, ...gestures } = usePinchZoom();
  return (
    <dialog ref={ref} className={styles.viewer} aria-label="الصورة">
      <div
        className={styles.stage}
        onPointerDown={gestures.onPointerDown}
        onPointerMove={gestures.onPointerMove}
        onPointerUp={gestures.onPointerUp}
        onPointerCancel={gestures.onPointerUp}
        onWheel={gestures.onWheel}
        onDoubleClick={gestures.onDoubleClick}
      >
        {broken ? (
          <span className={styles.broken} data-testid="broken-image">
            <Icon name="brokenImage" size={60} />
          </span>
        ) : (
          <img
            className={styles.zoomed}
            src={url}
            alt=""
            draggable={false}
            onError={() => setBroken(true)}
            style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
          />
        )}
      </div>
      <IconButton label="إغلاق" className={styles.closeViewer} onClick={close}>
        <Icon name="close" />
      </IconButton>
    </dialog>
  );
}

/** The picture in full, over a black ground; nothing for a deal without a picture. */
function _zoom(url: string | null): void {
  if (url === null || url === '') return;
  // The overlay's result is not needed, so the promise is not awaited and close is called without
  // a value.
  void openOverlay<void>((close) => <ZoomViewer url={url} close={() => close()} />);
}

function ReviewDealCard({
  item,
  busy,
  onApprove,
  onReject,
  onOpen,
}: {
  item: ReviewDeal;
  /**
   * Blocks approving and rejecting only. The picture and the details stay reachable while a
   * decision is under way.
   */
  busy: boolean;
  onApprove: () => void;
  onReject: () => void;
  onOpen: () => void;
}) {
  const deal = item.deal;
  // Picks the wording and colour for the whole card: a reported deal is put back on display, while
  // any other status is treated as waiting for its first approval.
  const reported = deal.status === 'reported';
  return (
    <article className={styles.card} data-testid="review-deal" aria-label={deal.title}>
      <div className={styles.dealTop}>
        <button
          type="button"
          className={styles.picture}
          aria-label="تكبير الصورة"
          onClick={() => _zoom(deal.imageUrl)}
        >
          <DealImage url={deal.imageUrl} width={96} />
        </button>
        <div className={styles.dealInfo}>
          <h3 className={styles.dealTitle} dir="auto">
            {deal.title}
          </h3>
          <p className={styles.meta}>
            <bdi>{deal.author}</bdi>
            {' • '}
            <bdi>{formatPriceShort(deal)}</bdi>
          </p>
          <div className={styles.chips}>
            <span className={`${styles.chip} ${reported ? styles.red : styles.amber}`}>
              {reported ? 'مخفي بالبلاغات' : 'قيد المراجعة'}
            </span>
            {item.imageManual && <span className={`${styles.chip} ${styles.orange}`}>صورة مرفوعة يدوياً</span>}
            {item.why.map((why, i) => (
              <span key={`why${i}`} className={`${styles.chip} ${styles.grey}`}>
                {why}
              </span>
            ))}
            {item.reportReasons.map((reason, i) => (
              <span key={`reason${i}`} className={`${styles.chip} ${styles.red}`}>
                {`بلاغ: ${reason}`}
              </span>
            ))}
          </div>
        </div>
      </div>
      <div className={styles.dealActions}>
        <Button className={styles.approve} disabled={busy} onClick={onApprove}>
          {reported ? 'إعادة للعرض' : 'قبول'}
        </Button>
        <Button destructive disabled={busy} onClick={onReject}>
          رفض
        </Button>
        <IconButton label="فتح التفاصيل" onClick={onOpen}>
          <Icon name="openInNew" />
        </IconButton>
      </div>
    </article>
  );
}

/**
 * Shows the comment as plain text with its number of reports. Both decisions are disabled
 * together, so a comment cannot be restored and deleted at once.
 */
function ReviewCommentCard({
  comment,
  busy,
  onRestore,
  onDelete,
}: {
  comment: ReviewComment;
  busy: boolean;
  onRestore: () => void;
  onDelete: () => void;
}) {
  return (
    <article className={styles.commentCard} data-testid="review-comment">
      <p className={styles.meta}>
        <bdi>{comment.author}</bdi>
        {` • ${comment.reports} بلاغ`}
      </p>
      <p className={styles.commentBody} dir="auto">
        {comment.body}
      </p>
      <div className={styles.commentActions}>
        <Button variant="outlined" block={false} disabled={busy} onClick={onRestore}>
          إعادة
        </Button>
        <Button variant="outlined" destructive block={false} disabled={busy} onClick={onDelete}>
          حذف
        </Button>
      </div>
    </article>
  );
}

/**
 * Kept outside the component, so the loader passed to useLoaded does not change between renders.
 */
const fetchQueue = () => moderation.adminReview();

/** The moderators' queue: deals waiting for a decision and comments hidden by reports. */
export function AdminReviewPage() {
  const page = usePage();
  const navigator = page?.navigator ?? appNavKey;
  const shown = useShown();
  // The lists stay on screen while a later load runs.
  const { value: data, error, load: _load } = useLoaded(fetchQueue);
  // One set of keys serves both lists, and the sign keeps them apart: deal 7 is held as 7 and
  // comment 7 as -7, so work on one does not disable the other.
  const { busy, run } = useBusyKeys();

  useLoadOnOpen(_load);

  // The order matters: the feeds are refreshed and success is announced only after the request has
  // gone through, and the queue is read last so that it reflects the decision. Awaiting that
  // reload inside run makes it part of the work held under the key.
  const _run = (key: number, request: () => Promise<void>, success: string) =>
    run(key, async () => {
      try {
        await request();
        reloadFeeds();
        if (shown()) showMsg(success);
        await _load();
      } catch (e) {
        // A refused request shows its own message and skips the feed refresh and the reload, so
        // the queue stays as it was. Errors of other kinds are thrown on.
        if (!(e instanceof ApiException)) throw e;
        if (shown()) showMsg(e.message);
      }
    });

  // The question is asked before _run is entered, so the card is not marked busy while the dialog
  // is open.
  const _reject = async ({ deal }: ReviewDeal) => {
    const choice = await showChoice<RejectChoice>({
      title: 'رفض العرض؟',
      text: `«${deal.title}»\nسيُحذف العرض نهائياً. يمكنك أيضاً حظر صاحبه (${deal.author}) وحذف كل ما نشره.`,
      lineHeight: 1.5,
      maxLines: 6,
      choices: [
        { label: 'رفض فقط', value: 'reject', quiet: true },
        { label: 'رفض وحظر', value: 'ban', destructive: true },
      ],
    });
    // No choice means the dialog was dismissed and nothing may be deleted. The page is checked
    // too, as it may have gone while the dialog was open.
    if (choice === undefined || !shown()) return;
    const ban = choice === 'ban';
    await _run(
      deal.id,
      () => moderation.adminReject(deal.id, ban),
      ban ? 'تم الرفض وحظر المستخدم' : 'تم رفض العرض',
    );
  };

  // Used for both pending and reported deals. The request is the same, and only the success
  // message depends on the status.
  const approve = ({ deal }: ReviewDeal) =>
    _run(
      deal.id,
      () => moderation.adminApprove(deal.id),
      deal.status === 'reported' ? 'أُعيد العرض للصفحة' : 'تمت الموافقة',
    );

  const openDetails = async ({ deal }: ReviewDeal) => {
    // Waits until the deal page closes. The deal itself is passed along with the route.
    await navigator.pushNamed(`/deal/${deal.id}`, deal);
    // The deal page can delete the deal or ban its author; the queue must not offer it any more then.
    if (shown()) await _load();
  };

  let body;
  // An error is considered first, then missing data; only after that may the lists be read. The
  // empty message needs both lists to be empty, so comments alone still show the queue.
  if (error !== null) {
    body = <LoadFailure text={error} onRetry={() => void _load()} />;
  } else if (data === null) {
    body = <FirstLoadSpinner />;
  } else if (data.deals.length === 0 && data.comments.length === 0) {
    body = (
      <div className={styles.empty}>
        <span className={styles.emptyIcon}>
          <Icon name="checkCircle" size={64} />
        </span>
        <p className={styles.emptyText}>{QUEUE_EMPTY}</p>
      </div>
    );
  } else {
    // Each heading appears only with at least one row under it and carries the number of rows in
    // its list.
    body = (
      <div className={styles.list}>
        {data.deals.length > 0 && <h2 className={styles.heading}>{`عروض (${data.deals.length})`}</h2>}
        {data.deals.map((item) => (
          <ReviewDealCard
            key={item.deal.id}
            item={item}
            busy={busy.has(item.deal.id)}
            onApprove={() => void approve(item)}
            onReject={() => void _reject(item)}
            onOpen={() => void openDetails(item)}
          />
        ))}
        {data.comments.length > 0 && (
          <h2 className={styles.heading}>{`تعليقات مخفية بالبلاغات (${data.comments.length})`}</h2>
        )}
        {data.comments.map((comment) => (
          <ReviewCommentCard
            key={comment.id}
            comment={comment}
            busy={busy.has(commentKey(comment))}
            onRestore={() =>
              void _run(commentKey(comment), () => moderation.adminRestoreComment(comment.id), 'أُعيد التعليق')
            }
            onDelete={() =>
              void _run(
                commentKey(comment),
                () => moderation.adminDeleteComment(comment.id),
                'تم حذف التعليق',
              )
            }
          />
        ))}
      </div>
    );
  }

  // The bar and the pull gesture surround every state, so an empty queue can be pulled to look for
  // new items.
  return (
    <PageScaffold appBar={<AppBar title="المراجعة" />}>
      <PullToRefresh onRefresh={_load}>{body}</PullToRefresh>
    </PageScaffold>
  );
}
