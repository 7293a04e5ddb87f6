/*
 * Renders one form that either creates a coupon or changes the one passed in; whether coupon is
 * null decides the starting values, the controls shown and the fields sent. Each input lives in
 * local state seeded from the coupon on the first render, and nothing leaves the form until it is
 * submitted. The picked picture and the removal flag together drive both the preview and the
 * request. _save checks the title, sends everything in a single call and closes the page with
 * true, while a service error unlocks the form with the input intact.
 */
import { useEffect, useState } from 'react';
import { ApiException } from '../api';
import { moderation } from '../api/moderation';
import { DealImage } from '../components/deal-image';
import { AppBar } from '../components/ui/app-bar';
import { Button, IconButton } from '../components/ui/button';
import { Icon } from '../components/ui/icon';
import { showMsg } from '../components/ui/message-bar';
import { PageScaffold } from '../components/ui/page-scaffold';
import { SelectField } from '../components/ui/select-field';
import { SwitchRow } from '../components/ui/switch-row';
import { TextArea } from '../components/ui/text-area';
import { TextField } from '../components/ui/text-field';
import { useShown } from '../components/use-shown';
import type { Coupon } from '../models';
import { usePage } from '../navigation';
import { imagePicker, pickedPicture, type PickedPicture } from '../platform/image-picker';
import styles from './admin-coupon-editor-page.module.css';

export const TITLE_REQUIRED = 'اكتب عنواناً للكوبون';
/**
 * Used with PICTURE_QUALITY by the default pickImage only; a caller that passes its own picker
 * decides size and quality itself.
 */
const PICTURE_WIDTH = 1600;
const PICTURE_QUALITY = 85;
/**
 * The least number of places offered; the menu grows beyond it when the coupon already sits
 * further down.
 */
const MENU_POSITIONS = 10;
/** "Unchanged": editing leaves the duration as it is. */
const KEEP_DAYS = -1;

/**
 * Index 0 names position 1, so the order of the entries matters. There are as many names as
 * MENU_POSITIONS, so the normal menu shows words throughout.
 */
const POSITION_NAMES = [
  'الأول (أعلى القائمة)',
  'الثاني',
  'الثالث',
  'الرابع',
  'الخامس',
  'السادس',
  'السابع',
  'الثامن',
  'التاسع',
  'العاشر',
] as const;

/** The name of a place in the home feed, 1 being the top of the list. */
export function _positionName(position: number): string {
  // Position 1 reads index 0. Position 12 reads index 11, which is undefined, so the numbered form
  // is returned instead.
  return POSITION_NAMES[position - 1] ?? `رقم ${position}`;
}

/**
 * Here days doubles as the select's value and the number sent. Zero is a real choice, no expiry,
 * and must stay distinct from the negative KEEP_DAYS, which _save turns into null. Entries marked
 * editOnly are filtered out for a new coupon, which has no earlier duration to keep.
 */
export const DURATIONS: readonly { days: number; label: string; editOnly?: boolean }[] = [
  { days: KEEP_DAYS, label: 'بلا تغيير', editOnly: true },
  { days: 0, label: 'بلا انتهاء' },
  { days: 1, label: 'يوم واحد' },
  { days: 3, label: '3 أيام' },
  { days: 7, label: 'أسبوع' },
  { days: 14, label: 'أسبوعان' },
  { days: 30, label: 'شهر' },
];

export interface AdminCouponEditorPageProps {
  /** The coupon to change; none writes a new one. */
  coupon?: Coupon | null;
  /**
   * Resolves to null when there is no picture to use, and the form then stays as it was.
   */
  pickImage?: () => Promise<Blob | null>;
}

