/*
 * Answers shoppers' questions in Arabic, through a language model when one is configured and
 * through fixed rules otherwise. A question is checked first, then folded and scored against
 * keyword lists to find its intent. Only the "popular" intent reads deals from the database, and
 * that one list serves both the model's prompt and the rule-based answer. Both ways point to app
 * screens with the same [[go:...]] tags, so a change to the targets touches the prompt as well as
 * the fixed answers.
 */
import { and, desc, eq, gt, isNull, or, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { deals } from '../db/schema/index.js';
import { AiUnavailable, type AiClient, type ChatMessage } from '../providers/ai.js';
import { invalid } from './errors.js';
import { BOOST_POINT_DEGREES, COLD_VOTE_DEGREES, HOT_VOTE_DEGREES, temperature } from './ranking.js';

export const MAX_MESSAGE_CHARS = 600;
/**
 * Counts single turns, not pairs: 8 turns are four questions with their replies.
 */
export const MAX_HISTORY_TURNS = 8;
/**
 * A longer turn of history is cut to this length, whereas a new message that is too long is
 * refused.
 */
const MAX_TURN_CHARS = 2000;
export const HOT_DEALS_SHOWN = 5;
// Under the app's 40-second limit, leaving room for the database and the way back.
export const MODEL_TIME_LIMIT_MS = 30_000;

export const EMPTY_MESSAGE = 'اكتب سؤالك أولاً';
export const MESSAGE_TOO_LONG = `السؤال طويل، الحد الأقصى ${MAX_MESSAGE_CHARS} حرف`;
export const TOO_MANY_MESSAGES = 'رسائل كثيرة للمساعد، انتظر قليلاً ثم اسأل من جديد';

/**
 * The one list of screens: the type below and the tags named in the prompt both come from it. The
 * meanings explained in the prompt are written by hand, so a new target needs a line there too.
 */
export const GO_TARGETS = [
  'links',
  'track',
  'publish',
  'saved',
  'mydeals',
  'settings',
  'search',
  'notifications',
  'donate',
  'feedback',
] as const;
export type GoTarget = (typeof GO_TARGETS)[number];

export const tag = (target: GoTarget) => `[[go:${target}]]`;

/**
 * The role is any string here; checkedInput decides which ones count.
 */
export interface AssistantTurn {
  role: string;
  text: string;
}

export interface HotDeal {
  title: string;
  priceDeal: number;
  currency: string;
  temperature: number;
}

/**
 * KEYWORDS and ANSWERS are records over this type, so a new intent does not compile until it has
 * keywords and, unless excluded there, an answer.
 */
export type Intent =
  | 'popular'
  | 'publish'
  | 'twoLinks'
  | 'payment'
  | 'shipping'
  | 'review'
  | 'tracking'
  | 'coupons'
  | 'saved'
  | 'settings'
  | 'feedback'
  | 'linkChecker'
  | 'notifications'
  | 'donate'
  | 'search'
  | 'greeting';

/** Arabic folded for matching: no diacritics or tatweel, one alef, ه for ة, ي for ى, lower-case Latin. */
export function fold(text: string): string {
  // Questions go through this before matching, so a keyword can match only if it is spelled in the
  // folded form: "المراجعة إلى" becomes "المراجعه الي".
  return text
    .normalize('NFC')
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ة/g, 'ه')
    .replace(/ى/g, 'ي')
    .replace(/ؤ/g, 'و')
    .replace(/ئ/g, 'ي')
    .toLowerCase();
}

