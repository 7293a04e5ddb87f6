import type { ReactNode } from 'react';
import { lateViews } from '../late-page';
import { appNavKey, ensureLoggedIn, latePages, type LatePages } from '../navigation';
import { dismissedSlots, type FeedData, type FeedSlot } from './feed/plan';

/**
 * One table entry of PromoCard. `open` both tells whether the promotion is available and builds
 * its tap handler, so the two cannot drift apart.
 */
interface Promotion {
  title: string;
  text: string;
  action: string;
  /** Null while the page it leads to is not part of the app. */
  open: (pages: LatePages, stillShown: () => boolean) => (() => void) | null;
}

export const PROMOTIONS: readonly Promotion[] = [
  {
    title: '🔗 فاحص الروابط',
    text: 'الصق رابط أي منتج لتحصل على الرابط المباشر ورابط العملات وروابط الباندل، مع ملخص آراء المشترين.',
    action: 'جرّب الفاحص',
    open: (pages) => (pages.links === undefined ? null : () => void appNavKey.pushNamed('/links')),
  },
  {
    title: '📦 تتبّع الشحنات',
    text: 'تابع طردك من داخل التطبيق دون فتح مواقع متعددة.',
    action: 'تتبّع طردك',
    open: (pages) => {
      // The local constant keeps its narrowed type inside the handler; the page itself is built
      // only on tap.
      const tracking = pages.tracking;
      return tracking === undefined ? null : () => void appNavKey.push(tracking());
    },
  },
  {
    title: '🔥 عندك عرض جيد؟',
    text: 'انشره ليستفيد منه الجميع، وارفع مستواك كلما أعجب عرضك الناس.',
    action: 'انشر عرضاً',
    open: (pages, stillShown) => {
      const publish = pages.publish;
      if (publish === undefined) return null;
      return () =>
        void ensureLoggedIn().then((signedIn) => {
          // Login takes time, and the card may be gone when it ends. Without stillShown() the
          // publish page could open over whatever the user moved on to.
          if (signedIn && stillShown()) void appNavKey.push(publish());
        });
    },
  },
];

/** The promotions whose page exists in this build, in table order. */
export function availablePromotions(pages: LatePages = latePages): Promotion[] {
  // Calling `open` here only builds a handler and drops it, so nothing navigates and a constant
  // stillShown is enough.
  return PROMOTIONS.filter((promo) => promo.open(pages, () => true) !== null);
}

const useSideCards = lateViews(() => import('./side-cards'));
export const preloadSideCards = useSideCards.preload;

/** A slot stays empty until the cards' code is there, which the list absorbs like any row growing. */
function LateSideCard({ slot, data, onClose }: { slot: FeedSlot; data: FeedData; onClose: () => void }) {
  const cards = useSideCards();
  return cards && <cards.SideCard slot={slot} data={data} onClose={onClose} />;
}

/** The side card of a slot; closing it remembers the slot for the run and redraws the list. */
export function buildFeedCard(slot: FeedSlot, data: FeedData, afterDismiss: () => void): ReactNode {
  const onClose = () => {
    dismissedSlots.add(slot.key);
    afterDismiss();
  };
  return <LateSideCard key={slot.key} slot={slot} data={data} onClose={onClose} />;
}
