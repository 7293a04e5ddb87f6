/*
 * Lets the user set, replace or remove the end time of an offer from a bottom sheet. A preset
 * closes the sheet at once with the current time plus its minutes, while the custom path asks for
 * a day, then a time, joins them in local time and checks the result against the limits. A
 * cancelled dialog leaves the sheet open, and a refused time shows its reason there. The date
 * helpers take the current time as a parameter, and the dialogs sit behind an interface, so both
 * can be replaced by the caller.
 */
import { useId, useState, type ReactNode } from 'react';
import { timeLeft, twoDigits } from '../utils';
import { showSheet } from './ui/bottom-sheet';
import { Button } from './ui/button';
import { Icon } from './ui/icon';
import { useModalDialog } from './ui/modal';
import { openOverlay } from './ui/overlay-host';
import { useShown } from './use-shown';
import styles from './schedule-picker.module.css';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

export const MIN_END_MINUTES = 10;
/** Nine days. */
export const MAX_END_MINUTES = 12960;
/**
 * This text and the next spell the limits out as 10 minutes and 9 days, so they must change
 * together with the two constants above.
 */
export const TOO_SOON = 'اختر موعداً بعد 10 دقائق على الأقل من الآن';
export const TOO_LATE = 'أقصى مدة للعرض 9 أيام';

/**
 * These go straight to the result without the limit check, so each value has to stay between
 * MIN_END_MINUTES and MAX_END_MINUTES. The minutes also serve as the React key and must be unique.
 */
export const QUICK_PRESETS: readonly { label: string; minutes: number }[] = [
  { label: '6 ساعات', minutes: 360 },
  { label: '12 ساعة', minutes: 720 },
  { label: '24 ساعة', minutes: 1440 },
  { label: '48 ساعة', minutes: 2880 },
  { label: '3 أيام', minutes: 4320 },
  { label: '7 أيام', minutes: 10080 },
];

/** Monday first. */
export const WEEKDAYS = ['الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت', 'الأحد'] as const;
/** January first, as the months are named in Algeria. */
export const MONTHS = [
  'جانفي',
  'فيفري',
  'مارس',
  'أفريل',
  'ماي',
  'جوان',
  'جويلية',
  'أوت',
  'سبتمبر',
  'أكتوبر',
  'نوفمبر',
  'ديسمبر',
] as const;

/** What the sheet closes with: a new end time, or `clear` to remove the current one. */
export interface ScheduleChoice {
  /**
   * Null goes with `clear` set to true; a chosen time goes with false.
   */
  end: Date | null;
  clear: boolean;
}

/** Whole minutes until `end`, rounded up from whole seconds; 0 once it has come. */
export function minutesUntil(end: Date, now: Date = new Date()): number {
  // Fractions of a second are dropped before rounding up, so 540.9 seconds count as 540 and give 9
  // minutes, while 541 seconds give 10.
  const seconds = Math.trunc((end.getTime() - now.getTime()) / 1000);
  return seconds <= 0 ? 0 : Math.ceil(seconds / 60);
}

function dayText(d: Date): string {
  // getDay() counts from Sunday as 0 but WEEKDAYS starts on Monday, so the index is shifted by
  // six: Friday is 5, (5 + 6) % 7 = 4, and Sunday becomes 6.
  return `${WEEKDAYS[(d.getDay() + 6) % 7]} ${d.getDate()} ${MONTHS[d.getMonth()]}`;
}