// Keywords already folded. A question goes to the intent whose matched keywords are longest in total, so
// "لماذا لم ينشر عرضي" (review) outweighs the "نشر" inside it (publish).
const KEYWORDS: Record<Intent, string[]> = {
  popular: [
    'رايج',
    'رايجه',
    'الاسخن',
    'اسخن',
    'افضل العروض',
    'عروض اليوم',
    'عروضا',
    'اقترح لي',
    'ماذا اشتري',
    'شو نشري',
    'واش نشري',
    'هوت',
    'popular',
    'trending',
  ],
  publish: ['انشر', 'نشر عرض', 'النشر', 'اضيف عرض', 'اضافه عرض', 'انزل عرض', 'شارك عرض', 'publish'],
  twoLinks: ['الرابطين', 'الفرق بين الروابط', 'رابط العملات', 'العملات', 'الرابط المباشر', 'كوينز', 'coins'],
  payment: [
    'ادفع',
    'الدفع',
    'دفع',
    'بطاقه',
    'بطاقة',
    'الذهبيه',
    'فيزا',
    'ماستركارد',
    'visa',
    'paypal',
    'باي بال',
  ],
  shipping: ['الشحن', 'شحن', 'يوصل', 'يصل', 'التوصيل', 'توصيل', 'الجمارك', 'جمارك', 'مده الوصول', 'كم يوم'],
  review: [
    'قيد المراجعه',
    'المراجعه',
    'مراجعه',
    'لم ينشر',
    'ما تنشر',
    'معلق',
    'مرفوض',
    'رفض عرضي',
    'حاله عرضي',
    'عرضي',
    'عروضي',
  ],
  tracking: [
    'تتبع',
    'اتتبع',
    'طرد',
    'طرود',
    'الشحنه',
    'شحنتي',
    'رقم التتبع',
    'وين وصل',
    'اين وصل',
    'طلبيتي',
    'tracking',
  ],
  coupons: ['كوبون', 'كوبونات', 'كود خصم', 'كود', 'قسيمه', 'قسايم', 'coupon', 'promo'],
  saved: ['المحفوظه', 'محفوظ', 'احفظ', 'حفظ', 'المفضله', 'مفضل'],
  settings: ['الاعدادات', 'اعدادات', 'الوضع الليلي', 'الوضع الداكن', 'حجم الخط', 'الخط', 'المظهر', 'الثيم'],
  feedback: ['مشكله', 'خلل', 'عطل', 'اقتراح', 'ابلاغ', 'بلاغ', 'شكوي', 'ملاحظه', 'bug'],
  linkChecker: [
    'فاحص',
    'فحص الرابط',
    'افحص',
    'اراء المشترين',
    'اراء',
    'التقييمات',
    'تقييم المنتج',
    'تعليقات المشترين',
  ],
  notifications: ['اشعار', 'الاشعارات', 'تنبيه', 'تنبيهات'],
  donate: ['تبرع', 'ادعم', 'دعم التطبيق', 'دعم'],
  search: ['ابحث', 'البحث', 'بحث', 'اين اجد', 'وين نلقي'],
  greeting: ['السلام عليكم', 'السلام', 'مرحبا', 'اهلا', 'صباح الخير', 'مساء الخير', 'hello', 'salam'],
};

/** The common question a message asks, or null when none of the known ones fits. */
export function intentOf(message: string): Intent | null {
  // Keywords are looked for as pieces of the text, not whole words, and overlapping ones add up:
  // "كوبونات" scores 7 for itself and 5 for the "كوبون" inside it, 12 in total. A keyword that
  // occurs twice still counts once.
  const text = fold(message);
  let best: Intent | null = null;
  let bestScore = 0;
  for (const [intent, words] of Object.entries(KEYWORDS) as [Intent, string[]][]) {
    const score = words.filter((word) => text.includes(word)).reduce((sum, word) => sum + word.length, 0);
    // Strictly greater, so on a tie the intent listed earlier in KEYWORDS wins and the order of
    // that record matters. A score of 0 never wins, which leaves null when nothing matches.
    if (score > bestScore) {
      best = intent;
      bestScore = score;
    }
  }
  return best;
}

/**
 * "popular" is excluded because its answer is built from the current deals. The main screen's tag
 * comes first and an answer holds at most two, the same limit the prompt sets for the model.
 */
