/*
 * Lets a member turn a product link into a published deal. All entered values and the last
 * analysis sit in one PublishForm state, which pure functions reset, check and turn into a
 * request, while the page component handles waiting, dialogs and navigation. Control normally runs
 * from a pasted or shared link through _analyze, which stores the preview and reveals the
 * remaining fields, to _publish, which checks the form, sends it and closes the page. A duplicate
 * can surface at either step and leads to the same dialog, which may open the existing deal.
 */
import { useEffect, useId, useState, type ReactNode } from 'react';
import { ApiException, api, dealsRefresh } from '../api';
import { publishing } from '../api/publishing';
import { shoppingTools } from '../api/shopping-tools';
import type { CreateDealArgs } from '../api/publishing';
import { categoryOf, categoryOptions } from '../categories';
import {
  minutesUntil,
  scheduleSummary,
  showSchedulePicker,
  type ScheduleChoice,
} from '../components/schedule-picker';
import { ThinkingSticker } from '../components/sticker-view';
import { AppBar } from '../components/ui/app-bar';
import { Button, IconButton } from '../components/ui/button';
import { ErrorBox } from '../components/ui/error-box';
import { Hint } from '../components/ui/hint';
import { Icon } from '../components/ui/icon';
import { showMsg } from '../components/ui/message-bar';
import { useModalDialog } from '../components/ui/modal';
import { openOverlay } from '../components/ui/overlay-host';
import { PageScaffold } from '../components/ui/page-scaffold';
import { PointedField } from '../components/ui/pointed-field';
import { SegmentedChoice } from '../components/ui/segmented';
import { SelectField } from '../components/ui/select-field';
import { TextArea } from '../components/ui/text-area';
import { TextField } from '../components/ui/text-field';
import { useShown } from '../components/use-shown';
import { useSingleFlight } from '../components/use-single-flight';
import type { PreviewInfo } from '../api/shopping-tools';
import type { Deal } from '../models';
import { ensureLoggedIn, usePage } from '../navigation';
import { useObservable } from '../observable';
import { clipboard as systemClipboard, type ClipboardStore } from '../platform';
import { imagePicker, pickedPicture, type PickedPicture } from '../platform/image-picker';
import { isLight } from '../settings';
import { parseNum } from '../utils';
import { DealDetailPage } from './deal-detail-page';
import styles from './publish-page.module.css';

export const PASTE_LINK_FIRST = 'ألصق رابط المنتج (أو نص المشاركة) أولاً';
export const ENTER_PRICE = 'أدخل سعر العرض';
export const ENTER_TITLE = 'أدخل عنوان المنتج';
export const IMAGE_REQUIRED = 'الصورة مطلوبة: اختر صورة للمنتج';
export const END_TOO_CLOSE = 'موعد انتهاء العرض صار قريباً جداً، اختر موعداً آخر أو ألغِه';
export const PUBLISHED = 'تم نشر العرض ✅';
/**
 * Limits typing in the title field and also cuts the title that an analysis offers, so a long
 * extracted title never fills the field beyond 200 characters.
 */
export const MAX_TITLE = 200;
export const MAX_COUPON = 100;
export const MAX_TIPS = 2000;
/**
 * Least number of minutes left until the end, measured when the publish button is pressed. The
 * check belongs there because time passes while the form is being filled in, so a moment that was
 * fine when picked can have come too close.
 */
const MIN_END_MINUTES = 10;
const PICTURE_WIDTH = 1600;
const PICTURE_QUALITY = 85;
/**
 * The select works with strings, so the empty string stands for the automatic choice. The page
 * maps it to a null category and back, and null is what the request then carries.
 */
const CATEGORY_CHOICES = [{ value: '', label: 'تلقائي (يُصنَّف بالذكاء الاصطناعي)' }, ...categoryOptions];

export type HiddenLink = 'direct' | 'coins';

export type Currency = 'USD' | 'DZD';

