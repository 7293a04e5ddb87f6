/*
 * Runs the reporting of a deal or a comment: login check, reason sheet, request, then a message
 * with thanks or the refusal. Both flows share the reason list and the sheet, and the chosen key
 * goes to the server as it is. The caller's isShown is asked again after each wait, so a flow
 * whose view has gone opens no sheet and shows no message.
 */
import { ApiException } from '../api';
import { discussion } from '../api/discussion';
import type { ReportOutcome } from '../api/discussion';
import type { CommentItem } from '../api/discussion';
import type { Deal } from '../models';
import { ensureLoggedIn } from '../navigation';
import { showSheet } from './ui/bottom-sheet';
import { Icon } from './ui/icon';
import { showMsg } from './ui/message-bar';
import type { StillShown } from './use-shown';
import styles from './report.module.css';

/**
 * The order here is the order in the sheet. "as const" keeps the keys literal, so ReportReason
 * follows this list by itself.
 */
export const REPORT_REASONS = [
  { key: 'expired', label: 'انتهى العرض أو لم يعد متاحاً' },
  { key: 'image', label: 'صورة غير لائقة' },
  { key: 'scam', label: 'احتيال أو منتج مضلّل' },
  { key: 'spam', label: 'سبام أو إعلان' },
  { key: 'other', label: 'سبب آخر' },
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number]['key'];

export const EXPIRED_REPORT_THANKS = 'شكراً، وصل بلاغك ✅ عدة بلاغات متطابقة تنهي العرض تلقائياً';
export const DEAL_REPORT_THANKS = 'شكراً، وصل بلاغك ✅ وسيراجعه المشرف';
export const COMMENT_REPORT_THANKS = 'شكراً، وصل بلاغك ✅';

/**
 * Default for callers that have no view to watch.
 */
const always: StillShown = () => true;

/** A sheet of the report reasons; answers the chosen key, or undefined when dismissed. */
export function _pickReason(title: string): Promise<ReportReason | undefined> {
  return showSheet<ReportReason>(title, (close) => (
    <div className={styles.sheet}>
      <h2 className={styles.title}>{title}</h2>
      <p className={styles.subtitle}>اختر سبب البلاغ</p>
      <ul className={styles.reasons}>
        {REPORT_REASONS.map((reason) => (
          <li key={reason.key}>
            <button type="button" className={styles.reason} onClick={() => close(reason.key)}>
              <span className={reason.key === 'expired' ? styles.expiredIcon : styles.flagIcon}>
                <Icon name={reason.key === 'expired' ? 'timerOff' : 'flagOutline'} size={22} />
              </span>
              {reason.label}
            </button>
          </li>
        ))}
      </ul>
    </div>
  ));
}

/** Reports a deal; answers what the reports did to it ("none" when cancelled or refused). */
export async function reportDealFlow(deal: Deal, isShown: StillShown = always): Promise<ReportOutcome> {
  if (!(await ensureLoggedIn()) || !isShown()) return 'none';
  const reason = await _pickReason('الإبلاغ عن هذا العرض');
  // Leaving the view while the sheet is open cancels the report, even if a reason was picked.
  if (reason === undefined || !isShown()) return 'none';
  try {
    const outcome = await discussion.reportDeal(deal.id, reason);
    // The thanks depends on the reason sent, not on the outcome. Once the request has succeeded,
    // the outcome is returned even if the view is gone.
    if (isShown()) showMsg(reason === 'expired' ? EXPIRED_REPORT_THANKS : DEAL_REPORT_THANKS);
    return outcome;
  } catch (error) {
    // Only an API refusal becomes a message; other errors go on to the caller.
    if (!(error instanceof ApiException)) throw error;
    if (isShown()) showMsg(error.message);
    return 'none';
  }
}

/**
 * Takes the same steps as reportDealFlow but ignores the server's answer, so the caller can't tell
 * a sent report from a cancelled or refused one.
 */
export async function reportCommentFlow(comment: CommentItem, isShown: StillShown = always): Promise<void> {
  if (!(await ensureLoggedIn()) || !isShown()) return;
  const reason = await _pickReason('الإبلاغ عن هذا التعليق');
  if (reason === undefined || !isShown()) return;
  try {
    await discussion.reportComment(comment.id, reason);
    if (isShown()) showMsg(COMMENT_REPORT_THANKS);
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    if (isShown()) showMsg(error.message);
  }
}
