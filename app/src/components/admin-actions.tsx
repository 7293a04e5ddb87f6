/*
 * Lets moderators badge, boost, edit, end, restore or delete a deal and ban its author, from a
 * menu on the card or a flat bar on the deal page. Both controls run the same functions: each
 * waits for a sheet or dialog, stops when it is dismissed, and only then sends its request. A
 * successful change is written into the shared deal before the callback redraws; deleting and
 * banning leave the record alone and only report back. Boosting, ending, deleting and banning also
 * bump `dealsRefresh`, while a badge or an edit relies on the caller's redraw.
 */
import { useState, type MouseEvent } from 'react';
import { ApiException, api, dealsRefresh } from '../api';
import { moderation, type BadgeKey } from '../api/moderation';
import { categoryOf, categoryOptions } from '../categories';
import type { Deal, HiddenLink, Json } from '../models';
import { openExternal } from '../native';
import { useObservable } from '../observable';
import { BadgeView, badgeInfo, badgeTable, type BadgeInfo } from './badge-view';
import { FastIcon } from './fast-icon';
import {
  CouponTipsInputs,
  EDIT_SAVED,
  EditFields,
  PriceInputs,
  SaveDialog,
  dealEditBody,
  dealEditFields,
  type DealEditFields,
} from './deal-edit';
import { showSheet } from './ui/bottom-sheet';
import { Button, IconButton } from './ui/button';
import { Chip } from './ui/chip';
import { showChoice } from './ui/choice-dialog';
import { showConfirm } from './ui/confirm-dialog';
import { Hint } from './ui/hint';
import { Icon } from './ui/icon';
import type { IconName } from './ui/icons';
import { showMsg } from './ui/message-bar';
import { openOverlay } from './ui/overlay-host';
import { SegmentedChoice, type SegmentOption } from './ui/segmented';
import { SelectField } from './ui/select-field';
import { TextArea } from './ui/text-area';
import { useShown, type StillShown } from './use-shown';
import styles from './admin-actions.module.css';

const MODERATOR_TOOLS = 'أدوات المشرف';
const NO_BADGE = 'بدون شارة';
const TITLE_REQUIRED = 'العنوان مطلوب';
/**
 * The slider's upper end. The quick values below must stay between 0 and this number, since a chip
 * sets its value directly and nothing clamps it.
 */
const BOOST_MAX = 60;
const BOOST_QUICK = [0, 10, 30, 60] as const;

/**
 * The default for callers that pass no `isShown`: their messages are then shown whatever has
 * happened to the view.
 */
const always: StillShown = () => true;

/**
 * Turns a refusal by the service into a message and rethrows everything else, so the `return` that
 * follows a call to it is reached only for an `ApiException`. Other errors reject the promise of
 * the action that called it.
 */
function failed(error: unknown): void {
  if (!(error instanceof ApiException)) throw error;
  showMsg(error.message);
}

// ---------------------------------------------------------------------------------------------------------
// Badge

/** The badge that is set, or null to remove it; choosing the badge already set still sends it. */
async function _applyBadge(deal: Deal, badge: BadgeKey | null, onChanged: () => void): Promise<void> {
  try {
    // When the request fails, `updateFrom` is not reached, so the record keeps its old badge and
    // `onChanged` does not run.
    deal.updateFrom(await moderation.adminSetBadge(deal.id, badge));
  } catch (error) {
    failed(error);
    return;
  }
  onChanged();
}

/**
 * Only reports the tap. The picker decides what it means and closes the sheet, so nothing is sent
 * while the sheet is open.
 */
function BadgeChoice({ badge, selected, onTap }: { badge: BadgeInfo; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={selected ? `${styles.badgeChoice} ${styles.badgeSelected}` : styles.badgeChoice}
      aria-pressed={selected}
      onClick={onTap}
    >
      <BadgeView badge={badge.key} size={62} />
      <span className={styles.badgeLabel}>{badge.label}</span>
    </button>
  );
}