/** Everything the member has entered and the last analysis, changed together. */
export interface PublishForm {
  link: string;
  title: string;
  price: string;
  coupon: string;
  tips: string;
  /**
   * Null until an analysis succeeds, and again as soon as the link is edited, pasted over or
   * cleared. Everything below the analyse button except the error box is drawn only while this is
   * set.
   */
  info: PreviewInfo | null;
  /**
   * Outlives info being set to null, which is how a repeated analysis can tell that it is looking
   * at the same product and may keep the member's entries.
   */
  lastProductId: string | null;
  picked: PickedPicture | null;
  currency: Currency;
  category: string | null;
  bundle: boolean;
  /**
   * The one link to leave out of the deal. A single value rather than two flags means both links
   * can never be hidden together.
   */
  hidden: HiddenLink | null;
  end: Date | null;
  error: string | null;
  /**
   * Names of fields the server reported as missing. The page looks for 'title' and 'image' here to
   * show the matching notes.
   */
  missing: ReadonlySet<string>;
}

/**
 * Both the starting state and the result of clearing. Copies made by spreading share this one Set,
 * so code that changes missing must put a new Set in its place and not modify the old one.
 */
export const emptyForm: PublishForm = {
  link: '',
  title: '',
  price: '',
  coupon: '',
  tips: '',
  info: null,
  lastProductId: null,
  picked: null,
  currency: 'USD',
  category: null,
  bundle: false,
  hidden: null,
  end: null,
  error: null,
  missing: new Set(),
};

/** The form after an analysis: a new product starts over, the same product keeps what was entered. */
export function applyPreview(form: PublishForm, info: PreviewInfo): PublishForm {
  // A null product id can't be compared, so it counts as new even after another null. With
  // lastProductId '5', an analysis returning '5' keeps a typed price of 12, while '6' or null
  // empties it.
  const newProduct = info.productId === null || info.productId !== form.lastProductId;
  // Only what describes the product is reset here. The link stays, since it has just been
  // analysed, and is replaced below when the preview brings a url of its own.
  const base: PublishForm = newProduct
    ? {
        ...form,
        title: '',
        price: '',
        coupon: '',
        tips: '',
        picked: null,
        currency: 'USD',
        category: null,
        bundle: false,
        hidden: null,
        end: null,
      }
    : form;
  // A suggestion that matches no known category becomes null, so the select falls back to the
  // automatic choice instead of holding a key it has no option for.
  const suggested = categoryOf(info.suggestedCategory)?.key ?? null;
  const offered = info.title ?? info.hintTitle ?? '';
  // Entries that survived in base win over the preview: a chosen category beats the suggestion,
  // and the offered title is used only when the field is blank. Array.from splits by code point,
  // so the cut at MAX_TITLE can't leave half an emoji at the end.
  return {
    ...base,
    info,
    category: base.category ?? suggested,
    lastProductId: info.productId,
    link: info.url ? info.url : base.link,
    title: base.title.trim() === '' ? Array.from(offered).slice(0, MAX_TITLE).join('') : base.title,
  };
}

/** The first reason the form cannot be sent yet, in the order the member is told. */
export function publishProblem(form: PublishForm, now: Date = new Date()): string | null {
  const price = parseNum(form.price);
  // Unreadable text, zero and negative numbers all end up here, so a price past this line is above
  // 0.
  if (price === null || price <= 0) return ENTER_PRICE;
  // A blank field is accepted when the analysis found a title or a hint; dealRequest then sends
  // null as the title.
  if (form.title.trim() === '' && !form.info?.title && !form.info?.hintTitle) return ENTER_TITLE;
  if (form.picked === null && !form.info?.imageUrl) return IMAGE_REQUIRED;
  // An end 9 minutes away is refused and one 10 minutes away passes. No end at all is fine,
  // because it is optional.
  if (form.end !== null && minutesUntil(form.end, now) < MIN_END_MINUTES) return END_TOO_CLOSE;
  return null;
}

