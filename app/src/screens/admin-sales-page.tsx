/*
 * Turns a pasted monthly sale table into saved periods: the text goes to the service for parsing,
 * the moderator drops unwanted rows from the preview, and approving sends what is left. `preview`
 * and `saved` are separate lists; approving clears the first and reloads the second. Analysing and
 * approving share the `running` ref, so they exclude one another, while deletions are tracked by
 * id and may run beside them. The async handlers ask `shown()` before they touch the page's state
 * after an await, show the message of an `ApiException`, and rethrow other errors.
 */
import { useCallback, useRef, useState } from 'react';
import { ApiException, reloadFeeds } from '../api';
import { moderation } from '../api/moderation';
import { PastedText, previewHeading } from '../components/pasted-text';
import { AppBar } from '../components/ui/app-bar';
import { Button, IconButton } from '../components/ui/button';
import { Icon } from '../components/ui/icon';
import { showMsg } from '../components/ui/message-bar';
import { PageScaffold } from '../components/ui/page-scaffold';
import { Spinner } from '../components/ui/spinner';
import { useLoadOnOpen } from '../components/use-load';
import { useShown } from '../components/use-shown';
import { useBusyKeys } from '../components/use-single-flight';
import { asText, jsonObjects, type Json } from '../models';
import styles from './admin-sales-page.module.css';

export const PASTE_FIRST = 'الصق نص جدول التخفيضات أولاً';
export const NOTHING_FOUND = 'لم أجد تخفيضات بتواريخ واضحة في النص';
export const SCHEDULE_APPROVED = 'تم اعتماد الجدول، سيظهر العدّاد في الرئيسية';
/**
 * Compared with the trimmed length, so spaces around the text do not count: "  abcd  " has 4
 * characters and is refused, while 5 go to the service.
 */
const MIN_TEXT_CHARS = 5;
const NOTE =
  'الصق جدول تخفيضات الشهر كما هو (قبله بأيام). يبدأ كل تخفيض 08:00 صباحاً بتوقيت الجزائر وينتهي 08:00 صباح اليوم التالي لآخر يوم معلَن.';

/**
 * Draws previewed and saved periods alike. The preview leaves `busy` out because removing a row
 * there is a local state change with no request to wait for.
 */
function _row(period: Json, remove: () => void, busy = false) {
  return (
    <div className={styles.row} data-testid="sale-row">
      <div className={styles.rowText}>
        <span className={styles.rowName} dir="auto">
          {asText(period.name)}
        </span>
        <span className={styles.rowTime}>{`من ${asText(period.starts_label)}`}</span>
        <span className={styles.rowTime}>{`إلى ${asText(period.ends_label)}`}</span>
      </div>
      <IconButton label="إزالة" className={styles.remove} disabled={busy} onClick={remove}>
        <Icon name="close" />
      </IconButton>
    </div>
  );
}

