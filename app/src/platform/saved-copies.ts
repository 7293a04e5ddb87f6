/**
 * The answers and pictures the service worker keeps for a phone without a connection. The worker marks
 * an answer it gives from its copies with SAVED_COPY_HEADER, so the app can say the cards may be old.
 */
export const SAVED_COPY_HEADER = 'X-Kavo-Saved-Copy';
/** Answers anyone gets: the feed pages, coupons, sales, stickers and tips. */
export const PUBLIC_ANSWERS = 'kavo-answers';
/** Answers to a signed-in member's requests, kept under their token's hash and dropped at sign-out. */
export const MEMBER_ANSWERS = 'kavo-member-answers';
/** Pictures of the service's own media, and of the marketplace's picture hosts. */
export const PICTURES = 'kavo-pictures';
export const MARKETPLACE_PICTURES = 'kavo-marketplace-pictures';

/** Drops the signed-in answers, so the next member on a shared phone never sees them. */
export async function forgetMemberCopies(): Promise<void> {
  if (typeof caches === 'undefined') return;
  try {
    await caches.delete(MEMBER_ANSWERS);
  } catch {
    // A browser that refuses storage kept nothing either.
  }
}