/** The request a checked form makes; the hidden link only from a moderator. */
export function dealRequest(form: PublishForm, moderator: boolean, now: Date = new Date()): CreateDealArgs {
  // The end is sent as minutes from now rather than as a date. Zero doubles as "no end", and
  // anything not above zero goes out as null below.
  const minutes = form.end === null ? 0 : minutesUntil(form.end, now);
  // Optional texts consisting only of spaces become null, so the request never carries an empty
  // string for the coupon, title or description.
  const trimmed = (text: string) => (text.trim() === '' ? null : text.trim());
  return {
    url: form.info?.url ?? form.link.trim(),
    price: parseNum(form.price) ?? 0,
    currency: form.currency,
    coupon: trimmed(form.coupon),
    title: trimmed(form.title),
    description: trimmed(form.tips),
    category: form.category,
    bundle: form.bundle,
    hideLink: moderator ? form.hidden : null,
    endsInMinutes: minutes > 0 ? minutes : null,
    image: form.picked?.blob ?? null,
  };
}

/**
 * Decides whether the clear button appears. Texts, picture, analysis and error count; currency,
 * category, bundle, hidden link and end don't count on their own.
 */
function hasAnything(form: PublishForm): boolean {
  return (
    [form.link, form.title, form.price, form.coupon, form.tips].some((text) => text !== '') ||
    form.picked !== null ||
    form.info !== null ||
    form.error !== null
  );
}

function missingOf(map: Record<string, unknown>): ReadonlySet<string> {
  // The map comes from an error reply, so its shape is checked first: anything other than an array
  // yields an empty set, and the items are turned into strings to match lookups such as
  // has('image').
  const list = map.missing;
  return new Set(Array.isArray(list) ? list.map((item) => String(item)) : []);
}

function dealIdOf(map: Record<string, unknown>): number | null {
  const id = map.deal_id;
  // Takes real finite numbers only: 12 gives 12 and 12.7 gives 12, while the string '12' or an
  // absent id gives null, which leads to the dialog without an open button.
  return typeof id === 'number' && Number.isFinite(id) ? Math.trunc(id) : null;
}

/**
 * A null dealId means there is no deal to open, so the text says the product is under review and
 * the second button is left out. Closing through useModalDialog answers false, the same as the
 * plain button.
 */
function DuplicateDialog({ dealId, close }: { dealId: number | null; close: (yes?: boolean) => void }) {
  const ref = useModalDialog(() => close(false));
  const titleId = useId();
  return (
    <dialog ref={ref} className={styles.dialog} aria-labelledby={titleId}>
      <div className={`${styles.dialogIcon} ${styles.red}`}>
        <Icon name="block" size={44} />
      </div>
      <h2 id={titleId} className={styles.dialogTitle}>
        هذا العرض موجود بالفعل
      </h2>
      <p className={styles.dialogText}>
        {dealId !== null
          ? 'هذا المنتج منشور في التطبيق، ولا يمكن رفعه مرة أخرى تفادياً للتكرار.'
          : 'هذا المنتج موجود في التطبيق وهو قيد المراجعة حالياً، ولا يمكن رفعه مرة أخرى تفادياً للتكرار.'}
      </p>
      <div className={styles.dialogActions}>
        <Button variant="text" onClick={() => close(false)}>
          حسناً
        </Button>
        {dealId !== null && (
          <Button variant="filled" block={false} onClick={() => close(true)}>
            عرض الموجود
          </Button>
        )}
      </div>
    </dialog>
  );
}

/**
 * The picked flag selects the reason given for the wait: an uploaded picture, or otherwise a
 * member's first deal.
 */
function PendingDialog({ picked, close }: { picked: boolean; close: () => void }) {
  const ref = useModalDialog(close);
  const titleId = useId();
  return (
    <dialog ref={ref} className={styles.dialog} aria-labelledby={titleId}>
      <div className={`${styles.dialogIcon} ${styles.amber}`}>
        <Icon name="hourglass" size={40} />
      </div>
      <h2 id={titleId} className={styles.dialogTitle}>
        عرضك قيد المراجعة
      </h2>
      <p className={styles.dialogText}>
        {picked
          ? 'العروض التي ترفع لها صورة بنفسك يراجعها المشرف قبل ظهورها للجميع.'
          : 'عرضك الأول يراجعه المشرف قبل ظهوره للجميع، وبعد قبول عرض واحد يصبح نشرك مباشراً.'}
      </p>
      <div className={styles.dialogActions}>
        <Button variant="filled" block={false} onClick={close}>
          حسناً
        </Button>
      </div>
    </dialog>
  );
}