const ANSWERS: Record<Exclude<Intent, 'popular'>, string> = {
  publish: `لنشر عرض: اضغط زر النشر (+) في الشريط السفلي، والصق رابط المنتج من AliExpress، ثم اكتب السعر بعد التخفيض (بالدولار أو الدينار) وأضف الكوبون ونصائح الشراء إن وجدت، واختر القسم ثم انشر. عروض الأعضاء الجدد تمر على المراجعة أولاً ثم تظهر للجميع. ${tag('publish')}`,
  twoLinks: `الرابط المباشر يفتح صفحة المنتج بسعرها العادي، أما رابط العملات فيفتح المنتج في صفحة تخفيض العملات (Coins) فيُخصم جزء من السعر بعملاتك في تطبيق AliExpress. جرّب الاثنين وقارن السعر النهائي قبل الدفع. يمكنك توليد الروابط لأي منتج من فاحص الروابط. ${tag('links')}`,
  payment: `للدفع في AliExpress من الجزائر تحتاج بطاقة تقبل الدفع الدولي: بطاقة Visa أو Mastercard بالعملة الصعبة، أو بطاقة افتراضية دولية. أضف البطاقة في صفحة الدفع واختر الدفع بالدولار، وتأكد من تفعيل الدفع عبر الإنترنت لدى البنك. لا تشارك رمز التحقق مع أي أحد. ابحث عن عروض بكوبونات لتقليل المبلغ. ${tag('search')}`,
  shipping: `الشحن إلى الجزائر يستغرق عادة من 15 إلى 45 يوماً حسب طريقة الشحن (AliExpress Standard Shipping هو الأكثر ثباتاً). يمر الطرد بالجمارك ثم ببريد الجزائر، وقد تحتاج استلامه من مكتب البريد. تابع طردك برقم التتبع من صفحة التتبع. ${tag('track')}`,
  review: `عروض الأعضاء الجدد تبقى قيد المراجعة حتى يوافق عليها مشرف، وبعد أول عرض مقبول تُنشر عروضك مباشرة. العرض الذي رفعت صورته يدوياً يراجَع أيضاً. إذا رُفض العرض يصلك إشعار بالسبب. تابع حالة عروضك من صفحة عروضي. ${tag('mydeals')} ${tag('notifications')}`,
  tracking: `لتتبع طردك افتح صفحة تتبع الطرود والصق رقم التتبع (مثل LP123456789AE). الأرقام الجديدة قد تحتاج 24-48 ساعة حتى يظهر أول تحديث، ويحفظ التطبيق طرودك لتعود إليها بسهولة. ${tag('track')}`,
  coupons: `الكوبونات تظهر في بطاقات خاصة داخل الصفحة الرئيسية، ويصلك إشعار عند نشر كوبون جديد. انسخ الكود وأدخله في صفحة الدفع في AliExpress قبل إتمام الطلب، وانتبه لشرط الحد الأدنى للشراء وتاريخ الانتهاء. ${tag('notifications')} ${tag('search')}`,
  saved: `اضغط أيقونة الحفظ على أي عرض ليُضاف إلى عروضك المحفوظة، وتجدها كلها في صفحة المحفوظات. ${tag('saved')}`,
  settings: `من الإعدادات يمكنك تغيير حجم الخط واختيار المظهر الفاتح أو الداكن أو مظهر الجهاز. ${tag('settings')}`,
  feedback: `شكراً لك! اكتب المشكلة أو الاقتراح في صفحة الإبلاغ والاقتراحات وسيقرؤها فريق التطبيق. ${tag('feedback')}`,
  linkChecker: `الصق رابط أي منتج في فاحص الروابط لتحصل على الرابط المباشر ورابط العملات وروابط الباندل، ثم اضغط "ملخص آراء المشترين" لترى التقييمات وملخص التعليقات. ${tag('links')}`,
  notifications: `تصلك الإشعارات عند التصويت على عروضك والتعليق عليها وعند قبولها أو رفضها، وعند نشر كوبونات جديدة. تجدها كلها في صفحة الإشعارات. ${tag('notifications')}`,
  donate: `شكراً لرغبتك في دعم التطبيق! تجد طرق الدعم في صفحة دعم التطبيق. ${tag('donate')}`,
  search: `ابحث عن أي منتج أو عرض من صفحة البحث، ويمكنك التصفية حسب القسم والسعر. ${tag('search')}`,
  greeting: `أهلاً بك! أنا مساعد Kavo Deals. اسألني عن العروض الرائجة، طريقة نشر عرض، الفرق بين الرابطين، الدفع والشحن من الجزائر أو تتبع طردك.`,
};

const FALLBACK = `لم أفهم سؤالك تماماً. يمكنني مساعدتك في: نشر عرض، الفرق بين الرابط المباشر ورابط العملات، الدفع والشحن من الجزائر، حالة مراجعة عروضك، تتبع الطرود، الكوبونات والعروض الرائجة الآن. إن كانت لديك مشكلة في التطبيق فأخبرنا بها. ${tag('search')} ${tag('feedback')}`;