/**
 * The choice travels inside an object so that two outcomes stay apart: `{ badge: null }` asks for
 * the badge to be removed, while undefined means the sheet was closed without a choice.
 */
export async function showBadgePicker(deal: Deal, onChanged: () => void): Promise<void> {
  const picked = await showSheet<{ badge: BadgeKey | null }>('شارة جودة المنتج', (close) => (
    <div className={styles.sheet}>
      <h2 className={styles.sheetTitle}>شارة جودة المنتج</h2>
      <p className={styles.sheetNote}>تظهر بجانب سعر العرض</p>
      <div className={styles.badgeRow}>
        {badgeTable.map((badge) => (
          <BadgeChoice
            key={badge.key}
            badge={badge}
            selected={badge.key === deal.badge}
            onTap={() => close({ badge: badge.key as BadgeKey })}
          />
        ))}
      </div>
      <Button variant="text" disabled={deal.badge === null} onClick={() => close({ badge: null })}>
        <Icon name="block" size={20} />
        {NO_BADGE}
      </Button>
    </div>
  ));
  // Test for undefined here, not for an empty badge: a null badge must still get through to be
  // sent as a removal.
  if (picked !== undefined) await _applyBadge(deal, picked.badge, onChanged);
}

// ---------------------------------------------------------------------------------------------------------
// Hot points

function boostLine(value: number): string {
  // Each point counts for ten degrees, so 30 points read as +300°. The note at the bottom of the
  // dialog states the same rate and has to change with it.
  return `${value} نقطة  (+${value * 10}°)`;
}

/**
 * Keeps a draft of the points; the deal is untouched until the dialog closes with a value. The
 * slider and the quick chips write the same state, so dragging to 30 also selects the chip 30.
 * Cancelling closes without a value, which the caller can tell from a saved 0.
 */
function BoostDialog({ start, close }: { start: number; close: (value?: number) => void }) {
  const [value, setValue] = useState(start);
  return (
    <SaveDialog
      title="نقاط ساخنة للمشرف"
      onCancel={() => close()}
      onSave={() => close(value)}
      className={styles.boostDialog}
    >
      <p className={styles.boostLine} data-testid="boost-line">
        {boostLine(value)}
      </p>
      <input
        type="range"
        className={styles.slider}
        min={0}
        max={BOOST_MAX}
        step={1}
        value={value}
        aria-label="نقاط ساخنة"
        aria-valuetext={String(value)}
        onChange={(event) => setValue(Math.round(Number(event.target.value)))}
      />
      <div className={styles.quickChips}>
        {BOOST_QUICK.map((quick) => (
          <Chip key={quick} selected={quick === value} onClick={() => setValue(quick)}>
            {String(quick)}
          </Chip>
        ))}
      </div>
      <p className={styles.boostNote}>كل نقطة تضيف 10° لحرارة العرض وترفعه في قائمة الأسخن.</p>
    </SaveDialog>
  );
}

/** Whatever is saved is sent, the unchanged value too. */
export async function showBoostDialog(deal: Deal, onChanged: () => void): Promise<void> {
  const value = await openOverlay<number>((close) => <BoostDialog start={deal.boost} close={close} />);
  // Zero is a valid answer that takes the points away, so only undefined counts as cancelled; a
  // plain falsy test would lose it.
  if (value === undefined) return;
  try {
    deal.updateFrom(await moderation.adminSetBoost(deal.id, value));
  } catch (error) {
    failed(error);
    return;
  }
  onChanged();
  // Points move a deal within the hottest list, so the feeds are reloaded as well as the view that
  // asked.
  dealsRefresh.value += 1;
  showMsg(`تم ضبط النقاط الساخنة: ${value}`);
}

// ---------------------------------------------------------------------------------------------------------
// Edit