/** The sale schedule behind the feed's countdown: pasted text read by the service, checked, approved. */
export function AdminSalesPage() {
  const shown = useShown();
  const [text, setText] = useState('');
  // Stays null until a load has succeeded; an empty array means the schedule was loaded and holds
  // nothing. The two draw differently below.
  const [saved, setSaved] = useState<Json[] | null>(null);
  const [preview, setPreview] = useState<Json[]>([]);
  const [via, setVia] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const { busy: deleting, run: whileDeleting } = useBusyKeys();
  // A ref changes at once, whereas `busy` is seen only after the next render, so a second tap in
  // between is stopped by this and not by the disabled button.
  const running = useRef(false);

  const _load = useCallback(async () => {
    try {
      const answer = await moderation.adminSales();
      if (shown()) setSaved(answer);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (shown()) setError(e.message);
    }
  }, [shown]);
  useLoadOnOpen(_load);

  const _analyze = async () => {
    const trimmed = text.trim();
    if (trimmed.length < MIN_TEXT_CHARS) {
      showMsg(PASTE_FIRST);
      return;
    }
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // Loading the saved list and analysing write to the same `error`, so a new analysis also
    // clears a message left by the load.
    setError(null);
    try {
      const answer = await moderation.adminSalesParse(trimmed);
      // Returning here still runs `finally`, which releases `running`.
      if (!shown()) return;
      const items = jsonObjects(answer, 'items');
      // Replaces the earlier preview instead of adding to it; an empty result therefore hides the
      // preview section along with its approve button.
      setPreview(items);
      setVia(asText(answer.via));
      if (items.length === 0) showMsg(NOTHING_FOUND);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (shown()) setError(e.message);
    } finally {
      running.current = false;
      if (shown()) setBusy(false);
    }
  };

  const _approve = async () => {
    if (preview.length === 0 || running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // The service gets back just the name and the two bounds; the `starts_label` and
      // `ends_label` that the rows show are for display. If this throws, the preview and the text
      // are left as they were, so the moderator can approve again.
      await moderation.adminSalesSave(
        preview.map((item) => ({ name: item.name, start: item.start, end: item.end })),
      );
      // Runs before the `shown()` check, because the feeds have to pick up the new schedule even
      // when the moderator has already left the page.
      reloadFeeds();
      if (!shown()) return;
      setPreview([]);
      setText('');
      showMsg(SCHEDULE_APPROVED);
      // Not awaited, so the buttons are released without waiting for the saved list to come back.
      void _load();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (shown()) showMsg(e.message);
    } finally {
      running.current = false;
      if (shown()) setBusy(false);
    }
  };

  const _delete = async (period: Json) => {
    // The id comes from untyped JSON, so "12" and 12 must both become the number 12. The saved
    // rows compute their `deleting.has` key in the same way; if the two differed, the button would
    // not be disabled during its own deletion.
    const id = Math.trunc(Number(period.id));
    await whileDeleting(id, async () => {
      try {
        await moderation.adminDeleteSale(id);
        reloadFeeds();
        // Awaited inside the keyed work, so the reload belongs to the time for which this id is
        // held.
        if (shown()) await _load();
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (shown()) showMsg(e.message);
      }
    });
  };

  let savedList;
  if (saved === null) {
    savedList = (
      <div className={styles.loading}>
        <Spinner size={28} label="جارٍ التحميل" />
      </div>
    );
  } else if (saved.length === 0) {
    savedList = <p className={styles.none}>لا تخفيضات محفوظة</p>;
  } else {
    savedList = saved.map((period, i) => (
      <div key={asText(period.id) + i}>
        {_row(period, () => void _delete(period), deleting.has(Math.trunc(Number(period.id))))}
      </div>
    ));
  }

  // Preview rows are removed by position, so of two identical rows just the tapped one goes.
  // Removing the last row takes the whole preview section away.
  return (
    <PageScaffold appBar={<AppBar title="جدول التخفيضات" />}>
      <div className={styles.column}>
        <PastedText
          note={NOTE}
          label="نص جدول التخفيضات"
          placeholder="جدول تخفيضات شهر أكتوبر: ... من 1 حتى 7 أكتوبر ..."
          value={text}
          onChange={setText}
          minLines={4}
          maxLines={10}
          busy={busy}
          reading={busy}
          onAnalyze={() => void _analyze()}
          error={error}
        />
        {preview.length > 0 && (
          <section className={styles.section} aria-label="المعاينة">
            <h2 className={styles.heading}>{previewHeading(via, 'اعتمد')}</h2>
            {preview.map((item, i) => (
              <div key={i}>
                {_row(item, () => setPreview((old) => old.filter((_, index) => index !== i)))}
              </div>
            ))}
            <Button className={styles.approve} disabled={busy} onClick={() => void _approve()}>
              اعتماد الجدول
            </Button>
          </section>
        )}
        <section className={styles.section} aria-label="المحفوظة">
          <h2 className={styles.heading}>المحفوظة</h2>
          {savedList}
        </section>
      </div>
    </PageScaffold>
  );
}
