/*
 * Supplies the fixed sample texts and prices that the demo seeding turns into rows. Nothing here
 * has an id or a date; the seeding derives those from an entry's place in its list and from the
 * start time. Order therefore matters: a product's index decides its author, currency, badge,
 * coupon, end time and age. Inserting a product in the middle changes these for all that follow,
 * while appending one leaves the earlier products' index-based traits alone.
 */
import type { CategoryKey } from '../domain/deals.js';

/**
 * What a sample deal needs from its author; links, picture, original price and status are worked
 * out during seeding.
 */
export interface DemoProduct {
  /**
   * Stored as it stands, and part of the text the deal search index covers together with the
   * description.
   */
  title: string;
  /**
   * Typed by the deals domain, so a misspelled or removed category fails to compile instead of
   * leaving a deal under no filter.
   */
  category: CategoryKey;
  /**
   * The base of both prices. A dollar deal at 24 gets an original price of 38.4, 1.6 times as
   * much. For every third product, starting with the second, the amount is converted to dinars
   * first, and the original price is then 1.4 times the rounded result.
   */
  usd: number;
  /**
   * Left out, it is stored as null, which the search index treats as empty text.
   */
  description?: string;
}

/** Sample products for a lively offline feed; prices are in dollars and some are shown in dinars. */
export const DEMO_PRODUCTS: DemoProduct[] = [
  { title: 'عطر فرنسي أصلي 100 مل', category: 'france', usd: 24, description: 'يصل من فرنسا خلال 10 أيام.' },
  { title: 'حقيبة جلدية من متجر فرنسي', category: 'france', usd: 39 },
  { title: 'كريم عناية فرنسي للبشرة', category: 'france', usd: 12.5 },
  {
    title: 'سماعة Xiaomi Redmi Buds 6',
    category: 'phones',
    usd: 17.9,
    description: 'اختر اللون الأسود، السعر أرخص.',
  },
  { title: 'شاحن سريع 65W GaN', category: 'phones', usd: 11.2 },
  { title: 'غطاء هاتف شفاف مضاد للصدمات', category: 'phones', usd: 1.99 },
  { title: 'كابل USB-C مضفر 2 متر', category: 'phones', usd: 2.4 },
  { title: 'حامل هاتف للسيارة مغناطيسي', category: 'phones', usd: 4.3 },
  { title: 'سماعة رأس لاسلكية بعزل الضوضاء', category: 'audio', usd: 29 },
  { title: 'مكبر صوت بلوتوث مقاوم للماء', category: 'audio', usd: 15.6 },
  { title: 'ميكروفون لاسلكي للتصوير', category: 'audio', usd: 9.8 },
  {
    title: 'ساعة ذكية بشاشة AMOLED',
    category: 'watches',
    usd: 26.5,
    description: 'استعمل كوبون المتجر قبل الدفع.',
  },
  { title: 'سوار رياضي لقياس النبض', category: 'watches', usd: 13 },
  { title: 'ساعة أطفال بتحديد الموقع', category: 'watches', usd: 19.9 },
  { title: 'لوحة مفاتيح ميكانيكية RGB', category: 'computers', usd: 32 },
  { title: 'فأرة لاسلكية صامتة', category: 'computers', usd: 5.5 },
  { title: 'قرص SSD NVMe بسعة 1 تيرا', category: 'computers', usd: 48 },
  { title: 'موزع USB-C بسبعة منافذ', category: 'computers', usd: 14.7 },
  { title: 'ذاكرة فلاش 128 جيجا', category: 'computers', usd: 6.9 },
  { title: 'مقلاة هوائية 5 لتر', category: 'home', usd: 45, description: 'الشحن مجاني إلى الجزائر.' },
  { title: 'مصابيح LED ذكية (4 قطع)', category: 'home', usd: 16 },
  { title: 'منظم مطبخ قابل للطي', category: 'home', usd: 7.2 },
  { title: 'مكنسة لاسلكية صغيرة للسيارة والمنزل', category: 'home', usd: 21 },
  { title: 'طقم مفكات دقيقة 25 قطعة', category: 'tools', usd: 8.5 },
  { title: 'مثقاب كهربائي لاسلكي', category: 'tools', usd: 34 },
  { title: 'كاميرا سيارة أمامية وخلفية', category: 'tools', usd: 27 },
  { title: 'منفاخ إطارات محمول', category: 'tools', usd: 22.4 },
  { title: 'حقيبة ظهر مقاومة للماء', category: 'fashion', usd: 18 },
  { title: 'حذاء رياضي خفيف', category: 'fashion', usd: 23 },
  { title: 'نظارة شمسية مستقطبة', category: 'fashion', usd: 6.4 },
  { title: 'محفظة رجالية رفيعة', category: 'fashion', usd: 4.9 },
  { title: 'مجفف شعر أيوني', category: 'beauty', usd: 19 },
  { title: 'طقم فرش مكياج 12 قطعة', category: 'beauty', usd: 5.8 },
  { title: 'ماكينة حلاقة كهربائية', category: 'beauty', usd: 15 },
  { title: 'يد تحكم لاسلكية للهاتف والحاسوب', category: 'gaming', usd: 21.5 },
  { title: 'مكعب روبيك احترافي', category: 'gaming', usd: 3.6 },
  { title: 'طائرة درون صغيرة بكاميرا', category: 'gaming', usd: 38 },
  { title: 'سماعة ألعاب بإضاءة', category: 'gaming', usd: 16.8 },
  { title: 'حبل قفز رقمي', category: 'sports', usd: 4.2 },
  { title: 'زجاجة ماء حرارية 1 لتر', category: 'sports', usd: 9 },
  { title: 'خيمة تخييم لشخصين', category: 'sports', usd: 31 },
  { title: 'مصباح رأس قابل للشحن', category: 'sports', usd: 5.1 },
  { title: 'ألعاب تركيب تعليمية', category: 'kids', usd: 12 },
  { title: 'سيارة تحكم عن بعد', category: 'kids', usd: 17.5 },
  { title: 'لوح رسم LCD للأطفال', category: 'kids', usd: 3.9 },
  { title: 'ضوء ليلي على شكل قمر', category: 'kids', usd: 6.6 },
  { title: 'مظلة أوتوماتيكية مقاومة للرياح', category: 'other', usd: 8.8 },
  { title: 'ميزان مطبخ رقمي', category: 'other', usd: 4.5 },
  { title: 'قلم ذكي للكتابة على الشاشة', category: 'other', usd: 7.7 },
  { title: 'ساعة حائط صامتة', category: 'other', usd: 10.2 },
  { title: 'سماعات أذن سلكية Type-C', category: 'audio', usd: 2.9 },
  { title: 'حامل لابتوب ألمنيوم', category: 'computers', usd: 11.9 },
  { title: 'شاشة ساعة بديلة وسوار معدني', category: 'watches', usd: 7.4 },
  { title: 'بطارية متنقلة 20000 مللي أمبير', category: 'phones', usd: 15.3 },
  { title: 'خلاط محمول لعصير الفواكه', category: 'home', usd: 12.8 },
  { title: 'مسدس تدليك عضلات', category: 'sports', usd: 24.6 },
  { title: 'قبعة شتوية صوفية', category: 'fashion', usd: 3.2 },
  { title: 'جهاز تنظيف الوجه بالموجات', category: 'beauty', usd: 9.6 },
  { title: 'لعبة ألغاز خشبية', category: 'kids', usd: 5.3 },
  { title: 'مجموعة أقلام ألوان 48 لون', category: 'other', usd: 6.1 },
];