async function showDuplicateDialog(dealId: number | null): Promise<boolean> {
  // Comparing with true makes any other result, including undefined when close is called without
  // an answer, count as "don't open".
  return (await openOverlay<boolean>((close) => <DuplicateDialog dealId={dealId} close={close} />)) === true;
}

async function showPendingDialog(picked: boolean): Promise<void> {
  await openOverlay<void>((close) => <PendingDialog picked={picked} close={() => close()} />);
}

/** A text area with its length counter under it, and a note beside the counter. */
function CountedArea({
  label,
  value,
  onChange,
  minLines,
  maxLines,
  max,
  note = '',
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  minLines: number;
  maxLines: number;
  max: number;
  note?: string;
}) {
  // The counter uses value.length, which counts UTF-16 units, so many emoji add two. It is marked
  // ltr so that 12/200 keeps its order inside Arabic text, and aria-live is off so screen readers
  // don't announce it on every keystroke.
  return (
    <div className={styles.field}>
      <TextArea
        label={label}
        value={value}
        onChange={onChange}
        minLines={minLines}
        maxLines={maxLines}
        maxLength={max}
      />
      <div className={styles.help}>
        <span className={note === '' ? undefined : styles.orange}>{note}</span>
        <span dir="ltr" className={styles.counter} aria-live="off">
          {value.length}/{max}
        </span>
      </div>
    </div>
  );
}

/** The chosen or extracted picture, or a placeholder. */
function Picture({ picked, imageUrl }: { picked: PickedPicture | null; imageUrl: string | null }) {
  // Holds the address that failed to load rather than a flag. When the source changes, the
  // comparison no longer matches and the new picture is tried without any reset.
  const [broken, setBroken] = useState<string | null>(null);
  // A picture chosen by the member takes precedence over the extracted one.
  const source = picked !== null ? picked.url : imageUrl;
  return (
    <div className={styles.picture}>
      {source !== null && broken !== source ? (
        <img
          src={source}
          alt="صورة المنتج"
          className={styles.pictureImage}
          onError={() => setBroken(source)}
        />
      ) : (
        <Icon name={source !== null ? 'brokenImage' : 'image'} size={56} className={styles.placeholder} />
      )}
    </div>
  );
}