function priceText(deal: HotDeal): string {
  // Whole amounts are shown bare and others with two decimals: 1500 stays "1500", 12.5 becomes
  // "12.50". Every currency but DZD gets the dollar sign.
  const amount = Number.isInteger(deal.priceDeal) ? String(deal.priceDeal) : deal.priceDeal.toFixed(2);
  return deal.currency === 'DZD' ? `${amount} دج` : `${amount}$`;
}

export function hotDealsText(list: readonly HotDeal[]): string {
  // Without this case the reader would get a heading over an empty list; instead the answer
  // invites them to publish or search.
  if (list.length === 0) {
    return `لا توجد عروض رائجة اليوم بعد. كن أول من ينشر عرضاً جيداً! ${tag('publish')} ${tag('search')}`;
  }
  const lines = list.map((deal, i) => `${i + 1}. ${deal.title} — ${priceText(deal)} (${deal.temperature}°)`);
  return `أسخن العروض الآن:\n${lines.join('\n')}\nتجدها في تبويب الأسخن في الصفحة الرئيسية. ${tag('search')}`;
}

/** The rule-based answer; without a fitting intent, a short guide to what can be asked. */
export function ruleAnswer(message: string, hot: readonly HotDeal[]): string {
  // The deals passed in matter only for the "popular" intent, so callers may pass an empty list
  // for any other question.
  const intent = intentOf(message);
  if (intent === null) return FALLBACK;
  if (intent === 'popular') return hotDealsText(hot);
  return ANSWERS[intent];
}

/** Today's hottest live deals; the all-time hottest live ones when none was published today. */
export async function hottestDeals(db: Db, now: Date, limit = HOT_DEALS_SHOWN): Promise<HotDeal[]> {
  // A deal without an end date counts as live; one that ends exactly at this moment no longer
  // does.
  const live = and(
    eq(deals.status, 'published'),
    isNull(deals.expiredAt),
    or(isNull(deals.endsAt), gt(deals.endsAt, now)),
  );
  // The degrees are worked out inside the query because the limit has to apply after sorting. The
  // temperature shown is computed again by temperature() below, so the two formulas must agree or
  // the list would look out of order. Equal temperatures fall back to hotRank, then to the higher
  // id, which keeps the order stable.
  const pick = (where: ReturnType<typeof and>) =>
    db
      .select({
        title: deals.title,
        priceDeal: deals.priceDeal,
        currency: deals.currency,
        hot: deals.hot,
        cold: deals.cold,
        boost: deals.boost,
      })
      .from(deals)
      .where(where)
      .orderBy(
        desc(
          sql`${deals.hot} * ${HOT_VOTE_DEGREES} - ${deals.cold} * ${COLD_VOTE_DEGREES} + ${deals.boost} * ${BOOST_POINT_DEGREES}`,
        ),
        desc(deals.hotRank),
        desc(deals.id),
      )
      .limit(limit);
  // "Today" is the last 24 hours, not the calendar day: at 09:00 it reaches back to 09:00
  // yesterday.
  let rows = await pick(and(live, gt(deals.createdAt, new Date(now.getTime() - 24 * 60 * 60 * 1000))));
  // The wider search runs only when the first finds nothing. A single recent deal is answered
  // alone, not topped up with older ones.
  if (rows.length === 0) rows = await pick(live);
  return rows.map((row) => ({
    title: row.title,
    priceDeal: row.priceDeal,
    currency: row.currency,
    temperature: temperature(row),
  }));
}

/**
 * The vote degrees in this text are typed in, not taken from the ranking constants, so a change
 * there has to be repeated here.
 */
