/*
 * Checks the picker for a deal's end time at three levels: the sheet with stubbed date and time
 * pickers, the whole flow through the in-app dialogs, and the helpers for limits and texts. The
 * sheet tests pass in a fixed clock and read the choice from a close spy, while the flow tests use
 * the real clock and await the promise. Dates are built from local calendar parts, so the expected
 * texts don't depend on the time zone.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_END_MINUTES,
  SchedulePicker,
  TOO_LATE,
  TOO_SOON,
  customEndProblem,
  formatEnd,
  initialMoment,
  minutesUntil,
  scheduleSummary,
  showSchedulePicker,
  type CustomPickers,
  type ScheduleChoice,
  type TimeOfDay,
} from './schedule-picker';
import { OverlayHost, _clearOverlays } from './ui/overlay-host';

/**
 * Months count from 0, so this is Friday 3 July 2026. The 30 seconds matter: picked times have
 * zero seconds, which makes them half a minute nearer than the clock suggests.
 */
const now = new Date(2026, 6, 3, 12, 0, 30);
const SECOND = 1000;
const MINUTE = 60 * SECOND;

/**
 * Pickers that answer at once with the given values; null stands for a dismissed picker. They are
 * spies, so tests can also read what they were asked.
 */
function pickers(date: Date | null, time: TimeOfDay | null) {
  return {
    pickDate: vi.fn<CustomPickers['pickDate']>(() => Promise.resolve(date)),
    pickTime: vi.fn<CustomPickers['pickTime']>(() => Promise.resolve(time)),
  };
}

function openSheet(current: Date | null, custom: CustomPickers = pickers(null, null)) {
  const close = vi.fn<(choice: ScheduleChoice) => void>();
  render(<SchedulePicker current={current} close={close} pickers={custom} now={() => now} />);
  return close;
}

/**
 * The date and the time are awaited one after the other, so two turns of the microtask queue pass
 * inside act before the result is checked.
 */
const pickCustom = async () => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: /اختيار تاريخ ووقت محدد/ }));
    await Promise.resolve();
    await Promise.resolve();
  });
};

afterEach(() => {
  cleanup();
  // Open overlays outlive the rendered host, so they are cleared apart from the cleanup.
  _clearOverlays();
});