/** The deal's links as the moderators' links answer gives them. */
interface DealLinks {
  /**
   * A bundle has a single link: the form shows `affiliate` under the bundle label and leaves out
   * the coin link and the choice of visible buttons.
   */
  bundle: boolean;
  /**
   * Empty when the answer holds no text for it; the same goes for `coin`.
   */
  affiliate: string;
  coin: string;
}

/** Names the link that is hidden; "none" shows both buttons. */
type VisibleButtons = 'none' | HiddenLink;

/**
 * The form's draft, held as typed. Trimming and checking wait until saving, so a half-finished
 * value never blocks typing. The link fields are empty strings when the links could not be read,
 * and are then neither shown nor sent.
 */
interface AdminEditFields extends DealEditFields {
  title: string;
  category: string;
  hidden: VisibleButtons;
  affiliate: string;
  coin: string;
}

/**
 * Each value names the link that is hidden, while its label names the button that remains: `coins`
 * is labelled as the direct link and `direct` as the coins link. Swapping them to match would hide
 * the wrong button.
 */
const VISIBLE_BUTTONS: readonly SegmentOption<VisibleButtons>[] = [
  { value: 'none', label: 'الاثنان' },
  { value: 'coins', label: 'المباشر' },
  { value: 'direct', label: 'العملات' },
];

/**
 * Makes a missing or non-text link an empty string, so the form and the later `trim()` calls
 * always have a string to work on.
 */
function linkText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Without the links the form simply leaves them out, whatever went wrong. */
async function _loadLinks(id: number): Promise<DealLinks | null> {
  try {
    const answer = await moderation.adminDealLinks(id);
    return {
      bundle: answer.bundle === true,
      affiliate: linkText(answer.affiliate_link),
      coin: linkText(answer.coin_link),
    };
  } catch {
    // Null, not a pair of empty links: empty links would give the form something to edit and
    // compare with, whereas null removes the whole section and stops `_editChanges` before any
    // link key.
    return null;
  }
}

/**
 * Builds the starting draft. A category that `categoryOf` does not find starts as `other`, and
 * that key goes out on saving unless another is picked. A null `hiddenLink` becomes `none`, the
 * value the segmented choice uses for showing both buttons.
 */
function _editFields(deal: Deal, links: DealLinks | null): AdminEditFields {
  return {
    ...dealEditFields(deal),
    title: deal.title,
    category: categoryOf(deal.category)?.key ?? 'other',
    hidden: deal.hiddenLink ?? 'none',
    affiliate: links?.affiliate ?? '',
    coin: links?.coin ?? '',
  };
}

/**
 * The change set to send, or the error that keeps the form open. The six base keys always go; a link or
 * the visible buttons only when changed, and only when the links could be read.
 */
function _editChanges(
  fields: AdminEditFields,
  links: DealLinks | null,
  hiddenLink: HiddenLink | null,
): { changes: Json } | { error: string } {
  // The title is checked first, so with both an empty title and a bad price the title's error is
  // the one shown. A title of spaces alone counts as empty.
  const title = fields.title.trim();
  if (title === '') return { error: TITLE_REQUIRED };
  const edited = dealEditBody(fields);
  if ('error' in edited) return edited;
  // Four keys come from the shared edit body; the title and category are this form's own
  // additions.
  const { description, price_deal, currency, coupon } = edited.body;
  const changes: Json = { title, description, price_deal, currency, category: fields.category, coupon };
  // Without the links there is nothing to compare with, so an empty field could not be told from a
  // link that was cleared on purpose.
  if (links === null) return { changes };
  // Both sides are trimmed before comparing, so stray spaces alone send nothing. Clearing an
  // existing link does differ and sends an empty string.
  const affiliate = fields.affiliate.trim();
  if (affiliate !== links.affiliate.trim()) changes.affiliate_link = affiliate;
  // For a bundle these fields are not on the form, so neither key may go out.
  if (!links.bundle) {
    const coin = fields.coin.trim();
    if (coin !== links.coin.trim()) changes.coin_link = coin;
    // Null and `none` mean the same here. With `hiddenLink` null, leaving `none` selected sends
    // nothing; with `coins` hidden, choosing `none` sends `none` so that both buttons come back.
    if (fields.hidden !== (hiddenLink ?? 'none')) changes.hidden_link = fields.hidden;
  }
  return { changes };
}

