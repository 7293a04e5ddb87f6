/** The deal categories, in the order every picker and the category bar show them. */

export class DealCategory {
  constructor(
    readonly key: string,
    readonly label: string,
    readonly emoji: string,
    readonly fullLabel: string | null = null,
  ) {}

  get displayText(): string {
    return this.fullLabel ?? `${this.emoji} ${this.label}`;
  }
}

export const dealCategories: readonly DealCategory[] = Object.freeze([
  new DealCategory('france', 'فرنسا', '🇫🇷', 'فرنسا 🇫🇷'),
  new DealCategory('phones', 'هواتف وملحقات', '📱'),
  new DealCategory('audio', 'سماعات وصوتيات', '🎧'),
  new DealCategory('watches', 'ساعات ذكية', '⌚'),
  new DealCategory('computers', 'كمبيوتر وإلكترونيات', '💻'),
  new DealCategory('home', 'المنزل والمطبخ', '🏠'),
  new DealCategory('tools', 'أدوات وسيارة', '🛠\uFE0F'),
  new DealCategory('fashion', 'أزياء وحقائب', '👕'),
  new DealCategory('beauty', 'جمال وعناية', '💄'),
  new DealCategory('gaming', 'ألعاب وهوايات', '🎮'),
  new DealCategory('sports', 'رياضة وخارج المنزل', '⚽'),
  new DealCategory('kids', 'أطفال', '🧸'),
  new DealCategory('other', 'أخرى', '📦'),
]);

/** The categories as a menu offers them. */
export const categoryOptions: readonly { value: string; label: string }[] = dealCategories.map(
  (category) => ({
    value: category.key,
    label: category.displayText,
  }),
);

/** Exact, case-sensitive lookup; unknown keys show no category. */
export function categoryOf(key: string | null | undefined): DealCategory | null {
  if (key == null) return null;
  return dealCategories.find((c) => c.key === key) ?? null;
}