describe('SchedulePicker', () => {
  it.each([
    { label: 'بعد 6 ساعات', minutes: 360 },
    { label: 'بعد 24 ساعة', minutes: 1440 },
    { label: 'بعد 7 أيام', minutes: 10080 },
  ])('"$label" ends the deal $minutes minutes from now', ({ label, minutes }) => {
    const close = openSheet(null);
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(close).toHaveBeenCalledWith({ end: new Date(now.getTime() + minutes * MINUTE), clear: false });
  });

  // 12:09:00 is only 8 minutes 30 seconds after the fixed clock. That rounds up to 9 minutes,
  // still under the 10 needed.
  it.each([
    { name: 'a time already past today', time: { hour: 11, minute: 0 }, error: TOO_SOON },
    { name: 'nine minutes from now', time: { hour: 12, minute: 9 }, error: TOO_SOON },
  ])('refuses $name and stays open', async ({ time, error }) => {
    const close = openSheet(null, pickers(new Date(2026, 6, 3), time));
    await pickCustom();
    expect(screen.getByRole('alert').textContent).toBe(error);
    expect(close).not.toHaveBeenCalled();
  });

  // 12 July 12:02:00 is 9 days and 90 seconds ahead, which rounds up to 12,962 minutes against a
  // limit of 12,960.
  it('refuses a time more than nine days ahead', async () => {
    const close = openSheet(null, pickers(new Date(2026, 6, 12), { hour: 12, minute: 2 }));
    await pickCustom();
    expect(screen.getByRole('alert').textContent).toBe(TOO_LATE);
    expect(close).not.toHaveBeenCalled();
  });

  it('closes with the chosen day and time, seconds zero', async () => {
    const close = openSheet(null, pickers(new Date(2026, 6, 5), { hour: 9, minute: 5 }));
    await pickCustom();
    expect(close).toHaveBeenCalledWith({ end: new Date(2026, 6, 5, 9, 5, 0, 0), clear: false });
  });

  // A past end time can't be offered as a start, so the pickers get the same moment tomorrow. The
  // first day allowed is today at midnight, which keeps today selectable, and the time picker
  // receives the hour and minute without the seconds.
  it('starts the pickers a day from now when the current end time has passed', async () => {
    const custom = pickers(new Date(2026, 6, 4), null);
    openSheet(new Date(now.getTime() - MINUTE), custom);
    await pickCustom();
    const request = custom.pickDate.mock.calls[0]![0];
    expect(request.initial).toEqual(new Date(now.getTime() + 24 * 60 * MINUTE));
    expect(request.first).toEqual(new Date(2026, 6, 3));
    expect(request.last).toEqual(new Date(now.getTime() + 9 * 24 * 60 * MINUTE));
    expect(custom.pickTime).toHaveBeenCalledWith({ hour: 12, minute: 0 });
  });

  it('stops quietly when no date is chosen', async () => {
    // The time is a valid one, so only the missing date can explain why nothing is chosen.
    const custom = pickers(null, { hour: 13, minute: 0 });
    const close = openSheet(null, custom);
    await pickCustom();
    expect(custom.pickTime).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('offers to cancel the current end time only when there is one', () => {
    const close = openSheet(new Date(2026, 6, 5, 9, 5));
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء الموعد الحالي (الأحد 5 جويلية، 09:05)' }));
    expect(close).toHaveBeenCalledWith({ end: null, clear: true });
    // Removes the first sheet, whose cancel button would otherwise still be found by the query
    // below.
    cleanup();
    openSheet(null);
    expect(screen.queryByRole('button', { name: /إلغاء الموعد الحالي/ })).toBeNull();
  });
});

describe('showSchedulePicker', () => {
  it('takes a day and a time on the in-app pickers, with their own texts', async () => {
    render(<OverlayHost />);
    // The starting value is a placeholder for the type checker, which can't see that the callback
    // below assigns the variable.
    let choice: Promise<ScheduleChoice | null> = Promise.resolve(null);
    // The braces keep the promise from being returned to act, which would otherwise wait for a
    // choice that is made only later.
    act(() => {
      choice = showSchedulePicker(null);
    });
    await pickCustom();
    const dateDialog = screen.getByRole('dialog', { name: 'تاريخ انتهاء العرض' });
    const day = dateDialog.querySelector('select')!;
    // Today and the nine days after it.
    expect(day.options).toHaveLength(10);
    // Index 0 is today, so index 2 is the day after tomorrow. With 21:45 the end is roughly 46 to
    // 70 hours away, inside the limits whatever time the test runs.
    fireEvent.change(day, { target: { value: day.options[2]!.value } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'التالي' }));
      await Promise.resolve();
    });
    const timeDialog = screen.getByRole('dialog', { name: 'وقت انتهاء العرض' });
    const [hour, minute] = Array.from(timeDialog.querySelectorAll('select'));
    fireEvent.change(hour!, { target: { value: '21' } });
    fireEvent.change(minute!, { target: { value: '45' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'تم' }));
      await Promise.resolve();
    });
    const end = (await choice)?.end;
    const today = new Date();
    expect(end).toEqual(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 2, 21, 45));
  });

  it('answers nothing when the sheet is dismissed', async () => {
    render(<OverlayHost />);
    let choice: Promise<ScheduleChoice | null> = Promise.resolve(null);
    act(() => {
      choice = showSchedulePicker(null);
    });
    act(() => {
      // Dismissing must settle the promise with null; otherwise the await below would never
      // finish.
      screen.getByRole('dialog').dispatchEvent(new Event('cancel'));
    });
    expect(await choice).toBeNull();
  });
});

/**
 * A reference on a whole minute, unlike the sheet's clock, so the offsets below reach the rounding
 * edges exactly.
 */
const noon = new Date(2026, 6, 3, 12, 0, 0);
const later = (ms: number) => new Date(noon.getTime() + ms);