/** Writes a new coupon card or changes one; closes with true once saved. */
export function AdminCouponEditorPage({
  coupon = null,
  pickImage = () => imagePicker.pickImage({ maxWidth: PICTURE_WIDTH, quality: PICTURE_QUALITY }),
}: AdminCouponEditorPageProps) {
  const page = usePage();
  const shown = useShown();
  // The default parameter turns an omitted coupon into null, so this one comparison covers both
  // ways of asking for a new coupon.
  const _isEdit = coupon !== null;
  const [title, setTitle] = useState(coupon?.title ?? '');
  const [body, setBody] = useState(coupon?.body ?? '');
  const [code, setCode] = useState(coupon?.code ?? '');
  const [link, setLink] = useState(coupon?.link ?? '');
  const [position, setPosition] = useState(coupon?.position ?? 1);
  // An edit starts on the unchanged choice, so saving another field sends no duration. A new
  // coupon starts at one week.
  const [days, setDays] = useState(_isEdit ? KEEP_DAYS : 7);
  const [active, setActive] = useState(coupon?.active ?? true);
  // The alert controls are drawn only for a new coupon, so this stays false throughout an edit.
  const [notify, setNotify] = useState(false);
  const [notifyText, setNotifyText] = useState('');
  const [picked, setPicked] = useState<PickedPicture | null>(null);
  // Concerns the stored picture, whereas picked holds a new one. Both are needed because clearing
  // picked alone would bring the stored picture back into the preview.
  const [removeImage, setRemoveImage] = useState(false);
  const [saving, setSaving] = useState(false);

  // The cleanup closes over the URL of its own render, so replacing, removing or leaving releases
  // the earlier object URL and not the one now displayed. Without it the browser would keep each
  // picked blob in memory for as long as the document lives.
  useEffect(() => {
    const url = picked?.url;
    return () => {
      if (url) URL.revokeObjectURL(url);
    };
  }, [picked]);

  const _pick = async () => {
    const blob = await pickImage();
    // The page may have closed while the picker was open. Checking before pickedPicture avoids
    // building a preview for a form that is gone.
    if (blob === null || !shown()) return;
    setPicked(pickedPicture(blob));
    // A new picture cancels an earlier removal, so the request does not ask for both at once.
    setRemoveImage(false);
  };

  const _save = async () => {
    const trimmed = title.trim();
    // Spreading counts code points, not UTF-16 units: a lone 😀 has length 2 but counts as 1 here,
    // so it is refused.
    if ([...trimmed].length < 2) {
      showMsg(TITLE_REQUIRED);
      return;
    }
    setSaving(true);
    try {
      // A null id asks for a new coupon. In days, -1 becomes null while 0 is passed on as 0. The
      // active state is sent only for an edit, because the form has no such switch when creating.
      const saved = await moderation.adminSaveCoupon({
        id: coupon?.id ?? null,
        title: trimmed,
        body: body.trim(),
        code: code.trim(),
        link: link.trim(),
        position,
        days: days >= 0 ? days : null,
        active: _isEdit ? active : null,
        notify,
        notifyText,
        removeImage,
        image: picked?.blob ?? null,
      });
      // The save has succeeded even if the page was left meanwhile; only the message and the
      // closing are skipped.
      if (!shown()) return;
      // An edit sends no alert; the count the card carries is that of its publication.
      if (!_isEdit && saved.notified > 0) showMsg(`تم النشر وأُرسل تنبيه إلى ${saved.notified} مستخدم`);
      // Removes this page by its own id, and the true tells the page that pushed it to reload. The
      // saving flag is left set, so the form cannot be submitted again while it closes.
      if (page !== null) page.navigator.remove(page.id, true);
    } catch (e) {
      // Only a service error carries a message meant for the user; anything else is passed on as
      // an unexpected failure.
      if (!(e instanceof ApiException)) throw e;
      if (!shown()) return;
      setSaving(false);
      showMsg(e.message);
    }
  };

  const current = coupon?.imageUrl ?? null;
  // The order sets the priority: a new pick hides the stored picture, which in turn shows only
  // until it is removed. Null hides the remove button and changes the other button's label to
  // adding.
  const preview = picked !== null ? 'picked' : _isEdit && current !== null && !removeImage ? 'current' : null;
  // A coupon at position 12 gets the choices 1 to 12, so the select has an option matching its
  // value; one at position 3 gets the usual 1 to 10.
  const positions = Array.from({ length: Math.max(MENU_POSITIONS, position) }, (_, i) => i + 1);

  return (
    <PageScaffold appBar={<AppBar title={_isEdit ? 'تعديل الكوبونات' : 'كوبونات جديدة'} />}>
      <form
        className={styles.form}
        noValidate
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself and reloading the app. As the form
          // is also noValidate, the title check in _save is the one that runs.
          event.preventDefault();
          void _save();
        }}
      >
        <TextField
          label="العنوان *"
          placeholder="مثال: كوبونات تخفيضات نهاية الأسبوع"
          value={title}
          onChange={setTitle}
          maxLength={150}
          counter
        />
        <TextArea
          label="نص الكوبونات (يظهر كاملاً في صفحتها)"
          value={body}
          onChange={setBody}
          minLines={5}
          maxLines={12}
          maxLength={3000}
        />
        <section className={styles.imageBox} aria-label="صورة الكوبونات">
          {preview === 'picked' && picked?.url != null && (
            <img className={styles.preview} src={picked.url} alt="الصورة المختارة" />
          )}
          {preview === 'current' && <DealImage url={current} height={160} className={styles.current} />}
          <div className={styles.imageActions}>
            <Button variant="outlined" block={false} disabled={saving} onClick={() => void _pick()}>
              <Icon name="image" size={20} />
              {preview === null ? 'إضافة صورة (اختياري)' : 'تغيير الصورة'}
            </Button>
            {preview !== null && (
              <IconButton
                label="إزالة الصورة"
                className={styles.remove}
                disabled={saving}
                onClick={() => {
                  // Both are set whichever picture is showing. If a new pick covers a stored
                  // picture, one press clears both, and the stored one does not reappear.
                  setPicked(null);
                  setRemoveImage(true);
                }}
              >
                <Icon name="bin" />
              </IconButton>
            )}
          </div>
        </section>
        <TextField
          label="كود للنسخ السريع (اختياري)"
          value={code}
          onChange={setCode}
          maxLength={100}
          ltr
          autoCapitalize="characters"
          spellCheck={false}
        />
        <TextField
          label="رابط يفتحه زر الصفحة (اختياري)"
          placeholder="https://…"
          value={link}
          onChange={setLink}
          inputMode="url"
          type="url"
          ltr
          spellCheck={false}
        />
        <SelectField
          label="مكانها في الرئيسية"
          options={positions.map((n) => ({ value: n, label: _positionName(n) }))}
          value={position}
          onChange={(chosen) => setPosition(Number(chosen))}
          note={<p className={styles.explain}>الأول = أعلى القائمة، والثاني = بعد أول عرض، وهكذا</p>}
        />
        <SelectField
          label="مدة الظهور"
          options={DURATIONS.filter((choice) => _isEdit || choice.editOnly !== true).map((choice) => ({
            value: choice.days,
            label: choice.label,
          }))}
          value={days}
          onChange={(chosen) => setDays(Number(chosen))}
          note={<p className={styles.explain}>بعدها تختفي تلقائياً من الرئيسية</p>}
        />
        {_isEdit ? (
          <SwitchRow label="ظاهر للمستخدمين" checked={active} onChange={setActive} />
        ) : (
          <>
            <SwitchRow
              label="أرسل تنبيهاً لكل المستخدمين عند النشر"
              subtitle="يظهر في الجرس، والضغط عليه يفتح هذه الصفحة"
              checked={notify}
              onChange={setNotify}
            />
            {notify && (
              <TextField
                label="نص التنبيه (اختياري)"
                placeholder="إن تركته فارغاً: «🎟️ كوبونات جديدة: العنوان»"
                value={notifyText}
                onChange={setNotifyText}
                maxLength={180}
                counter
              />
            )}
          </>
        )}
        <Button type="submit" className={styles.save} busy={saving}>
          {_isEdit ? 'حفظ التعديلات' : 'نشر الكوبونات'}
        </Button>
      </form>
    </PageScaffold>
  );
}