function LinkField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
}) {
  // The button opens the text as it stands in the field, so a new link can be tried before it is
  // saved.
  return (
    <div className={styles.linkField}>
      <TextArea
        label={label}
        value={value}
        onChange={onChange}
        minLines={1}
        maxLines={2}
        inputMode="url"
        spellCheck={false}
        ltr
        className={styles.linkText}
      />
      <IconButton label="فتح الرابط للتجربة" onClick={() => void openExternal(value.trim())}>
        <Icon name="openInNew" size={20} />
      </IconButton>
    </div>
  );
}

function AdminEditDialog({
  deal,
  links,
  close,
}: {
  deal: Deal;
  links: DealLinks | null;
  close: (changes?: Json) => void;
}) {
  // The initializer runs on the first render only, so a redraw of the deal behind the dialog does
  // not overwrite what has been typed.
  const [fields, setFields] = useState(() => _editFields(deal, links));
  const [error, setError] = useState<string | null>(null);
  // Merges into the latest state instead of the rendered one, so two changes made before the next
  // render are both kept.
  const set = (change: Partial<AdminEditFields>) => setFields((old) => ({ ...old, ...change }));
  // An error leaves the dialog open with the draft intact and shows the reason; only a valid
  // change set closes it. Nothing is sent from here, as the request belongs to `showEditDialog`.
  const save = () => {
    const result = _editChanges(fields, links, deal.hiddenLink);
    if ('error' in result) setError(result.error);
    else close(result.changes);
  };
  return (
    <SaveDialog title="تعديل العرض" onCancel={() => close()} onSave={save} noValidate>
      <EditFields error={error}>
        <TextArea
          label="العنوان"
          value={fields.title}
          onChange={(title) => set({ title })}
          minLines={1}
          maxLines={3}
          maxLength={200}
        />
        <PriceInputs fields={fields} set={set} />
        <SelectField
          label="الفئة"
          options={categoryOptions}
          value={fields.category}
          onChange={(category) => set({ category })}
        />
        <CouponTipsInputs fields={fields} set={set} />
        {links !== null && (
          <section className={styles.links} aria-label="الروابط">
            <h3 className={styles.linksHeading}>🔗 الروابط (للمشرف فقط)</h3>
            <LinkField
              label={links.bundle ? 'رابط الباندل' : 'الرابط المباشر'}
              value={fields.affiliate}
              onChange={(affiliate) => set({ affiliate })}
            />
            {!links.bundle && (
              <>
                <LinkField
                  label="رابط تخفيض العملات (فارغ = يُولَّد تلقائياً)"
                  value={fields.coin}
                  onChange={(coin) => set({ coin })}
                />
                <p className={styles.caption}>الأزرار الظاهرة في العرض</p>
                <SegmentedChoice
                  label="الأزرار الظاهرة في العرض"
                  options={VISIBLE_BUTTONS}
                  value={fields.hidden}
                  onChange={(hidden) => set({ hidden })}
                />
              </>
            )}
          </section>
        )}
      </EditFields>
    </SaveDialog>
  );
}

/** Reads the links first: the form opens once they are in, or without them when they cannot be read. */
export async function showEditDialog(deal: Deal, onChanged: () => void): Promise<void> {
  const links = await _loadLinks(deal.id);
  const changes = await openOverlay<Json>((close) => (
    <AdminEditDialog deal={deal} links={links} close={close} />
  ));
  // Undefined means cancelled. Saving an untouched form is not the same thing: it still yields the
  // base keys and sends a request.
  if (changes === undefined) return;
  try {
    deal.updateFrom(await moderation.adminEditDeal(deal.id, changes));
  } catch (error) {
    failed(error);
    return;
  }
  onChanged();
  showMsg(EDIT_SAVED);
}

