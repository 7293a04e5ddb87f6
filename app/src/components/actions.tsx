/**
 * The actions on a deal, shared by the card and the deal page. Each takes the shared `Deal` record and
 * changes it in place; the caller redraws. `isShown` tells whether the calling view is still on screen
 * (messages for a view that is gone are dropped); views get one from `useShown()`:
 *
 *   const shown = useShown();
 *   <VotePill deal={deal} onHot={() => void toggleVote(deal, 1, { redraw, isShown: shown })} … />
 *   <button onClick={() => void openDeal(deal, hasCoupon, 'direct', shown)} />
 *   <button onClick={() => void shareDeal(deal, shown)} />
 *   <SaveButton deal={deal} />
 */
import { ApiException, api, dealsRefresh } from '../api';
import { config } from '../config';
import type { Deal, Json } from '../models';
import { openExternal } from '../native';
import { ensureLoggedIn } from '../navigation';
import { clipboard } from '../platform';
import { FastIcon } from './fast-icon';
import { Hint } from './ui/hint';
import { Icon } from './ui/icon';
import { showMsg } from './ui/message-bar';
import { ScaleDown } from './ui/scale-down';
import type { StillShown } from './use-shown';
import styles from './actions.module.css';

export { useShown, type StillShown } from './use-shown';
export type LinkKind = 'direct' | 'coins';

const always: StillShown = () => true;

// The service refuses a vote on an ended deal with the same words; the app says them before asking, even
// to a visitor who is not signed in.
export const EXPIRED_VOTE_TEXT = 'انتهى هذا العرض، لا يمكن التصويت عليه';
export const COUPON_COPIED = 'تم نسخ الكوبون: ';
export const LINK_FAILED = 'تعذر فتح الرابط';
export const SHARE_COPIED = 'تم نسخ رابط العرض ✅ الصقه أينما شئت';

// The service's rule, told before any vote; the numbers shown after one are the service's own.
const HOT_VOTE_DEGREES = 10;
const COLD_VOTE_DEGREES = 2;
const COLD_HINT = `بارد 🥶 — العرض لا يستحق (يخفض الحرارة ${COLD_VOTE_DEGREES}°)`;
const HOT_HINT = `ساخن 🔥 — عرض ممتاز (يرفع الحرارة ${HOT_VOTE_DEGREES}°)`;
const TEMPERATURE_HINT = `حرارة العرض: كل صوت ساخن يرفعها ${HOT_VOTE_DEGREES}° وكل صوت بارد يخفضها ${COLD_VOTE_DEGREES}° فقط`;

export interface VoteOptions {
  /** Runs after the server's numbers are in the record. */
  redraw: () => void;
  isShown?: StillShown;
}

/** Votes hot (+1) or cold (−1); pressing the active direction again withdraws the vote. */
export async function toggleVote(
  deal: Deal,
  direction: 1 | -1,
  { redraw, isShown = always }: VoteOptions,
): Promise<void> {
  if (deal.expiredAt !== null) {
    showMsg(EXPIRED_VOTE_TEXT);
    return;
  }
  const signedInFirst = api.token === null;
  if (!(await ensureLoggedIn())) return;
  const value = direction === deal.myVote ? 0 : direction;
  let answer: Json;
  try {
    answer = await api.vote(deal.id, value);
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    if (isShown()) showMsg(error.message);
    return;
  }
  deal.applyVote(answer, value);
  redraw();
  // Signing in reloaded the feeds while this vote was on its way; reload them again so they show it.
  if (signedInFirst) dealsRefresh.value += 1;
  // The animation's code comes with the first vote; without it the vote stands all the same.
  if (value !== 0 && isShown())
    void import('./vote-burst').then(
      ({ showVoteBurst }) => showVoteBurst(value === 1),
      () => undefined,
    );
}

/** Opens the product through the service's click counter, copying the coupon first when asked. */
export async function openDeal(
  deal: Deal,
  copyCoupon: boolean,
  kind: LinkKind,
  isShown: StillShown = always,
): Promise<void> {
  const coupon = deal.coupon;
  if (copyCoupon && coupon !== null && coupon !== '') {
    await clipboard.write(coupon);
    if (isShown()) showMsg(COUPON_COPIED + coupon);
  }
  let address: string;
  try {
    address = await api.click(deal.id, kind);
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    if (isShown()) showMsg(error.message);
    return;
  }
  deal.clicks += 1;
  const opened = await openExternal(address);
  if (!opened && isShown()) showMsg(LINK_FAILED);
}

export function dealWebAddress(deal: Deal, site: string = config.publicSiteUrl): string {
  return `${site}/deal/${deal.id}`;
}

/** Copies the deal's address on the public site. */
export async function shareDeal(deal: Deal, isShown: StillShown = always): Promise<void> {
  await clipboard.write(dealWebAddress(deal));
  if (isShown()) showMsg(SHARE_COPIED);
}

interface VotePillProps {
  deal: Deal;
  onHot: () => void;
  onCold: () => void;
  /** The light form used in feed cards: no animations. */
  fast?: boolean;
}

function temperatureTone(temperature: number): string {
  if (temperature >= 1) return styles.warm ?? '';
  if (temperature < 0) return styles.chilly ?? '';
  return styles.neutral ?? '';
}

/** Cold, temperature and hot, laid out left to right whatever the text direction, scaled down to fit. */
export function VotePill({ deal, onHot, onCold, fast = false }: VotePillProps) {
  const motion = fast ? styles.still : styles.animated;
  const button = (hot: boolean) => {
    const active = deal.myVote === (hot ? 1 : -1);
    const classes = [
      styles.voteButton,
      hot ? styles.hot : styles.cold,
      active ? styles.active : null,
      motion,
    ];
    return (
      <Hint message={hot ? HOT_HINT : COLD_HINT}>
        <button
          type="button"
          className={classes.filter(Boolean).join(' ')}
          aria-pressed={active}
          data-vote={hot ? 'hot' : 'cold'}
          onClick={hot ? onHot : onCold}
        >
          <span className={styles.circle}>
            {fast ? (
              <FastIcon icon={hot ? 'arrowUp' : 'arrowDown'} size={18} />
            ) : (
              <Icon name={hot ? 'arrowUp' : 'arrowDown'} size={18} />
            )}
          </span>
        </button>
      </Hint>
    );
  };
  return (
    <ScaleDown>
      <div className={styles.pill} dir="ltr">
        {button(false)}
        <Hint message={TEMPERATURE_HINT}>
          <span
            // A new key restarts the fade-in whenever the number changes.
            key={fast ? undefined : deal.temperature}
            className={[styles.temperature, temperatureTone(deal.temperature), motion].join(' ')}
            data-testid="temperature"
          >
            {deal.temperature}°
          </span>
        </Hint>
        {button(true)}
      </div>
    </ScaleDown>
  );
}

export { SaveButton, SAVED_TEXT, UNSAVED_TEXT } from './save-button';