// Whole seconds are taken first and then rounded up to minutes: 60.9 seconds become 60 and give 1
// minute, while 61 give 2. Past times stop at 0 instead of going negative.
describe('minutesUntil', () => {
  it.each([
    { ahead: 61 * SECOND, minutes: 2, name: '61 seconds round up to 2' },
    { ahead: 60 * SECOND, minutes: 1, name: '60 seconds are 1' },
    { ahead: 60 * SECOND + 900, minutes: 1, name: 'parts of a second are dropped first' },
    { ahead: 540 * SECOND, minutes: 9, name: '9 minutes are 9' },
    { ahead: 541 * SECOND, minutes: 10, name: '9 minutes and 1 second are 10' },
    { ahead: 999, minutes: 0, name: 'less than a second is nothing' },
    { ahead: 0, minutes: 0, name: 'now is 0' },
    { ahead: -5 * MINUTE, minutes: 0, name: 'a past time is 0' },
  ])('$name', ({ ahead, minutes }) => {
    expect(minutesUntil(later(ahead), noon)).toBe(minutes);
  });
});

// Both limits apply to the rounded minutes. 540 seconds are 9 minutes and too soon, while 541
// count as 10 and pass; 12,960 minutes pass and 12,961 are too late.
describe('the limits of a custom end time', () => {
  it.each([
    { name: '9 minutes ahead', ahead: 540 * SECOND, problem: TOO_SOON },
    { name: '9 minutes and 1 second ahead', ahead: 541 * SECOND, problem: null },
    { name: 'a time already past today', ahead: -3 * 60 * MINUTE, problem: TOO_SOON },
    { name: 'exactly 9 days ahead', ahead: MAX_END_MINUTES * MINUTE, problem: null },
    { name: 'a minute past 9 days', ahead: (MAX_END_MINUTES + 1) * MINUTE, problem: TOO_LATE },
  ])('$name', ({ ahead, problem }) => {
    expect(customEndProblem(later(ahead), noon)).toBe(problem);
  });
});

// The rows cover hours and minutes padded to two digits, midnight as 00:00, days without padding,
// and the month names derived from French.
describe('formatEnd', () => {
  it.each([
    { date: new Date(2024, 6, 5, 9, 5), text: 'الجمعة 5 جويلية، 09:05' },
    { date: new Date(2026, 0, 12, 0, 0), text: 'الاثنين 12 جانفي، 00:00' },
    { date: new Date(2026, 1, 1, 23, 59), text: 'الأحد 1 فيفري، 23:59' },
    { date: new Date(2026, 3, 4, 14, 30), text: 'السبت 4 أفريل، 14:30' },
    { date: new Date(2026, 7, 19, 7, 7), text: 'الأربعاء 19 أوت، 07:07' },
  ])('writes $text', ({ date, text }) => {
    expect(formatEnd(date)).toBe(text);
  });
});

describe('scheduleSummary', () => {
  it('adds the remaining time in brackets', () => {
    const end = new Date(2026, 6, 3, 18, 0);
    expect(scheduleSummary(end, noon)).toBe('⏰ ينتهي العرض: الجمعة 3 جويلية، 18:00 (بعد 6 ساعات)');
  });

  // 11:00 is an hour before the reference, so the remaining minutes are 0 and the brackets
  // disappear.
  it('shows only the time once nothing remains', () => {
    const end = new Date(2026, 6, 3, 11, 0);
    expect(scheduleSummary(end, noon)).toBe('⏰ ينتهي العرض: الجمعة 3 جويلية، 11:00');
  });
});

// A current end time is kept only while it lies ahead; a missing or past one gives way to 24 hours
// from now.
describe('initialMoment', () => {
  it.each([
    { name: 'no end time', current: null, expected: later(24 * 60 * MINUTE) },
    { name: 'an end time in the past', current: later(-MINUTE), expected: later(24 * 60 * MINUTE) },
    { name: 'an end time ahead', current: later(90 * MINUTE), expected: later(90 * MINUTE) },
  ])('with $name', ({ current, expected }) => {
    expect(initialMoment(current, noon)).toEqual(expected);
  });
});