// ---------------------------------------------------------------------------------------------------------
// End, delete, ban

/** The direction is fixed when the dialog opens: a live deal ends, an ended one comes back. */
export async function confirmExpireDeal(
  deal: Deal,
  onChanged: () => void,
  isShown: StillShown = always,
): Promise<void> {
  // Kept in a constant because the update below may change `expiredAt`, and the closing message
  // must still describe what was asked for.
  const expire = deal.expiredAt === null;
  const yes = await showConfirm(
    expire
      ? {
          title: 'إنهاء صلاحية العرض؟',
          text: 'يبقى العرض ظاهراً 3 أيام بشارة «انتهى منذ …» وتُعطَّل أزراره، ثم يُحذف تلقائياً.',
          confirm: 'إنهاء',
        }
      : {
          title: 'إعادة تفعيل العرض؟',
          text: 'يعود العرض ساريّاً وتُمسح بلاغات «انتهى» عنه.',
          confirm: 'إعادة التفعيل',
        },
  );
  if (!yes) return;
  try {
    deal.updateFrom(await moderation.adminExpireDeal(deal.id, expire));
  } catch (error) {
    // `failed` is not used here because it shows its message unconditionally, while this action
    // stays silent once the view is gone. Unexpected errors are still thrown.
    if (!(error instanceof ApiException)) throw error;
    if (isShown()) showMsg(error.message);
    return;
  }
  // The reload and the callback do not depend on `isShown`: the deal has changed on the server
  // even if the moderator has left the view. Only the messages are held back.
  dealsRefresh.value += 1;
  onChanged();
  if (isShown()) showMsg(expire ? 'انتهت صلاحية العرض' : 'أُعيد تفعيل العرض');
}

export async function confirmDeleteDeal(deal: Deal, onDeleted: () => void): Promise<void> {
  const yes = await showChoice({
    title: 'حذف العرض؟',
    text: `«${deal.title}»\nسيُحذف نهائياً مع أصواته وتعليقاته.`,
    maxLines: 5,
    choices: [{ label: 'حذف', value: true, destructive: true }],
  });
  // Anything but the choice's own value counts as a refusal, so a dismissed dialog can never
  // delete.
  if (yes !== true) return;
  try {
    await moderation.adminDeleteDeal(deal.id);
  } catch (error) {
    failed(error);
    return;
  }
  // The record is not updated, since there is no deal left to describe. Bumping the counter is
  // what takes the card out of the feed when the card's menu started this, because that caller
  // passes an empty callback.
  dealsRefresh.value += 1;
  onDeleted();
  showMsg('تم حذف العرض');
}

/** Rejects this deal and bans its author in one request, which also deletes all the author's content. */
export async function confirmBanAuthor(deal: Deal, onBanned: () => void): Promise<void> {
  // Read once, so that the question and the closing message name the same author whatever happens
  // to the record in between.
  const author = deal.author;
  const yes = await showChoice({
    title: 'حظر الناشر؟',
    text: `سيُحظر «${author}» ويُحذف هذا العرض وكل عروضه وتعليقاته، وتُلغى جلساته.\nيمكنك رفع الحظر لاحقاً من صفحة المستخدمين.`,
    lineHeight: 1.5,
    choices: [{ label: 'حظر وحذف', value: true, destructive: true }],
  });
  if (yes !== true) return;
  try {
    await moderation.adminReject(deal.id, true);
  } catch (error) {
    failed(error);
    return;
  }
  // The author's other deals go too, so removing this one from the view would not be enough; the
  // feeds have to be read again.
  dealsRefresh.value += 1;
  onBanned();
  showMsg(`تم حظر «${author}» وحذف عروضه`);
}

// ---------------------------------------------------------------------------------------------------------
// The controls

