import { dealCategories } from '../categories';

const EMOJI_LINE = `${dealCategories.map((category) => category.emoji).join(' ')} 🛍️ 🔥 ⭐ ✅ ⏳ 💡 🌍 ✨ 👆 🥶 🇩🇿 🇫🇷 🇨🇦 🇰🇷 🇦🇺 🇨🇳 🇺🇸 🇪🇸 🇮🇹 🇩🇪 🇬🇧 🇷🇺 🇹🇷 🇧🇷 🇵🇱`;
const PRODUCT_LINE =
  'هاتف ذكي Honor X80 Pro Max 5G بشاشة 6.8 بوصة 120Hz AMOLED كاميرا 50MP - ساعة 2 منذ 3 أيام';

/** The texts whose glyphs are loaded ahead of the feed, in the order they are loaded. */
export const WARM_UP_TEXTS: readonly string[] = [EMOJI_LINE, PRODUCT_LINE];

export const FIRST_DELAY_MS = 1500;
export const SECOND_DELAY_MS = 400;

export interface FontLoader {
  load(font: string, text?: string): Promise<unknown>;
}

let started = false;

function documentFonts(): FontLoader | null {
  return typeof document !== 'undefined' && 'fonts' in document ? document.fonts : null;
}

function boldFont(): string {
  const family =
    typeof document !== 'undefined' && document.body ? getComputedStyle(document.body).fontFamily : '';
  return `bold 16px ${family || 'sans-serif'}`;
}

/**
 * Loads the emoji and Arabic glyphs of the feed's first screens once, after start-up has settled, so
 * the first cards do not wait for font files.
 */
export function warmUpFonts(fonts: FontLoader | null = documentFonts()): void {
  if (started) return;
  started = true;
  if (fonts === null) return;
  const load = (text: string) => {
    // A font that cannot be fetched only means the feed loads it later itself.
    fonts.load(boldFont(), text).catch(() => undefined);
  };
  setTimeout(() => {
    load(EMOJI_LINE);
    setTimeout(() => load(PRODUCT_LINE), SECOND_DELAY_MS);
  }, FIRST_DELAY_MS);
}