export function systemPrompt(hot: readonly HotDeal[] | null): string {
  const parts = [
    'أنت مساعد التسوق في تطبيق Kavo Deals، مجتمع عروض للمتسوقين في الجزائر من AliExpress. أجب بالعربية دائماً، بإيجاز ووضوح (لا تتجاوز 120 كلمة)، ولا تخترع أسعاراً أو روابط.',
    'شاشات التطبيق: الصفحة الرئيسية بتبويبي الأسخن والأحدث والأقسام والبحث؛ صفحة العرض بالروابط والتعليقات؛ نشر عرض من رابط منتج؛ فاحص الروابط (رابط مباشر، رابط العملات، صفحة الباندل، وملخص آراء المشترين)؛ تتبع الطرود؛ الحساب مع عروضي وحالتها والمحفوظات والإشعارات؛ الإعدادات؛ الإبلاغ والاقتراحات؛ دعم التطبيق.',
    'القواعد: عروض الأعضاء الجدد تمر على المراجعة حتى أول عرض مقبول؛ الصوت الساخن +10° والبارد −2°؛ رابط العملات يفتح المنتج في صفحة تخفيض العملات.',
    `لتوجيه المستخدم إلى شاشة أضف في آخر الجواب وسماً أو وسمين على الأكثر من هذه فقط، بهذه الصيغة حرفياً: ${GO_TARGETS.map(tag).join(' ')}. المعاني: links فاحص الروابط، track تتبع الطرود، publish نشر عرض، saved العروض المحفوظة، mydeals عروضي وحالتها، settings الإعدادات، search البحث، notifications الإشعارات، donate دعم التطبيق، feedback الإبلاغ أو الاقتراح.`,
  ];
  // Null means the question was not about deals and adds nothing. An empty list still adds the
  // section, which then tells the model that there are no popular deals yet.
  if (hot !== null) parts.push(`أسخن العروض الآن في التطبيق:\n${hotDealsText(hot)}`);
  return parts.join('\n\n');
}

export interface AskInput {
  message: string;
  history: readonly AssistantTurn[];
}

/** The message trimmed and checked, and the last turns of history the model may read. */
export function checkedInput(input: AskInput): { message: string; history: ChatMessage[] } {
  // Trimming comes first, so a message of spaces counts as empty and outer spaces do not use up
  // the limit. Spreading the string counts code points, so an emoji stored as two UTF-16 units
  // counts as one.
  const message = input.message.trim();
  if (message === '') throw invalid(EMPTY_MESSAGE);
  if ([...message].length > MAX_MESSAGE_CHARS) throw invalid(MESSAGE_TOO_LONG);
  // Filtering comes before the cut to the last 8, so blank or unknown turns do not take the place
  // of usable ones. Roles other than "user" and "model" are dropped, which leaves the prompt added
  // by askAssistant as the only system message. The chat messages call the model's role
  // "assistant", hence the renaming.
  const history = input.history
    .filter((turn) => (turn.role === 'user' || turn.role === 'model') && turn.text.trim() !== '')
    .slice(-MAX_HISTORY_TURNS)
    .map<ChatMessage>((turn) => ({
      role: turn.role === 'user' ? 'user' : 'assistant',
      content: [...turn.text.trim()].slice(0, MAX_TURN_CHARS).join(''),
    }));
  return { message, history };
}

/** The assistant's answer: the configured model when it answers in time, otherwise the rules. */
export async function askAssistant(db: Db, ai: AiClient | null, input: AskInput, now: Date): Promise<string> {
  // Throws on an empty or overlong message before the database or the model is asked.
  const { message, history } = checkedInput(input);
  const wantsDeals = intentOf(message) === 'popular';
  // Loaded before the model is tried, so the rules can use the same list if the model fails.
  // ruleAnswer finds the intent again from the same trimmed message and so agrees with this
  // choice.
  const hot = wantsDeals ? await hottestDeals(db, now) : [];
  if (ai !== null) {
    try {
      // The await is needed: returning the bare promise would let its rejection slip past the
      // catch below, and the rules would never step in.
      return await ai.chat(
        [
          { role: 'system', content: systemPrompt(wantsDeals ? hot : null) },
          ...history,
          { role: 'user', content: message },
        ],
        { timeoutMs: MODEL_TIME_LIMIT_MS, maxTokens: 600, temperature: 0.4 },
      );
    } catch (error) {
      // Only an unavailable model leads to the rules; any other error goes on to the caller rather
      // than being hidden behind a fixed answer.
      if (!(error instanceof AiUnavailable)) throw error;
    }
  }
  // Reached without a configured model as well as after a failed one.
  return ruleAnswer(message, hot);
}
