/*
 * Publishes a coupon card from pasted text in two steps that share one busy flag. Analysing sends
 * the text to the service and fills the rows, title and link from its answer, without publishing
 * anything. While there are rows, a preview lets the moderator drop codes and correct the card's
 * fields. Publishing sends what remains, signals the deal feeds to refresh and closes the page
 * with true.
 */
import { useState } from 'react';
import { ApiException, dealsRefresh } from '../api';
import { moderation } from '../api/moderation';
import { PastedText, previewHeading } from '../components/pasted-text';
import { AppBar } from '../components/ui/app-bar';
import { Button, IconButton } from '../components/ui/button';
import { Icon } from '../components/ui/icon';
import { showMsg } from '../components/ui/message-bar';
import { PageScaffold } from '../components/ui/page-scaffold';
import { SwitchRow } from '../components/ui/switch-row';
import { TextField } from '../components/ui/text-field';
import { useShown } from '../components/use-shown';
import { jsonObjects, type Json } from '../models';
import { usePage } from '../navigation';
import styles from './admin-coupon-paste-page.module.css';

export const PASTE_FIRST = 'الصق نص الكوبونات أولاً';
export const NO_CODES = 'لم أجد أكواداً في النص';
export const CARD_TITLE_REQUIRED = 'اكتب عنوان البطاقة';
/**
 * Upper bound applied by positionOf; larger entries are lowered to it, not refused.
 */
const MAX_POSITION = 50;
/**
 * The fields a row is reduced to when published. The starts_label and ends_label shown in the
 * preview are for reading only and are left behind.
 */
const PUBLISHED_KEYS = ['code', 'details', 'starts_at', 'ends_at'] as const;
const NOTE =
  'الصق نص الكوبونات كما نشرته (الأكواد وتواريخها). تظهر المعاينة لتصحّح قبل النشر. تبقى إضافة كوبون يدوي متاحة كالسابق.';

/**
 * Makes any JSON value printable: null and undefined give an empty string, a string stays as it
 * is, and the number 12 becomes the text 12. Rendering an object directly would make React throw,
 * so it is written out as JSON.
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The position field as a whole number within 1 … 50; anything unreadable is 1. */
export function positionOf(text: string): number {
  // The pattern lets through surrounding spaces and a sign but no decimals, so 2.5 or an empty
  // field gives 1. Testing first also keeps NaN out, which Math.min and Math.max would pass
  // straight through.
  const value = /^\s*[+-]?\d+\s*$/.test(text) ? Number(text) : 1;
  // Clamps both ends: 80 becomes 50, while 0 and -3 become 1.
  return Math.min(MAX_POSITION, Math.max(1, value));
}

/** A preview row as publishing takes it: exactly its code, details and times, null where it has none. */
export function publishedRow(row: Json): Json {
  // A missing key is written as null because JSON drops undefined values, and the row would then
  // lack that field. An empty string is kept.
  return Object.fromEntries(PUBLISHED_KEYS.map((key) => [key, row[key] ?? null]));
}

