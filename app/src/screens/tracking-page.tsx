/*
 * Looks up parcels by tracking number and keeps a list of those looked up before, stored as one
 * JSON string in the preference store. A lookup runs through `_open`: the text is normalised, the
 * detail page is pushed, and the result it hands back becomes a list entry after the push has
 * settled. Lookups, renames and deletions all start from `savedRef` and end in `_persist`, which
 * brings the ref, the React state and the store to the same list. The cards only turn gestures and
 * keys into callbacks, and an entry is identified by its number throughout.
 */
import {
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import { shoppingTools } from '../api/shopping-tools';
import { AppBar } from '../components/ui/app-bar';
import { Button, IconButton } from '../components/ui/button';
import { Hint } from '../components/ui/hint';
import { Icon } from '../components/ui/icon';
import { openOverlay } from '../components/ui/overlay-host';
import { PageScaffold } from '../components/ui/page-scaffold';
import { TextField } from '../components/ui/text-field';
import { useShown } from '../components/use-shown';
import type { TrackResult } from '../api/shopping-tools';
import { appNavKey, usePage } from '../navigation';
import {
  clipboard as systemClipboard,
  preferences as systemPreferences,
  type ClipboardStore,
  type PreferenceStore,
} from '../platform';
import { TrackDetailPage } from './track-detail-page';
import styles from './tracking-page.module.css';
import { FormDialog } from '../components/ui/form-dialog';

export const TRACKED_KEY = 'tracked';
export const MAX_TRACKED = 30;
export const MAX_PARCEL_NAME = 40;
export const EXAMPLE_NUMBER = 'LP123456789AE';
export const INVALID_NUMBER = `رقم التتبع غير صالح (حروف وأرقام إنجليزية فقط، مثل ${EXAMPLE_NUMBER})`;
/**
 * Tested after upper-casing and removing spaces, so small letters need no place here. The anchors
 * make one foreign character, such as a dash, refuse the whole text.
 */
const TRACKING_NUMBER = /^[A-Z0-9]{8,30}$/;
/**
 * Unanchored, so it finds a number inside a sentence: "رقم: lp123456789ae." yields the 13
 * characters in the middle.
 */
const NUMBER_IN_TEXT = /[A-Za-z0-9]{8,30}/;

/** One remembered parcel, in the form it is stored. */
export interface _Saved {
  /**
   * The normalised number. Replacing, renaming and deleting match on it, and it is the React key,
   * so it must stay unique in the list.
   */
  n: string;
  e: string;
  s: string;
  /**
   * Left out when the parcel has no name; `SavedCard` tests for undefined, so an empty string
   * would show as a blank title.
   */
  m?: string;
}

/**
 * Lets a field stored with another type still be read: the number 12345678 becomes "12345678", and
 * an object becomes its JSON text.
 */
function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/** The stored list as written; anything damaged reads as an empty list. */
export function readTracked(raw: string | null): _Saved[] {
  if (raw === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  // One element that is not a plain object empties the whole list, while an object without a
  // number is only skipped below.
  if (!value.every((item) => typeof item === 'object' && item !== null && !Array.isArray(item))) return [];
  const list: _Saved[] = [];
  for (const item of value as Record<string, unknown>[]) {
    // Null is caught here together with a missing field, because `plainText` would turn it into
    // the text "null" and keep the entry.
    const n = item.n == null ? '' : plainText(item.n);
    if (n === '') continue;
    const entry: _Saved = {
      n,
      e: item.e === undefined ? '📦' : plainText(item.e),
      s: item.s === undefined ? '' : plainText(item.s),
    };
    // A blank or non-text name is dropped, so the entry counts as unnamed.
    if (typeof item.m === 'string' && item.m.trim() !== '') entry.m = item.m.trim();
    list.push(entry);
  }
  return list;
}

/** A typed tracking number as the carriers know it, or null when it cannot be one. */
export function normaliseNumber(text: string): string | null {
  // Spaces inside the number go too: " lp 123 456 789 ae " becomes "LP123456789AE".
  const number = text.trim().toUpperCase().replace(/\s/g, '');
  return TRACKING_NUMBER.test(number) ? number : null;
}

/** The first run that can be a tracking number in a pasted text, in capitals. */
export function numberInText(text: string): string | null {
  return NUMBER_IN_TEXT.exec(text)?.[0].toUpperCase() ?? null;
}

/** The list after a lookup: the number moves to the front with its newest status, the oldest beyond 30 go. */
export function rememberParcel(list: readonly _Saved[], entry: _Saved): _Saved[] {
  // The old entry is filtered out before the cut, so looking up a known number in a full list
  // gives 1 + 29 and loses nothing; a new number gives 31 and the last one drops off. The given
  // list is not changed.
  return [entry, ...list.filter((saved) => saved.n !== entry.n)].slice(0, MAX_TRACKED);
}

/**
 * Works on a copy, because the entry given may be part of the React state. A null name removes the
 * field.
 */
function withName(entry: _Saved, name: string | null): _Saved {
  const { m: _old, ...rest } = entry;
  return name === null ? rest : { ...rest, m: name };
}

export interface TrackingPageProps {
  track?: (number: string) => Promise<TrackResult>;
  /**
   * Should be the same object from render to render: the load effect depends on it, and a new one
   * makes the list be read from the store again.
   */
  prefs?: PreferenceStore;
  clipboard?: ClipboardStore;
}

export function TrackingPage({
  track = (number) => shoppingTools.track(number),
  prefs = systemPreferences,
  clipboard = systemClipboard,
}: TrackingPageProps) {
  const page = usePage();
  const shown = useShown();
  const [saved, setSaved] = useState<_Saved[]>([]);
  const [number, setNumber] = useState('');
  const [name, setName] = useState('');
  const [numberError, setNumberError] = useState<string | null>(null);
  // Holds the newest list for handlers that wait. `_open` can be suspended for as long as the
  // detail page is up, and the `saved` it closed over may be outdated by then.
  const savedRef = useRef(saved);
  const numberId = useId();

  // The ref is set first, so a handler that runs before the next render already builds on this
  // list. A failed write is ignored and the list stays in effect on this page.
  const _persist = useCallback(
    (list: _Saved[]) => {
      savedRef.current = list;
      setSaved(list);
      prefs.setString(TRACKED_KEY, JSON.stringify(list)).catch(() => undefined);
    },
    [prefs],
  );

  useEffect(() => {
    // Turns false on unmount or when `prefs` changes, so a slow read cannot overwrite the state
    // afterwards.
    let live = true;
    const _loadSaved = async () => {
      const raw = await prefs.getString(TRACKED_KEY).catch(() => null);
      if (!live) return;
      const list = readTracked(raw);
      // Set directly and not through `_persist`, so loading does not write the list back to the
      // store.
      savedRef.current = list;
      setSaved(list);
    };
    void _loadSaved();
    return () => {
      live = false;
    };
  }, [prefs]);

  // Fills the field without starting a lookup. A clipboard with no usable run leaves the typed
  // text alone.
  const _paste = async () => {
    const found = numberInText((await clipboard.read()) ?? '');
    if (found !== null && shown()) setNumber(found);
  };

  // Serves both the form and the saved cards, so a card's number passes through the same check as
  // a typed one.
  const _open = async (text: string) => {
    const normalised = normaliseNumber(text);
    if (normalised === null) {
      setNumberError(INVALID_NUMBER);
      return;
    }
    setNumberError(null);
    // Takes the focus off the field before the page changes, which lets an on-screen keyboard
    // close.
    (document.activeElement as HTMLElement | null)?.blur();
    const typed = name.trim();
    // A typed name wins over the one saved for this number; with neither it is null. A repeated
    // lookup therefore keeps the parcel's name.
    const parcelName =
      typed !== '' ? typed : (savedRef.current.find((entry) => entry.n === normalised)?.m ?? null);
    // A holder filled by the callback and read after the push. TypeScript would narrow a plain
    // variable to null at that later read, as it does not follow assignments made in callbacks.
    const handed: { result: TrackResult | null } = { result: null };
    const navigator = page?.navigator ?? appNavKey;
    await navigator.push(
      <TrackDetailPage
        number={normalised}
        name={parcelName}
        track={track}
        clipboard={clipboard}
        onResult={(result) => {
          handed.result = result;
        }}
      />,
    );
    const result = handed.result;
    // With no result handed back, nothing is remembered and the number and name stay in their
    // fields for another try.
    if (result === null || !shown()) return;
    const entry: _Saved = withName({ n: normalised, e: result.emoji, s: result.statusText }, parcelName);
    setNumber('');
    setName('');
    _persist(rememberParcel(savedRef.current, entry));
  };

  // The dialog has two kinds of empty answer: undefined means it was dismissed and changes
  // nothing, while blank text removes the name. The entry keeps its place in the list.
  const _rename = async (entry: _Saved) => {
    const text = await openOverlay<string>((close) => (
      <RenameDialog initial={entry.m ?? ''} onClose={close} />
    ));
    if (text === undefined || !shown()) return;
    const trimmed = text.trim();
    _persist(
      savedRef.current.map((saved) =>
        saved.n === entry.n ? withName(saved, trimmed === '' ? null : trimmed) : saved,
      ),
    );
  };

  const _delete = (entry: _Saved) => _persist(savedRef.current.filter((saved) => saved.n !== entry.n));

  // Both text fields use this handler, so Enter in the name field looks up the number as well.
  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void _open(number);
    }
  };

  return (
    <PageScaffold appBar={<AppBar title="تتبع الطرود" />}>
      <div className={styles.column}>
        <TextField
          id={numberId}
          label="رقم التتبع"
          placeholder={EXAMPLE_NUMBER}
          ltr
          autoCapitalize="characters"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="search"
          value={number}
          onChange={setNumber}
          onKeyDown={onSearchKey}
          error={numberError}
          prefix={<Icon name="truck" size={20} />}
          suffix={
            <Hint message="لصق">
              <IconButton label="لصق" onClick={() => void _paste()}>
                <Icon name="paste" size={20} />
              </IconButton>
            </Hint>
          }
        />
        <TextField
          label="اسم الطرد (اختياري)"
          placeholder="مثال: سماعة أحمد"
          maxLength={MAX_PARCEL_NAME}
          enterKeyHint="search"
          value={name}
          onChange={setName}
          onKeyDown={onSearchKey}
          prefix={<Icon name="label" size={20} />}
        />
        <Button onClick={() => void _open(number)}>
          <Icon name="search" size={20} /> تتبّع الطرد
        </Button>
        <p className={styles.small}>
          تعمل مع أرقام AliExpress/Cainiao مثل LA…AE. الأرقام الجديدة قد يتأخر أول تحديث لها 24-48 ساعة.
        </p>
        {saved.length > 0 ? (
          <>
            <h2 className={styles.heading}>طرودي</h2>
            <ul className={styles.list} aria-label="طرودي">
              {saved.map((entry) => (
                <SavedCard
                  key={entry.n}
                  entry={entry}
                  onOpen={() => void _open(entry.n)}
                  onRename={() => void _rename(entry)}
                  onDelete={() => _delete(entry)}
                />
              ))}
            </ul>
            <p className={styles.small}>اسحب الطرد جانباً لحذفه، وأيقونة القلم لتسميته</p>
          </>
        ) : (
          <div className={styles.empty}>
            <span className={styles.emptyEmoji} aria-hidden="true">
              📦
            </span>
            <p>ستظهر هنا الطرود التي تتبّعتها</p>
          </div>
        )}
      </div>
    </PageScaffold>
  );
}