/**
 * Usernames must differ even when lowercased, because username_lower is unique and a clash would
 * undo the whole seeding. At least two members are needed: the commenter is drawn from the others,
 * and a draw below 0 gives NaN. Changing the number of members also changes how many votes are
 * drawn per deal, and with it the later draws.
 */
export const DEMO_MEMBERS = [
  { username: 'amina_dz', publicName: 'أمينة' },
  { username: 'yacine.deals', publicName: 'ياسين' },
  { username: 'sara-shop', publicName: 'سارة' },
  { username: 'karim_tech', publicName: 'كريم' },
  { username: 'nour.home', publicName: 'نور' },
  { username: 'bilal_sport', publicName: 'بلال' },
];

/**
 * Drawn at random for every third deal, starting with the first, without regard to the product, so
 * each text has to suit any of them and may appear more than once. Changing the length alters
 * which texts are picked but not the other draws, since the generator advances by one step
 * whatever the bound.
 */
export const DEMO_COMMENTS = [
  'اشتريته الشهر الماضي ووصل في 15 يوماً، الجودة ممتازة 👌',
  'السعر نزل أكثر مع كوبون المتجر',
  'هل يصل إلى وهران؟',
  'شكراً على المشاركة، طلبت واحداً',
  'جربت رابط العملات والسعر أرخص بدولارين',
  'انتبهوا لاختيار اللون، بعض الألوان أغلى',
  'أفضل سعر رأيته لهذا المنتج',
  'المقاس صغير قليلاً، خذوا مقاساً أكبر',
];

/**
 * The index becomes the stored position, from 0 for the first tip, so moving a line here changes
 * its place only in databases seeded afterwards. The whole list goes in as one insert, which
 * Drizzle refuses if the list is empty.
 */
export const DEMO_TIPS = [
  'اقرأ تقييمات المشترين المصوّرة قبل الشراء: الصور الحقيقية تكشف جودة المنتج.',
  'قارن سعر التوصيل بين البائعين، فقد يكون الأرخص هو الأغلى بعد الشحن.',
  'الكوبونات محدودة المخزون، فاحجزها في أول ساعات التخفيضات.',
  'استعمل «فاحص الروابط» لتحصل على رابط العملات ورابط الباندل لأي منتج.',
  'أضف المنتج إلى السلة قبل التخفيضات بأيام لتعرف سعره الحقيقي.',
  'اختر البائع الذي يتجاوز تقييمه 95% ولديه مبيعات كثيرة.',
  'اجمع العملات يومياً من التطبيق، فهي تخفض السعر عند الدفع.',
  'تحقق من خيار «Choice» للحصول على توصيل أسرع.',
  'احتفظ بفيديو فتح الطرد، فهو يساعدك عند فتح نزاع.',
  'لا تؤكد استلام الطلب قبل فحص المنتج جيداً.',
  'قسّم طلبك على عدة طرود إذا اقترب من حد الجمارك.',
  'تابع «عروض الباندل»: شراء عدة منتجات معاً يخفض السعر كثيراً.',
];