function CheckChip({
  on,
  onClick,
  children,
  'aria-label': label,
}: {
  on: boolean;
  onClick: () => void;
  children: ReactNode;
  'aria-label'?: string;
}) {
  return (
    <button
      type="button"
      aria-pressed={on}
      aria-label={label}
      className={on ? `${styles.checkChip} ${styles.checkChipOn}` : styles.checkChip}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export interface PublishPageProps {
  /** Text shared into the app or handed over by another page; analysed at once. */
  initialText?: string;
  /**
   * This and the functions below are optional replacements for the real services; PublishPage
   * supplies the app's own API, sign-in, pickers and clipboard as defaults.
   */
  preview?: (text: string) => Promise<PreviewInfo>;
  createDeal?: (args: CreateDealArgs) => Promise<Deal>;
  getDeal?: (id: number) => Promise<Deal>;
  signIn?: () => Promise<boolean>;
  hasSession?: () => boolean;
  pickImage?: () => Promise<Blob | null>;
  /**
   * Resolves to null when nothing was chosen, which leaves the current end alone. Removing the end
   * is a separate answer, given through the choice's clear flag.
   */
  pickSchedule?: (current: Date | null) => Promise<ScheduleChoice | null>;
  clipboard?: ClipboardStore;
}

/**
 * Runs the callback once on the next animation frame, or after 16 ms where requestAnimationFrame
 * doesn't exist. The returned function cancels it, in the form an effect expects for its cleanup.
 */
const afterFirstFrame = (callback: () => void): (() => void) => {
  if (typeof requestAnimationFrame === 'function') {
    const frame = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(callback, 16);
  return () => clearTimeout(timer);
};

export function PublishPage({
  initialText,
  preview = (text) => shoppingTools.preview(text),
  createDeal = (args) => publishing.createDeal(args),
  getDeal = (id) => api.getDeal(id),
  signIn = () => ensureLoggedIn(),
  hasSession = () => api.token !== null,
  pickImage = () => imagePicker.pickImage({ maxWidth: PICTURE_WIDTH, quality: PICTURE_QUALITY }),
  pickSchedule = (current) => showSchedulePicker(current),
  clipboard = systemClipboard,
}: PublishPageProps) {
  const page = usePage();
  // Asked after waiting on a request, picker or clipboard, before the result touches this page,
  // because the member may have left in the meantime.
  const shown = useShown();
  const moderator = useObservable(api.isAdmin);
  const light = useObservable(isLight);
  const [form, setForm] = useState<PublishForm>(() => ({ ...emptyForm, link: initialText?.trim() ?? '' }));
  const [analysing, setAnalysing] = useState(false);
  const [publishing, setPublishing] = useState(false);
  // Counts refused publish attempts, so the error box comes into view again for a repeated refusal.
  const [refusals, setRefusals] = useState(0);

  // Merges into the latest state, not the one seen at render time, so a result arriving late
  // doesn't undo what was typed while it was on its way.
  const update = (changes: Partial<PublishForm>) => setForm((old) => ({ ...old, ...changes }));
  const closePage = (result?: boolean) => {
    // Without a surrounding page entry there is nothing to remove. A successful publish passes
    // true as the result; a declined sign-in passes none.
    if (page !== null) page.navigator.remove(page.id, result);
  };

  const _openDuplicate = async (id: number) => {
    try {
      const deal = await getDeal(id);
      if (!shown() || page === null) return;
      void page.navigator.push(<DealDetailPage deal={deal} />, `/deal/${deal.id}`);
    } catch (e) {
      // Only API errors have a message meant for the member. Anything else is thrown on, so
      // programming errors aren't hidden behind a notice; _analyze and _publish follow the same
      // rule.
      if (!(e instanceof ApiException)) throw e;
      showMsg(e.message);
    }
  };

  const _duplicateDialog = async (dealId: number | null) => {
    if ((await showDuplicateDialog(dealId)) && dealId !== null) await _openDuplicate(dealId);
  };

  const _analyze = useSingleFlight(async (text: string) => {
    const link = text.trim();
    if (link === '') {
      update({ error: PASTE_LINK_FIRST });
      return;
    }
    // Takes the focus off the field, which also puts away the on-screen keyboard on touch devices
    // before the progress and the result appear.
    (document.activeElement as HTMLElement | null)?.blur?.();
    setAnalysing(true);
    // Dropping info hides the fields below while the request runs, but their values remain in the
    // form, and applyPreview decides afterwards whether they are kept.
    update({ error: null, info: null, missing: new Set() });
    try {
      const info = await preview(link);
      if (!shown()) return;
      setForm((old) => applyPreview(old, info));
      // The preview is stored first, so the duplicate card is already on the page behind the
      // dialog. Because the dialog is awaited, the finally block switches analysing off only after
      // it has been answered.
      if (info.isDuplicate) await _duplicateDialog(info.duplicateDealId);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (shown()) update({ error: e.message });
    } finally {
      if (shown()) setAnalysing(false);
    }
  });

  const _publish = useSingleFlight(async () => {
    const problem = publishProblem(form);
    if (problem !== null) {
      update({ error: problem });
      // A repeated refusal may carry the same text, which alone would change nothing on screen.
      // The count is the ErrorBox key, so raising it mounts a new box.
      setRefusals((n) => n + 1);
      return;
    }
    setPublishing(true);
    update({ error: null, missing: new Set() });
    try {
      const deal = await createDeal(dealRequest(form, moderator));
      // Raised before the shown check: the deal exists by now, so whatever watches this value must
      // hear of it even if the member has left the page.
      dealsRefresh.value += 1;
      if (!shown()) return;
      // A deal that waits for review gets a dialog, which must be closed before the page goes
      // away; otherwise a short message is enough and the page closes at once.
      if (deal.status === 'pending') await showPendingDialog(form.picked !== null);
      else showMsg(PUBLISHED);
      closePage(true);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!shown()) return;
      const missing = e.code === 'missing_fields' ? missingOf(e.map) : new Set<string>();
      if (e.code === 'duplicate' || e.code === 'duplicate_pending') {
        // Only the 'duplicate' code yields a deal id. For 'duplicate_pending' it stays null, so
        // both the dialog and the card explain the review instead of offering a deal to open.
        const dealId = e.code === 'duplicate' ? dealIdOf(e.map) : null;
        // Marking the stored preview as a duplicate swaps the input fields and the publish button
        // for the duplicate card, so the same product can't simply be sent again from here.
        setForm((old) => ({
          ...old,
          missing,
          error: null,
          info: old.info?.withDuplicate({ dealId, pending: e.code === 'duplicate_pending' }) ?? null,
        }));
        await _duplicateDialog(dealId);
      } else {
        update({ error: e.message, missing });
        setRefusals((n) => n + 1);
      }
    } finally {
      if (shown()) setPublishing(false);
    }
  });

  const _pickImage = async () => {
    const blob = await pickImage();
    if (blob === null || !shown()) return;
    // Built outside the state updater, which React may run twice in development, so that one
    // chosen image leads to a single picture object.
    const picked = pickedPicture(blob);
    setForm((old) => {
      // Copies the set because the old one belongs to the previous state. Removing 'image' takes
      // back the server's complaint; otherwise the missing-picture note would stay although a
      // picture is now chosen.
      const missing = new Set(old.missing);
      missing.delete('image');
      return { ...old, picked, missing };
    });
  };

  const _paste = async () => {
    const text = ((await clipboard.read()) ?? '').trim();
    // An empty or unreadable clipboard leaves the current link untouched. Pasting only fills the
    // field; the analysis still waits for its button.
    if (text === '' || !shown()) return;
    update({ link: text, info: null, error: null });
  };

  const _pickEnd = async () => {
    const choice = await pickSchedule(form.end);
    if (choice === null || !shown()) return;
    update({ end: choice.clear ? null : choice.end });
  };

  // Also forgets lastProductId, so analysing the same link afterwards starts from blank fields.
  // The button is disabled during analysis and publishing, which keeps the form from being emptied
  // while a reply is due.
  const _clearAll = () => setForm(emptyForm);

  const pickedUrl = form.picked?.url ?? null;
  useEffect(
    () => () => {
      if (pickedUrl !== null) URL.revokeObjectURL(pickedUrl);
    },
    [pickedUrl],
  );

  useEffect(() => {
    const initial = initialText?.trim() ?? '';
    return afterFirstFrame(() => {
      void (async () => {
        // Sign-in is asked for only when there is no session, and declining it closes the page.
        // The initial text is analysed after that, so a shared link isn't processed for someone
        // who didn't sign in.
        if (!hasSession() && !(await signIn())) {
          closePage();
          return;
        }
        if (initial !== '' && shown()) await _analyze(initial);
      })();
    });
    // Opening runs once, with what the page was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const info = form.info;
  const duplicate = info?.isDuplicate === true;
  const imageUrl = info?.imageUrl ?? null;
  // A title filled from the hint still gets the note, since only info.title counts as official
  // here. The note is advice and doesn't block publishing.
  const titleMissing = info !== null && (info.title === null || form.missing.has('title'));
  const imageMissing = (form.picked === null && imageUrl === null) || form.missing.has('image');

  const linkRow = (label: string, link: string | null, kind: HiddenLink, colour: string) => {
    // A bundle deal has one button in place of the two links, so there is nothing to hide and null
    // removes the toggle from both rows.
    const hideKind = form.bundle ? null : kind;
    if (!link) {
      return (
        <div className={styles.linkRow}>
          <span>
            {label}
            <span className={styles.orange}>: تعذر توليده لهذا المنتج</span>
          </span>
        </div>
      );
    }
    const selected = hideKind !== null && form.hidden === hideKind;
    // With 'direct' hidden, the direct row is selected and can be switched back, while the coins
    // row is disabled. One link therefore stays visible, and changing sides takes two presses.
    const blocked = hideKind !== null && form.hidden !== null && !selected;
    return (
      <div className={styles.linkRow}>
        <span className={`${styles.linkLabel} ${colour}`}>{label}</span>
        <span dir="ltr" className={styles.linkText}>
          {link}
        </span>
        <div className={styles.linkActions}>
          <Button
            variant="outlined"
            block={false}
            className={styles.smallButton}
            onClick={() =>
              void clipboard.write(link).then((ok) => {
                // The confirmation depends on the write having succeeded, so a refused clipboard
                // access doesn't claim that the link was copied.
                if (ok) showMsg('تم نسخ الرابط');
              })
            }
          >
            <Icon name="copy" size={16} />
            نسخ
          </Button>
          {moderator && hideKind !== null && (
            <button
              type="button"
              aria-pressed={selected}
              disabled={blocked}
              className={[styles.hideToggle, selected ? styles.hideOn : null, blocked ? styles.hideOff : null]
                .filter(Boolean)
                .join(' ')}
              onClick={() => update({ hidden: selected ? null : hideKind })}
            >
              <Icon name={selected ? 'checkBox' : 'checkBoxBlank'} size={18} />
              إخفاء
            </button>
          )}
        </div>
      </div>
    );
  };

  // Typing in the link field clears info, so the preview and fields disappear until the new text
  // is analysed. This keeps a deal from being sent with details of one product and the link of
  // another.
  return (
    <PageScaffold
      appBar={
        <AppBar
          title="نشر عرض"
          actions={
            hasAnything(form) ? (
              <Button variant="text" disabled={analysing || publishing} onClick={_clearAll}>
                <Icon name="sweep" size={20} />
                مسح الكل
              </Button>
            ) : null
          }
        />
      }
    >
      <div className={styles.column}>
        <div className={styles.linkField}>
          <TextArea
            label="رابط المنتج من AliExpress (أو نص المشاركة كاملاً)"
            value={form.link}
            onChange={(link) => update({ link, info: null })}
            ltr
            minLines={1}
            maxLines={4}
            className={styles.grow}
          />
          <div className={styles.linkButtons}>
            {form.link !== '' && (
              <IconButton label="مسح الرابط" onClick={() => update({ link: '', info: null, error: null })}>
                <Icon name="close" size={20} />
              </IconButton>
            )}
            <IconButton label="لصق" onClick={() => void _paste()}>
              <Icon name="paste" size={20} />
            </IconButton>
          </div>
        </div>
        <Button busy={analysing} onClick={() => void _analyze(form.link)}>
          تحليل الرابط
        </Button>
        <ThinkingSticker active={analysing} size={130} />
        {form.error !== null && <ErrorBox key={refusals} text={form.error} />}
        {info !== null && (
          <>
            {duplicate && (
              <div className={styles.duplicateCard}>
                <div className={styles.duplicateHead}>
                  <Icon name="block" size={22} />
                  <strong>هذا العرض موجود بالفعل في التطبيق</strong>
                </div>
                {info.duplicateDealId !== null ? (
                  <>
                    <p className={styles.duplicateText}>
                      لا يمكن رفعه مرة أخرى تفادياً للتكرار. يمكنك فتح العرض الموجود والتصويت عليه أو التعليق.
                    </p>
                    <Button
                      variant="outlined"
                      block={false}
                      onClick={() => {
                        if (info.duplicateDealId !== null) void _openDuplicate(info.duplicateDealId);
                      }}
                    >
                      عرض الموجود
                    </Button>
                  </>
                ) : (
                  <p className={styles.duplicateText}>
                    هذا المنتج قيد المراجعة حالياً، لذلك لا يمكن رفعه مرة أخرى تفادياً للتكرار.
                  </p>
                )}
              </div>
            )}
            <section
              className={styles.linkBox}
              aria-label="الروابط"
              style={{ background: light ? '#D8F3DF' : '#14391E' }}
            >
              <strong className={styles.green}>✅ الروابط جاهزة</strong>
              {linkRow('🛍️ رابط مباشر للمنتج', info.affiliateLink, 'direct', styles.green ?? '')}
              {linkRow('🪙 رابط تخفيض العملات', info.coinLink, 'coins', styles.amber ?? '')}
            </section>
            {!duplicate && (
              <>
                <section className={styles.pictureSection} aria-label="صورة المنتج">
                  <Picture picked={form.picked} imageUrl={imageUrl} />
                  {imageMissing && (
                    <p className={styles.orangeNote}>تعذر استخراج الصورة تلقائياً، أضفها يدوياً (مطلوبة)</p>
                  )}
                  {form.picked !== null && (
                    <p className={styles.smallNote}>
                      العروض ذات الصورة المرفوعة يدوياً يراجعها المشرف قبل ظهورها
                    </p>
                  )}
                  <div className={styles.pictureControls}>
                    <Button variant="outlined" block={false} onClick={() => void _pickImage()}>
                      <Icon name="gallery" size={18} />
                      {form.picked !== null
                        ? 'تغيير الصورة'
                        : imageUrl !== null
                          ? 'استبدال الصورة'
                          : 'اختر الصورة'}
                    </Button>
                    <CheckChip on={form.bundle} onClick={() => update({ bundle: !form.bundle })}>
                      <Icon name={form.bundle ? 'checkBox' : 'checkBoxBlank'} size={18} />
                      عروض باندل
                    </CheckChip>
                    <Hint message="برمجة موعد انتهاء العرض (اختياري)">
                      <CheckChip on={form.end !== null} onClick={() => void _pickEnd()}>
                        <Icon name="schedule" size={20} />
                      </CheckChip>
                    </Hint>
                  </div>
                  {moderator && !form.bundle && form.hidden !== null && (
                    <p className={styles.redNote}>
                      {form.hidden === 'direct'
                        ? 'سيُنشر العرض بزر واحد: «رابط تخفيض العملات» (أُخفي الرابط المباشر).'
                        : 'سيُنشر العرض بزر واحد: «رابط مباشر للمنتج» (أُخفي رابط العملات).'}
                    </p>
                  )}
                  {form.bundle && (
                    <p className={styles.greenNote}>
                      سيُنشر العرض بزر واحد «عروض الباندل» يفتح صفحة الباندل بدل الرابطين المعتادين.
                    </p>
                  )}
                  {form.end !== null && (
                    <div className={styles.endRow}>
                      <span className={styles.endSummary}>{scheduleSummary(form.end)}</span>
                      <IconButton label="إلغاء موعد الانتهاء" onClick={() => update({ end: null })}>
                        <Icon name="close" size={16} />
                      </IconButton>
                    </div>
                  )}
                </section>
                <CountedArea
                  label="عنوان المنتج"
                  value={form.title}
                  onChange={(title) => update({ title })}
                  minLines={1}
                  maxLines={2}
                  max={MAX_TITLE}
                  note={titleMissing ? 'لم يُستخرج العنوان الرسمي، راجع العنوان أو عدّله' : ''}
                />
                <TextField
                  label="سعر العرض *"
                  value={form.price}
                  onChange={(price) => update({ price })}
                  inputMode="decimal"
                  ltr
                />
                <SegmentedChoice<Currency>
                  label="العملة"
                  options={[
                    { value: 'USD', label: 'دولار $' },
                    { value: 'DZD', label: 'دينار دج' },
                  ]}
                  value={form.currency}
                  onChange={(currency) => update({ currency })}
                />
                <SelectField
                  label="الفئة"
                  options={CATEGORY_CHOICES}
                  value={form.category ?? ''}
                  onChange={(category) => update({ category: category === '' ? null : category })}
                  note={
                    <span className={styles.helpText}>
                      {info.suggestedCategory !== null
                        ? 'اقتُرحت تلقائياً، يمكنك تغييرها'
                        : 'اتركها تلقائية وسنصنّفه لك'}
                    </span>
                  }
                />
                <PointedField value={form.coupon} label="اختياري" bottom={0}>
                  <TextField
                    label="كود الكوبون (اختياري)"
                    value={form.coupon}
                    onChange={(coupon) => update({ coupon })}
                    maxLength={MAX_COUPON}
                    ltr
                  />
                </PointedField>
                <PointedField value={form.tips} label="اختياري" bottom={22}>
                  <CountedArea
                    label="نصائح للشراء بهذا السعر (اختياري)"
                    value={form.tips}
                    onChange={(tips) => update({ tips })}
                    minLines={2}
                    maxLines={4}
                    max={MAX_TIPS}
                  />
                </PointedField>
                <Button busy={publishing} onClick={() => void _publish()}>
                  نشر العرض
                </Button>
              </>
            )}
          </>
        )}
      </div>
    </PageScaffold>
  );
}