/** How far a card must travel sideways, as a share of its width, for the swipe to delete it. */
const SWIPE_SHARE = 0.35;

/**
 * A drag runs from pointer down through moves to pointer end, with `dx` shifting the card
 * meanwhile. At the end the card is either deleted through `onDelete` or slides back to 0.
 */
function SavedCard({
  entry,
  onOpen,
  onRename,
  onDelete,
}: {
  entry: _Saved;
  onOpen: () => void;
  onRename: () => void;
  onDelete: () => void;
}) {
  const [dx, setDx] = useState(0);
  // Null while no press is being followed. `moved` turns true once the press has become a sideways
  // swipe and stays so until it ends.
  const drag = useRef<{ x: number; y: number; id: number; moved: boolean } | null>(null);
  // Browsers can send a click after the pointer is released, so a swipe that falls short would
  // open the parcel. The end of a swipe sets this flag and the next click uses it up.
  const suppressClick = useRef(false);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Leaves presses on the rename button to that button. The card itself is a div with a role, so
    // this selector does not match it.
    if ((event.target as HTMLElement).closest('button') !== null) return;
    drag.current = { x: event.clientX, y: event.clientY, id: event.pointerId, moved: false };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    if (start === null || start.id !== event.pointerId) return;
    const moveX = event.clientX - start.x;
    // Needs more than 8 pixels sideways and more sideways than vertical travel: 10 across and 4
    // down starts a swipe, 10 across and 15 down does not, which leaves scrolling alone.
    if (!start.moved && Math.abs(moveX) > 8 && Math.abs(moveX) > Math.abs(event.clientY - start.y)) {
      start.moved = true;
      // Keeps the events coming to this card when the pointer leaves it. The optional call covers
      // DOMs that lack the method.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    if (start.moved) setDx(moveX);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    drag.current = null;
    if (start === null || !start.moved) return;
    suppressClick.current = true;
    // A width of 0, as in a DOM without layout, would make the limit 0 and delete even a card
    // dragged back to its start.
    const width = event.currentTarget.getBoundingClientRect().width || 1;
    const moveX = event.clientX - start.x;
    // On a card 300 pixels wide the limit is 105 pixels, in either direction.
    if (Math.abs(moveX) >= width * SWIPE_SHARE) onDelete();
    else setDx(0);
  };

  const named = entry.m !== undefined;
  return (
    <li className={styles.swipe}>
      {dx !== 0 && (
        <div className={styles.swipeGround} aria-hidden="true">
          <Icon name="bin" size={24} />
        </div>
      )}
      <div
        className={styles.parcel}
        style={dx === 0 ? undefined : { transform: `translateX(${dx}px)` }}
        role="button"
        tabIndex={0}
        aria-label={entry.m ?? entry.n}
        data-number={entry.n}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={() => {
          // A cancelled gesture, such as one the browser takes over for scrolling, puts the card
          // back and never deletes it.
          drag.current = null;
          setDx(0);
        }}
        onClick={() => {
          if (suppressClick.current) {
            suppressClick.current = false;
            return;
          }
          onOpen();
        }}
        onKeyDown={(event) => {
          // Enter on the rename button bubbles up to here; without the target check it would open
          // the parcel too.
          if (event.key === 'Enter' && event.target === event.currentTarget) onOpen();
          if (event.key === 'Delete') onDelete();
        }}
      >
        <span className={styles.parcelEmoji} aria-hidden="true">
          {entry.e}
        </span>
        <div className={styles.parcelText}>
          {named ? (
            <p className={styles.parcelName}>{entry.m}</p>
          ) : (
            <p className={styles.parcelNumber} dir="ltr">
              {entry.n}
            </p>
          )}
          {named && (
            <p className={styles.small} dir="ltr">
              {entry.n}
            </p>
          )}
          <p className={styles.status}>{entry.s}</p>
        </div>
        <IconButton
          label={named ? 'تعديل اسم الطرد' : 'إضافة اسم للطرد'}
          onClick={(event) => {
            // Keeps the click from reaching the card, which would open the parcel behind the
            // rename dialog.
            event.stopPropagation();
            onRename();
          }}
        >
          <Icon name="edit" size={20} />
        </IconButton>
        <Icon name="chevronForward" size={20} mirrored className={styles.chevron} />
      </div>
    </li>
  );
}

/**
 * Closing without an argument means dismissed, while submitting passes the text as typed, even
 * when empty. Trimming is left to `_rename`.
 */
function RenameDialog({ initial, onClose }: { initial: string; onClose: (text?: string) => void }) {
  const [text, setText] = useState(initial);
  return (
    <FormDialog
      title="اسم الطرد"
      onDismiss={() => onClose()}
      onSubmit={() => onClose(text)}
      classes={{ dialog: styles.dialog, body: styles.dialogBody, title: styles.dialogTitle }}
    >
      <TextField
        aria-label="اسم الطرد"
        placeholder="مثال: سماعة أحمد، هاتف أمي"
        maxLength={MAX_PARCEL_NAME}
        enterKeyHint="done"
        autoFocus
        value={text}
        onChange={setText}
      />
      <div className={styles.dialogActions}>
        <Button variant="text" onClick={() => onClose()}>
          إلغاء
        </Button>
        <Button variant="filled" block={false} type="submit">
          حفظ
        </Button>
      </div>
    </FormDialog>
  );
}
