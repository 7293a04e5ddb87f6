/*
 * Shows the stickers in a grid and lets a moderator upload, hide, show and delete them. A
 * successful change is followed by `_load`, so the grid displays what the service now holds and
 * not a local edit. Uploads are guarded by one ref for the whole page, while switching and
 * deleting go through `withBusy`, keyed by sticker id: both buttons of one sticker are disabled
 * together and the other stickers stay usable. Failed actions become messages, and a load error
 * takes the place of the grid.
 */
import { useCallback, useRef, useState } from 'react';
import { ApiException } from '../api';
import { moderation } from '../api/moderation';
import { StickerView } from '../components/sticker-view';
import { AppBar } from '../components/ui/app-bar';
import { IconButton } from '../components/ui/button';
import { showConfirm } from '../components/ui/confirm-dialog';
import { Icon } from '../components/ui/icon';
import { queueMsg } from '../components/ui/message-bar';
import { PageScaffold } from '../components/ui/page-scaffold';
import { FirstLoadSpinner, LoadFailure } from '../components/ui/loaded-list';
import { Spinner } from '../components/ui/spinner';
import { useLoaded, useLoadOnOpen } from '../components/use-load';
import { useShown } from '../components/use-shown';
import { useBusyKeys } from '../components/use-single-flight';
import type { StickerItem } from '../models';
import { imagePicker } from '../platform/image-picker';
import styles from './admin-stickers-page.module.css';

export const STICKER_ADDED = 'تمت إضافة الاستيكر';

/** The stored size as the grid shows it, in whole kilobytes. */
export const sizeLabel = (bytes: number) => `${Math.round(bytes / 1024)} ك.ب`;

/**
 * Kept outside the component so that `useLoaded` receives the same function on every render.
 */
const fetchStickers = () => moderation.adminStickers();

/** The animated stickers of the feed: uploaded, switched on and off, deleted. */
export function AdminStickersPage() {
  const shown = useShown();
  // The grid stays on screen while a later load runs.
  const { value: stickers, error, load: _load } = useLoaded(fetchStickers);
  const [uploading, setUploading] = useState(false);
  const { busy, run } = useBusyKeys();
  // Set at the tap itself, so a second tap before the redraw cannot start a second upload.
  const uploadRunning = useRef(false);

  // Drops the message if the page is no longer shown when an action finishes.
  const _toast = useCallback(
    (text: string) => {
      if (shown()) queueMsg(text);
    },
    [shown],
  );

  useLoadOnOpen(_load);

  const _add = async () => {
    if (uploadRunning.current) return;
    uploadRunning.current = true;
    try {
      const picked = await imagePicker.pickMedia();
      // Null means the picker was cancelled. Both early exits pass through `finally`, which frees
      // the ref for the next tap.
      if (picked === null || !shown()) return;
      // Set only once a file has been chosen, so the button does not announce an upload while the
      // picker is still open.
      setUploading(true);
      // The name is passed beside the file because a picked `Blob` need not have one.
      await moderation.adminAddSticker(picked.file, picked.name);
      _toast(STICKER_ADDED);
      // Still inside the guarded part, so the button stays disabled until the reload has finished
      // too.
      await _load();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      _toast(e.message);
    } finally {
      // The ref is freed whether or not the page is still shown; the state is touched only if it
      // is.
      uploadRunning.current = false;
      if (shown()) setUploading(false);
    }
  };

  // Runs one change and then reloads, in that order. If `work` throws, the reload is skipped and
  // the grid stays as it was.
  const withBusy = (id: number, work: () => Promise<void>) =>
    run(id, async () => {
      try {
        await work();
        await _load();
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        _toast(e.message);
      }
    });

  const _toggle = (sticker: StickerItem) =>
    withBusy(sticker.id, () => moderation.adminToggleSticker(sticker.id));

  const _delete = async (sticker: StickerItem) => {
    const yes = await showConfirm({ title: 'حذف الاستيكر؟', confirm: 'حذف', destructive: true });
    // The page may have closed while the question was open, so `shown()` is asked again before
    // anything is deleted. The question stands outside `withBusy`, so the sticker is not marked
    // busy while the moderator decides.
    if (!yes || !shown()) return;
    await withBusy(sticker.id, () => moderation.adminDeleteSticker(sticker.id));
  };

  // The icon shows the present state while the label names what a tap will do: an active sticker
  // has the `visibility` icon and a label that offers to hide it.
  const _cell = (sticker: StickerItem) => (
    <div key={sticker.id} className={styles.cell} data-testid="sticker-cell">
      <div style={{ opacity: sticker.active ? 1 : 0.35 }}>
        <StickerView url={sticker.url} size={110} />
      </div>
      <span className={styles.size}>{sizeLabel(sticker.size)}</span>
      <div className={styles.actions}>
        <IconButton
          label={sticker.active ? 'إخفاء' : 'تفعيل'}
          disabled={busy.has(sticker.id)}
          onClick={() => void _toggle(sticker)}
        >
          <Icon name={sticker.active ? 'visibility' : 'visibilityOff'} size={20} />
        </IconButton>
        <IconButton
          label="حذف"
          className={styles.delete}
          disabled={busy.has(sticker.id)}
          onClick={() => void _delete(sticker)}
        >
          <Icon name="bin" size={20} />
        </IconButton>
      </div>
    </div>
  );

  let body;
  // The error is tested first, so whenever it is set it replaces the grid, even if `stickers`
  // still holds an earlier list.
  if (error !== null) {
    body = <LoadFailure text={error} onRetry={() => void _load()} />;
  } else if (stickers === null) {
    body = <FirstLoadSpinner top={96} />;
  } else {
    body = (
      <div className={styles.column}>
        <p className={styles.note}>
          ارفع فيديو قصيراً (webm/mp4) أو GIF أو WebP؛ يُضغط تلقائياً إلى نحو 100–150 ك.ب. تظهر الاستيكرات أثناء
          تحليل الرابط وبين العروض (كل 5–10 عروض). الخلفية الشفافة تُحفظ إن كان الملف يدعمها.
        </p>
        {stickers.length === 0 ? (
          <p className={styles.none}>لا توجد استيكرات بعد</p>
        ) : (
          <div className={styles.grid}>{stickers.map(_cell)}</div>
        )}
      </div>
    );
  }

  // The add button stands outside `body`, so it is also there during the first load and beside a
  // load failure. Passing undefined leaves `aria-busy` off the element when idle.
  return (
    <PageScaffold appBar={<AppBar title="الاستيكرات المتحركة" />}>
      {body}
      <button
        type="button"
        className={styles.fab}
        disabled={uploading}
        aria-busy={uploading || undefined}
        onClick={() => void _add()}
      >
        {uploading ? <Spinner size={18} /> : <Icon name="add" size={22} />}
        {uploading ? 'جاري الضغط والرفع…' : 'إضافة استيكر'}
      </button>
    </PageScaffold>
  );
}