/** The local time as "الجمعة 5 جويلية، 09:05". */
export function formatEnd(d: Date): string {
  return `${dayText(d)}، ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

export function scheduleSummary(end: Date, now: Date = new Date()): string {
  const left = timeLeft(end, now);
  // An empty remaining time drops the whole bracket, so no empty pair of parentheses is shown.
  return `⏰ ينتهي العرض: ${formatEnd(end)}${left === '' ? '' : ` (بعد ${left})`}`;
}

/** Why a custom end time cannot be taken, or null when it lies within the limits. */
export function customEndProblem(end: Date, now: Date = new Date()): string | null {
  const minutes = minutesUntil(end, now);
  // A moment already past counts as 0 minutes and is therefore reported as too soon. Both limits
  // are themselves accepted: exactly 10 and exactly 12960 minutes pass.
  if (minutes < MIN_END_MINUTES) return TOO_SOON;
  if (minutes > MAX_END_MINUTES) return TOO_LATE;
  return null;
}

/** Where the custom pickers start: the current end time while it is ahead, else a day from now. */
export function initialMoment(current: Date | null, now: Date = new Date()): Date {
  // The fallback adds a fixed 24 hours, so its clock time can differ from now when the local clock
  // changes in between. A current end equal to `now` no longer counts as ahead.
  return current !== null && current.getTime() > now.getTime() ? current : new Date(now.getTime() + DAY_MS);
}

/**
 * `first` and `last` bound the days on offer, both included; `initial` is the day to preselect and
 * also carries a time of day, which the date dialog ignores.
 */
export interface DateRequest {
  first: Date;
  initial: Date;
  last: Date;
}

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/**
 * Null from either call means the user cancelled. The date's own time of day is not used by the
 * caller, which takes only its year, month and day.
 */
export interface CustomPickers {
  pickDate: (request: DateRequest) => Promise<Date | null>;
  pickTime: (initial: TimeOfDay) => Promise<TimeOfDay | null>;
}

function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * Lists the local midnights from the day of `first` through the day of `last`. From 1 July 10:00
 * to 10 July 10:00 that makes ten entries, since 10 July 00:00 is still not after `last`. The list
 * is empty when `first` falls on a later day than `last`.
 */
function daysBetween(first: Date, last: Date): Date[] {
  const days: Date[] = [];
  for (let day = startOfDay(first); day.getTime() <= last.getTime();) {
    days.push(day);
    // Stepping by calendar day keeps each entry at the start of its day even where a clock change
    // makes a day 23 or 25 hours long. The Date constructor carries day 32 over into the next
    // month.
    day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
  }
  return days;
}

/**
 * Common frame of the two dialogs. The same `onCancel` goes to the modal hook and to the cancel
 * button, so both ways out end without a value.
 */
function PickerDialog({
  title,
  confirm,
  onCancel,
  onConfirm,
  children,
}: {
  title: string;
  confirm: string;
  onCancel: () => void;
  onConfirm: () => void;
  children: ReactNode;
}) {
  const ref = useModalDialog(onCancel);
  const titleId = useId();
  return (
    <dialog ref={ref} className={styles.dialog} aria-labelledby={titleId}>
      <h2 id={titleId} className={styles.dialogTitle}>
        {title}
      </h2>
      {children}
      <div className={styles.dialogActions}>
        <Button variant="text" onClick={onCancel}>
          إلغاء
        </Button>
        <Button variant="filled" block={false} onClick={onConfirm}>
          {confirm}
        </Button>
      </div>
    </dialog>
  );
}

function DatePickerDialog({ request, close }: { request: DateRequest; close: (value?: Date) => void }) {
  const days = daysBetween(request.first, request.last);
  const initial = startOfDay(request.initial).getTime();
  // The state is a midnight timestamp and must equal one of the options, or the select would have
  // no match. An initial day outside the range falls back to the first day offered.
  const [chosen, setChosen] = useState(
    days.some((day) => day.getTime() === initial) ? initial : (days[0]?.getTime() ?? initial),
  );
  const fieldId = useId();
  return (
    <PickerDialog
      title="تاريخ انتهاء العرض"
      confirm="التالي"
      onCancel={() => close()}
      onConfirm={() => close(new Date(chosen))}
    >
      <label htmlFor={fieldId} className={styles.srOnly}>
        اليوم
      </label>
      <select
        id={fieldId}
        className={styles.select}
        value={chosen}
        onChange={(event) => setChosen(Number(event.target.value))}
      >
        {days.map((day) => (
          <option key={day.getTime()} value={day.getTime()}>
            {dayText(day)}
          </option>
        ))}
      </select>
    </PickerDialog>
  );
}

function TimePickerDialog({ initial, close }: { initial: TimeOfDay; close: (value?: TimeOfDay) => void }) {
  const [time, setTime] = useState(initial);
  const hourId = useId();
  const minuteId = useId();
  // Counts from zero, so 24 gives the hours 0 to 23 and 60 gives the minutes 0 to 59.
  const numbers = (count: number) => Array.from({ length: count }, (_, n) => n);
  return (
    <PickerDialog
      title="وقت انتهاء العرض"
      confirm="تم"
      onCancel={() => close()}
      onConfirm={() => close(time)}
    >
      <div className={styles.timeRow} dir="ltr">
        <label htmlFor={hourId} className={styles.srOnly}>
          الساعة
        </label>
        <select
          id={hourId}
          className={styles.select}
          value={time.hour}
          onChange={(event) => setTime({ ...time, hour: Number(event.target.value) })}
        >
          {numbers(24).map((n) => (
            <option key={n} value={n}>
              {twoDigits(n)}
            </option>
          ))}
        </select>
        <span aria-hidden="true">:</span>
        <label htmlFor={minuteId} className={styles.srOnly}>
          الدقيقة
        </label>
        <select
          id={minuteId}
          className={styles.select}
          value={time.minute}
          onChange={(event) => setTime({ ...time, minute: Number(event.target.value) })}
        >
          {numbers(60).map((n) => (
            <option key={n} value={n}>
              {twoDigits(n)}
            </option>
          ))}
        </select>
      </div>
    </PickerDialog>
  );
}

/** The in-app pickers: the platform's own cannot show our texts on their buttons. */
export const inAppPickers: CustomPickers = {
  // Cancelling calls `close` without a value; the undefined result is turned into the null that
  // CustomPickers promises.
  pickDate: async (request) =>
    (await openOverlay<Date>((close) => <DatePickerDialog request={request} close={close} />)) ?? null,
  pickTime: async (initial) =>
    (await openOverlay<TimeOfDay>((close) => <TimePickerDialog initial={initial} close={close} />)) ?? null,
};

/** The sheet's content. */
export function SchedulePicker({
  current,
  close,
  pickers = inAppPickers,
  now = () => new Date(),
}: {
  current: Date | null;
  close: (choice: ScheduleChoice) => void;
  pickers?: CustomPickers;
  now?: () => Date;
}) {
  const shown = useShown();
  const [error, setError] = useState<string | null>(null);

  const _pickQuick = (minutes: number) => {
    // The clock is read at the click, so time spent looking at the sheet does not shorten the
    // chosen duration.
    close({ end: new Date(now().getTime() + minutes * MINUTE_MS), clear: false });
  };

  const _pickCustom = async () => {
    // One reading serves both the preselected moment and the range, so the two agree even if
    // midnight passes meanwhile.
    const at = now();
    const initial = initialMoment(current, at);
    const date = await pickers.pickDate({
      first: startOfDay(at),
      initial,
      last: new Date(at.getTime() + 9 * DAY_MS),
    });
    // The sheet may have gone away while the dialog was open, so this is checked after each wait
    // before another dialog opens or state is set.
    if (date === null || !shown()) return;
    // The time dialog starts from the initial moment's clock time even when another day was
    // picked.
    const time = await pickers.pickTime({ hour: initial.getHours(), minute: initial.getMinutes() });
    if (time === null || !shown()) return;
    // The parts are joined as local time with seconds at zero: 5 July and 09:05 become 5 July
    // 09:05:00.
    const end = new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hour, time.minute, 0, 0);
    // The clock is read again because the dialogs took time. The day list alone is not enough: it
    // includes today and the last day in full, so picking 09:00 today at 10:00 gives 0 minutes and
    // is refused here.
    const problem = customEndProblem(end, now());
    if (problem !== null) {
      setError(problem);
      return;
    }
    close({ end, clear: false });
  };

  return (
    <div className={styles.picker}>
      <div className={styles.heading}>
        <Icon name="schedule" size={24} className={styles.green} />
        <h2 className={styles.title}>موعد انتهاء العرض</h2>
      </div>
      <p className={styles.explain}>
        اختياري. ينتهي العرض تلقائياً في هذا الموعد وتظهر عليه شارة «انتهى»، فلا يُضلَّل من يفتحه بعد انتهاء
        السعر.
      </p>
      <div className={styles.presets}>
        {QUICK_PRESETS.map((preset) => (
          <button
            key={preset.minutes}
            type="button"
            className={styles.preset}
            onClick={() => _pickQuick(preset.minutes)}
          >
            بعد {preset.label}
          </button>
        ))}
      </div>
      <Button variant="outlined" block onClick={() => void _pickCustom()}>
        <Icon name="calendar" size={20} />
        اختيار تاريخ ووقت محدد
      </Button>
      {error !== null && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      {current !== null && (
        <Button variant="text" onClick={() => close({ end: null, clear: true })}>
          <Icon name="close" size={18} />
          {`إلغاء الموعد الحالي (${formatEnd(current)})`}
        </Button>
      )}
    </div>
  );
}

/** The end-time sheet; null when it was dismissed without a choice. */
export async function showSchedulePicker(
  current: Date | null,
  pickers: CustomPickers = inAppPickers,
): Promise<ScheduleChoice | null> {
  // A dismissal becomes null, which callers must keep apart from a choice with `clear` set: the
  // first changes nothing, the second asks to remove the end time.
  const choice = await showSheet<ScheduleChoice>('موعد انتهاء العرض', (close) => (
    <SchedulePicker current={current} close={close} pickers={pickers} />
  ));
  return choice ?? null;
}