type Tone = 'amber' | 'orange' | 'teal' | 'green' | 'red' | 'grey' | 'faintRed';
/**
 * Ties the two halves of the menu together: `_sheetRows` gives each row one of these keys, the
 * sheet closes with it, and `runRow` picks the action.
 */
type SheetRow = 'badge' | 'boost' | 'edit' | 'expire' | 'delete';

/**
 * The tone is also the name of a class in the stylesheet, so a new tone needs a class of the same
 * name.
 */
interface RowLook {
  icon: IconName;
  tone: Tone;
  title: string;
}

/**
 * Uses the same test as `confirmExpireDeal`, so the icon and wording agree with the question that
 * follows. Change the two together.
 */
function expireLook(deal: Deal): RowLook {
  return deal.expiredAt === null
    ? { icon: 'timerOff', tone: 'orange', title: 'إنهاء صلاحية العرض' }
    : { icon: 'restore', tone: 'green', title: 'إعادة تفعيل العرض' };
}

/** The sheet's rows, in order, with their grey subtitles. */
function _sheetRows(deal: Deal): (RowLook & { key: SheetRow; subtitle: string | null })[] {
  // Three cases: no badge says so, a known badge shows its label, and a badge missing from the
  // table gives null, which leaves the row without a subtitle.
  const badgeSubtitle = deal.badge === null ? NO_BADGE : (badgeInfo(deal.badge)?.label ?? null);
  return [
    { key: 'badge', icon: 'star', tone: 'amber', title: 'شارة الجودة', subtitle: badgeSubtitle },
    {
      key: 'boost',
      icon: 'flame',
      tone: 'orange',
      title: 'نقاط ساخنة',
      subtitle: deal.boost >= 1 ? `+${deal.boost}` : null,
    },
    { key: 'edit', icon: 'edit', tone: 'teal', title: 'تعديل العرض', subtitle: null },
    { key: 'expire', ...expireLook(deal), subtitle: null },
    { key: 'delete', icon: 'bin', tone: 'red', title: 'حذف العرض', subtitle: null },
  ];
}

/**
 * There is no default case on purpose of the types: under strict null checks a new `SheetRow`
 * without its own case fails to compile, as the function could end without returning a promise.
 */
function runRow(row: SheetRow, deal: Deal, onChanged: () => void, isShown: StillShown): Promise<void> {
  switch (row) {
    case 'badge':
      return showBadgePicker(deal, onChanged);
    case 'boost':
      return showBoostDialog(deal, onChanged);
    case 'edit':
      return showEditDialog(deal, onChanged);
    case 'expire':
      // The only row that takes `isShown`; the other actions show their messages even when the
      // card has gone.
      return confirmExpireDeal(deal, onChanged, isShown);
    case 'delete':
      // The card stays until the feed reloads.
      return confirmDeleteDeal(deal, () => undefined);
  }
}

/** The ⋮ of a deal card, opening the moderator sheet; nothing for members. */
export function AdminMenuButton({ deal, onChanged }: { deal: Deal; onChanged: () => void }) {
  // Both hooks come before the early return because React needs the same hooks on every render,
  // also when the user's role changes while the card is mounted.
  const isAdmin = useObservable(api.isAdmin);
  const shown = useShown();
  if (!isAdmin) return null;

  const open = async (event: MouseEvent) => {
    // Keeps the click from bubbling up to handlers on the elements around the button.
    event.stopPropagation();
    const row = await showSheet<SheetRow>(MODERATOR_TOOLS, (close) => (
      <div className={styles.sheet}>
        <h2 className={styles.sheetTitle}>{MODERATOR_TOOLS}</h2>
        <ul className={styles.rows}>
          {_sheetRows(deal).map((item) => (
            <li key={item.key}>
              <button type="button" className={styles.row} onClick={() => close(item.key)}>
                <span className={styles[item.tone]}>
                  <Icon name={item.icon} size={24} />
                </span>
                <span className={styles.rowText}>
                  <span>{item.title}</span>
                  {/* A space, so the row reads as title then subtitle. */}
                  {item.subtitle !== null && ' '}
                  {item.subtitle !== null && <span className={styles.rowSubtitle}>{item.subtitle}</span>}
                </span>
              </button>
            </li>
          ))}
        </ul>
      </div>
    ));
    // The action starts only after the sheet has given its answer, so its own sheet or dialog does
    // not open from inside the menu. Undefined means the menu was dismissed.
    if (row !== undefined) await runRow(row, deal, onChanged, shown);
  };

  return (
    <Hint message={MODERATOR_TOOLS}>
      <button type="button" className={styles.menuButton} onClick={(event) => void open(event)}>
        <FastIcon icon="moreVert" size={22} />
      </button>
    </Hint>
  );
}

