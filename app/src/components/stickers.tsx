import { lateViews } from '../late-page';
import type { StickerSlot } from './feed/plan';

const useStickerViews = lateViews(() => import('./sticker-view'));
export const preloadStickers = useStickerViews.preload;

/** A sticker between deals: its code comes after the feed's first cards, the slot empty until then. */
export function StickerBetween({ slot, urls }: { slot: StickerSlot; urls: readonly string[] }) {
  const views = useStickerViews();
  return views && <views.FeedSticker slot={slot} urls={urls} />;
}