/** A moderator pastes an announcement, checks the codes read from it and publishes them as one card. */
export function AdminCouponPastePage() {
  const page = usePage();
  const shown = useShown();
  const [pasted, setPasted] = useState('');
  const [title, setTitle] = useState('');
  const [link, setLink] = useState('');
  // Held as typed so that the field can be empty during editing; positionOf reads it only when
  // publishing.
  const [position, setPosition] = useState('1');
  // Being empty or not steers the page: it shows or hides the preview and lets _publish proceed.
  const [rows, setRows] = useState<readonly Json[]>([]);
  const [via, setVia] = useState('');
  const [busy, setBusy] = useState(false);
  const [notify, setNotify] = useState(false);
  // Holds failures of the analysis only, shown with the pasted text; a failed publication goes to
  // the message bar.
  const [error, setError] = useState<string | null>(null);

  const _analyze = async () => {
    const text = pasted.trim();
    // Counts code points after trimming, so blank or very short input is refused without a
    // request.
    if ([...text].length < 5) {
      showMsg(PASTE_FIRST);
      return;
    }
    setBusy(true);
    // Clears the previous failure so that it does not stay on screen during the new attempt.
    setError(null);
    try {
      const answer = await moderation.adminCouponsParse(text);
      if (!shown()) return;
      const found = jsonObjects(answer, 'coupons');
      // Each successful analysis replaces the whole preview, including rows removed and a title or
      // link corrected by hand.
      setRows(found);
      setVia(textOf(answer.via));
      // The default applies only when the title is absent or null. An empty string stays empty,
      // and _publish then asks for a title.
      setTitle(answer.title === undefined || answer.title === null ? 'كوبونات جديدة' : textOf(answer.title));
      setLink(answer.link === undefined || answer.link === null ? '' : textOf(answer.link));
      setBusy(false);
      // With no rows the preview section is not drawn, so the message is what tells the moderator
      // that the analysis finished.
      if (found.length === 0) showMsg(NO_CODES);
    } catch (e) {
      // On a service error the rows, title and link of an earlier analysis are left alone and can
      // still be published.
      if (!(e instanceof ApiException)) throw e;
      if (!shown()) return;
      setBusy(false);
      setError(e.message);
    }
  };

  const _publish = async () => {
    if (rows.length === 0) return;
    const cardTitle = title.trim();
    if ([...cardTitle].length < 2) {
      showMsg(CARD_TITLE_REQUIRED);
      return;
    }
    setBusy(true);
    try {
      // Sends the rows as they stand after removals, each cut down by publishedRow.
      const answer = await moderation.adminCouponsSmart({
        coupons: rows.map(publishedRow),
        link: link.trim(),
        notify,
        position: positionOf(position),
        title: cardTitle,
      });
      // Comes before the shown check because the card is published by now, so the feeds must
      // refresh even if the moderator has left this page.
      dealsRefresh.value += 1;
      if (!shown()) return;
      // A missing or non-numeric count is taken as 0, and 2.9 becomes 2. Below 1 the message
      // leaves out the part about linked deals.
      const linked = typeof answer.linked_deals === 'number' ? Math.trunc(answer.linked_deals) : 0;
      showMsg(`تم النشر (${textOf(answer.codes)} كود)${linked >= 1 ? ` وربط ${linked} عرضاً بها` : ''}`);
      // The true makes the coupon list reload itself after this page closes.
      if (page !== null) page.navigator.remove(page.id, true);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!shown()) return;
      setBusy(false);
      showMsg(e.message);
    }
  };

  // A row is identified by its index, so two rows with the same code remain separate and removing
  // one leaves the other. Missing start and end labels read as from now and without expiry.
  const _row = (index: number) => {
    // The index comes from mapping over this same array, so the entry exists.
    const row = rows[index]!;
    const details = textOf(row.details);
    const starts = textOf(row.starts_label);
    const ends = textOf(row.ends_label);
    return (
      <li key={index} className={styles.row} data-testid="preview-row">
        <div className={styles.rowText}>
          <span className={styles.code} dir="ltr">
            {textOf(row.code)}
          </span>
          {details !== '' && <span className={styles.details}>{details}</span>}
          <span className={styles.validity}>
            {starts !== '' ? `من ${starts}` : 'من الآن'}
            {ends !== '' ? ` — إلى ${ends}` : ' — بلا انتهاء'}
          </span>
        </div>
        <IconButton
          label="إزالة"
          className={styles.remove}
          onClick={() => setRows((old) => old.filter((_, i) => i !== index))}
        >
          <Icon name="close" />
        </IconButton>
      </li>
    );
  };

  // The reading state needs an empty preview, which keeps it from appearing during publication,
  // since that requires rows.
  return (
    <PageScaffold appBar={<AppBar title="كوبونات بلصق النص" />}>
      <div className={styles.page}>
        <PastedText
          note={NOTE}
          label="نص الكوبونات"
          placeholder="الصق نص الكوبونات هنا"
          value={pasted}
          onChange={setPasted}
          minLines={5}
          maxLines={12}
          busy={busy}
          reading={busy && rows.length === 0}
          onAnalyze={() => void _analyze()}
          error={error}
        />
        {rows.length > 0 && (
          <section className={styles.preview} aria-label="المعاينة">
            <h2 className={styles.heading}>{previewHeading(via, 'انشر')}</h2>
            <ul className={styles.rows}>{rows.map((_, index) => _row(index))}</ul>
            <TextField label="عنوان البطاقة" value={title} onChange={setTitle} maxLength={150} />
            <TextField
              label="رابط صفحة الكوبونات (اختياري)"
              value={link}
              onChange={setLink}
              inputMode="url"
              ltr
              spellCheck={false}
            />
            <TextField
              label="ترتيبها في الرئيسية (1 = الأول)"
              value={position}
              onChange={setPosition}
              inputMode="numeric"
              ltr
            />
            <SwitchRow label="إرسال تنبيه للجميع" checked={notify} onChange={setNotify} />
            <Button className={styles.publish} busy={busy} onClick={() => void _publish()}>
              نشر الكوبونات
            </Button>
          </section>
        )}
      </div>
    </PageScaffold>
  );
}