function BarButton({
  label,
  icon,
  tone,
  size,
  onTap,
}: {
  label: string;
  icon: IconName;
  tone: Tone;
  size: number;
  onTap: () => void;
}) {
  return (
    <IconButton label={label} className={styles[tone]} onClick={onTap}>
      <Icon name={icon} size={size} />
    </IconButton>
  );
}

/** The moderator actions of the deal page, laid out flat; nothing for members. */
export function AdminBar({
  deal,
  onChanged,
  onDeleted,
  iconSize = 24,
}: {
  deal: Deal;
  onChanged: () => void;
  /**
   * Runs after the server has deleted the deal. Unlike `onChanged` it does not mean that the
   * record was refreshed, so there is nothing to redraw from.
   */
  onDeleted: () => void;
  iconSize?: number;
}) {
  const isAdmin = useObservable(api.isAdmin);
  const shown = useShown();
  if (!isAdmin) return null;
  // Worked out on every render, so the button turns from ending to restoring once `onChanged`
  // redraws the page.
  const expire = expireLook(deal);
  return (
    <div className={styles.bar} role="toolbar" aria-label={MODERATOR_TOOLS}>
      <BarButton
        label="شارة الجودة"
        icon={deal.badge !== null ? 'star' : 'starBorder'}
        tone={deal.badge !== null ? 'amber' : 'grey'}
        size={iconSize}
        onTap={() => void showBadgePicker(deal, onChanged)}
      />
      <BarButton
        label="نقاط ساخنة"
        icon="flame"
        tone={deal.boost >= 1 ? 'orange' : 'grey'}
        size={iconSize}
        onTap={() => void showBoostDialog(deal, onChanged)}
      />
      {deal.boost > 0 && <span className={styles.boostCount}>{`+${deal.boost}`}</span>}
      <BarButton
        label="تعديل العرض"
        icon="edit"
        tone="teal"
        size={iconSize}
        onTap={() => void showEditDialog(deal, onChanged)}
      />
      <BarButton
        label={expire.title}
        icon={expire.icon}
        tone={expire.tone}
        size={iconSize}
        onTap={() => void confirmExpireDeal(deal, onChanged, shown)}
      />
      <BarButton
        label="حذف العرض"
        icon="bin"
        tone="faintRed"
        size={iconSize}
        onTap={() => void confirmDeleteDeal(deal, onDeleted)}
      />
    </div>
  );
}

/** Bans the deal's author; not shown on a moderator's own deal, nor on a deal without an author. */
export function BanAuthorButton({ deal, onBanned }: { deal: Deal; onBanned: () => void }) {
  const isAdmin = useObservable(api.isAdmin);
  const publicName = useObservable(api.publicName);
  // Ownership is decided by comparing the author with the user's public name. That name is
  // observed as well, so the button is reconsidered when it changes.
  if (!isAdmin || deal.author === '' || deal.author === publicName) return null;
  return (
    <Button
      variant="outlined"
      destructive
      block={false}
      className={styles.banButton}
      onClick={() => void confirmBanAuthor(deal, onBanned)}
    >
      <Icon name="block" size={18} />
      حظر الناشر
    </Button>
  );
}
