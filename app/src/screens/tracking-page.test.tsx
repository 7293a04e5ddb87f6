/*
 * Tests the tracking page together with the detail page it opens, and the plain functions behind
 * it for reading, checking and remembering parcels. The page tests run in a real `AppNavigator`
 * with in-memory preferences and clipboard, and a fake lookup takes the service's place. A typical
 * run fills the form, opens the detail page, pops back, and then compares the stored list and the
 * fields with what is expected. `settle` has to follow each step that starts asynchronous work.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Hosts, clearHosts, stillBack } from '../components/testing/pages';
import { ApiException } from '../api';
import { NavigatorView } from '../components/navigator-view';
import { TrackResult } from '../api/shopping-tools';
import { AppNavigator } from '../navigation';
import { memoryClipboard } from '../platform/clipboard';
import { memoryPreferences, type PreferenceStore } from '../platform/preferences';
import { STAGE_STEPS, _ProgressSteps, stageProgress, stepsReached } from './track-detail-page';
import {
  INVALID_NUMBER,
  MAX_TRACKED,
  TRACKED_KEY,
  TrackingPage,
  normaliseNumber,
  numberInText,
  readTracked,
  rememberParcel,
  type _Saved,
} from './tracking-page';

afterEach(() => {
  cleanup();
  clearHosts();
});

describe('readTracked', () => {
  // Broken input falls into two groups. Text that does not parse, a non-list, or a list with a
  // non-object in it gives an empty list, even if other entries were good. Within a list of
  // objects, an entry without a usable number is dropped alone, while a missing emoji or status
  // gets a default.
  it.each([
    { name: 'nothing stored', raw: null, list: [] },
    { name: 'text that is not JSON', raw: '[{"n":', list: [] },
    { name: 'an object instead of a list', raw: '{"n":"LP1"}', list: [] },
    { name: 'a list holding a non-object', raw: '[{"n":"LP00000001"}, 5]', list: [] },
    {
      name: 'a missing emoji and status',
      raw: '[{"n":"LP00000001"}]',
      list: [{ n: 'LP00000001', e: '📦', s: '' }],
    },
    {
      name: 'entries with an empty or null number',
      raw: '[{"n":""},{"n":null,"e":"🚚"},{"e":"🚚"},{"n":"LP00000002","e":"✅","s":"تم"}]',
      list: [{ n: 'LP00000002', e: '✅', s: 'تم' }],
    },
    {
      name: 'names blank, not text, or padded',
      raw: '[{"n":"A1234567","m":"   "},{"n":"B1234567","m":7},{"n":"C1234567","m":"  هاتف  "}]',
      list: [
        { n: 'A1234567', e: '📦', s: '' },
        { n: 'B1234567', e: '📦', s: '' },
        { n: 'C1234567', e: '📦', s: '', m: 'هاتف' },
      ],
    },
  ])('reads $name', ({ raw, list }) => {
    // `toEqual` treats an undefined property like an absent one, so a blank name passes whether
    // `m` is left out or undefined.
    expect(readTracked(raw)).toEqual(list);
  });
});

describe('normaliseNumber', () => {
  // The rows pin the limits at 8 and 30 characters, counted after spaces are removed and letters
  // capitalised: `  lp 1234 5678 9ae ` becomes the 13 characters `LP123456789AE`. A hyphen or
  // Arabic-Indic digits make the number invalid; they are not stripped or converted.
  it.each([
    { text: 'A'.repeat(7), number: null },
    { text: 'A'.repeat(8), number: 'A'.repeat(8) },
    { text: '1'.repeat(30), number: '1'.repeat(30) },
    { text: '1'.repeat(31), number: null },
    { text: '  lp 1234 5678 9ae ', number: 'LP123456789AE' },
    { text: 'LP12345-6789AE', number: null },
    { text: 'LP١٢٣٤٥٦٧٨٩AE', number: null },
  ])('$text gives $number', ({ text, number }) => {
    expect(normaliseNumber(text)).toBe(number);
  });
});

describe('numberInText', () => {
  // In the second row both `ABCDEFGH12` and `ZZZZZZZZZZ` have ten characters, and the earlier one
  // is expected. The last row's digits are seven, one short of the minimum.
  it.each([
    { text: 'طردك رقم lp123456789ae وصل الجزائر', number: 'LP123456789AE' },
    { text: 'short abc then ABCDEFGH12 and ZZZZZZZZZZ', number: 'ABCDEFGH12' },
    { text: 'لا رقم هنا 1234567', number: null },
  ])('finds $number in “$text”', ({ text, number }) => {
    expect(numberInText(text)).toBe(number);
  });
});

describe('rememberParcel', () => {
  // Builds a stored parcel with the default emoji and an empty status, so a test spells out just
  // the fields it is about.
  const entry = (n: string, extra: Partial<_Saved> = {}): _Saved => ({ n, e: '📦', s: '', ...extra });

  it('moves a number tracked again to the front with its newest status, once', () => {
    // B starts second. Tracking it again must put it first with the new emoji and status, leaving
    // two entries and not three.
    const list = [entry('A1234567'), entry('B1234567', { e: '🚚', s: 'في الطريق' })];
    const next = rememberParcel(list, entry('B1234567', { e: '✅', s: 'تم التسليم' }));
    expect(next).toEqual([entry('B1234567', { e: '✅', s: 'تم التسليم' }), entry('A1234567')]);
  });

  it('drops the oldest when a 31st number comes in', () => {
    // Fills the list to its limit with distinct numbers, `N00000000` first. New parcels go to the
    // front, so the last entry is the oldest.
    const list = Array.from({ length: MAX_TRACKED }, (_, i) => entry(`N${String(i).padStart(8, '0')}`));
    const next = rememberParcel(list, entry('NEWNUMBER1'));
    expect(next).toHaveLength(MAX_TRACKED);
    expect(next[0]?.n).toBe('NEWNUMBER1');
    // The length alone would also hold if the new parcel had replaced some other entry, so the
    // test checks that the last one is gone.
    expect(next.some((saved) => saved.n === list[MAX_TRACKED - 1]?.n)).toBe(false);
  });
});

describe('stage progress', () => {
  // Step 6 does not exist, so stages 5 and 6 both reach five steps, and stage 7 reaches the sixth.
  // Stage 9 shows that the count stops there.
  it.each([
    { stage: 0, reached: 0 },
    { stage: 1, reached: 1 },
    { stage: 4, reached: 4 },
    { stage: 5, reached: 5 },
    { stage: 6, reached: 5 },
    { stage: 7, reached: 6 },
    { stage: 9, reached: 6 },
  ])('stage $stage reaches $reached of six steps', ({ stage, reached }) => {
    expect(stepsReached(stage)).toBe(reached);
    expect(stageProgress(stage)).toBe(reached / 6);
  });

  it('checks the five first steps for stage 6', () => {
    const { container } = render(<_ProgressSteps stage={6} color="#0AA3B5" />);
    // React writes a boolean `data-` attribute as text, hence the comparison with the strings
    // `true` and `false`.
    const marks = [...container.querySelectorAll('li')].map((li) => li.getAttribute('data-reached'));
    expect(marks).toEqual(['true', 'true', 'true', 'true', 'true', 'false']);
    expect(STAGE_STEPS.map((step) => step.number)).toEqual([1, 2, 3, 4, 5, 7]);
  });
});

/**
 * A parcel on its way, with stage 3 and one event that has an Arabic text and a location and one
 * that has neither. Passing `json` replaces top-level fields, which lets a test answer for another
 * number.
 */
const aTrack = (json: Record<string, unknown> = {}) =>
  TrackResult.fromJson({
    number: 'LP123456789AE',
    status: 'transit',
    emoji: '🚚',
    status_text: 'في الطريق',
    stage: 3,
    events: [
      {
        time: '2026-12-05 18:00',
        text: 'Arrived at transit country/region',
        ar: 'وصل إلى بلد العبور',
        location: 'Doha',
      },
      { time: '2026-12-04 12:00', text: 'Departed from departure country/region' },
    ],
    ...json,
  });

/**
 * Makes the tracking page the navigator's first page, so popping the detail page comes back to it.
 * The defaults are created anew at each call, which keeps stores and call counts apart between
 * tests; a test that needs stored parcels passes its own `prefs`.
 */
async function openTracking({
  track = vi.fn((_number: string) => Promise.resolve(aTrack())),
  prefs = memoryPreferences(),
}: { track?: (number: string) => Promise<TrackResult>; prefs?: PreferenceStore } = {}) {
  const navigator = new AppNavigator(stillBack);
  const clipboard = memoryClipboard();
  navigator.start(() => <TrackingPage track={track} prefs={prefs} clipboard={clipboard} />, null, '/');
  render(
    <>
      <NavigatorView navigator={navigator} />
      <Hosts />
    </>,
  );
  await settle();
  return { navigator, prefs, clipboard, track };
}

/**
 * Declared after `openTracking` uses it, which works because that function is not called until a
 * test runs.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 6; i += 1) await Promise.resolve();
  });
const numberField = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'رقم التتبع' });
const nameField = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'اسم الطرد (اختياري)' });
/**
 * Reads the store through `readTracked`, so it cannot tell an unwritten key from an empty list:
 * both give `[]`.
 */
const stored = async (prefs: PreferenceStore) => readTracked(await prefs.getString(TRACKED_KEY));

/**
 * Tracks a number and returns to the list. The second `settle` lets the work that follows the pop
 * finish before the caller looks at the store.
 */
async function trackAndLeave(navigator: AppNavigator, number: string, name = '') {
  fireEvent.change(numberField(), { target: { value: number } });
  fireEvent.change(nameField(), { target: { value: name } });
  fireEvent.click(screen.getByRole('button', { name: /تتبّع الطرد/ }));
  await settle();
  act(() => navigator.pop());
  await settle();
}

describe('TrackingPage', () => {
  it('looks up a number typed in lower case with spaces, then saves it with its status and name', async () => {
    const { navigator, prefs, track } = await openTracking();
    expect(screen.getByText('ستظهر هنا الطرود التي تتبّعتها')).toBeTruthy();
    fireEvent.change(numberField(), { target: { value: ' lp 123456789 ae ' } });
    fireEvent.change(nameField(), { target: { value: '  سماعة أحمد ' } });
    fireEvent.click(screen.getByRole('button', { name: /تتبّع الطرد/ }));
    await settle();
    // The lookup must receive the normalised number, not the text as typed.
    expect(track).toHaveBeenCalledWith('LP123456789AE');
    expect(screen.getByText('تفاصيل الطرد')).toBeTruthy();
    expect(screen.getByText('وصل إلى بلد العبور')).toBeTruthy();
    expect(screen.getByText('Arrived at transit country/region')).toBeTruthy();
    act(() => navigator.pop());
    await settle();
    // The emoji and status come from the lookup's answer, and the name from the field with its
    // outer spaces trimmed.
    expect(await stored(prefs)).toEqual([{ n: 'LP123456789AE', e: '🚚', s: 'في الطريق', m: 'سماعة أحمد' }]);
    expect(numberField().value).toBe('');
    expect(nameField().value).toBe('');
    const card = screen.getByRole('button', { name: 'سماعة أحمد' });
    expect(within(card).getByText('في الطريق')).toBeTruthy();
  });

  it('refuses an invalid number under the field without asking the service', async () => {
    const { track } = await openTracking();
    // `LP-12` breaks two rules at once, the hyphen and the minimum length.
    fireEvent.change(numberField(), { target: { value: 'LP-12' } });
    fireEvent.click(screen.getByRole('button', { name: /تتبّع الطرد/ }));
    await settle();
    expect(screen.getByText(INVALID_NUMBER)).toBeTruthy();
    expect(track).not.toHaveBeenCalled();
  });

  it('keeps the saved name when the same number is tracked again without one', async () => {
    const prefs = memoryPreferences();
    // Written before the page is opened, so that the parcel is already stored when the page
    // starts.
    await prefs.setString(TRACKED_KEY, JSON.stringify([{ n: 'AB12345678', e: '📦', s: 'قديم', m: 'هاتف' }]));
    // Answers with the stored parcel's number; the default of `aTrack` is a different one and
    // would not match the saved entry.
    const track = vi.fn(() =>
      Promise.resolve(aTrack({ number: 'AB12345678', emoji: '✅', status_text: 'تم' })),
    );
    const { navigator } = await openTracking({ prefs, track });
    await trackAndLeave(navigator, 'ab12345678');
    // Emoji and status are replaced while `m` survives, because an empty name field must not erase
    // a name given earlier.
    expect(await stored(prefs)).toEqual([{ n: 'AB12345678', e: '✅', s: 'تم', m: 'هاتف' }]);
  });

  it('leaves no trace of a failed lookup', async () => {
    const prefs = memoryPreferences();
    const track = vi.fn(() => Promise.reject(new ApiException(429, 'محاولات كثيرة')));
    const { navigator } = await openTracking({ prefs, track });
    fireEvent.change(numberField(), { target: { value: 'AB12345678' } });
    fireEvent.click(screen.getByRole('button', { name: /تتبّع الطرد/ }));
    await settle();
    expect(screen.getByText('محاولات كثيرة')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'إعادة المحاولة' })).toBeTruthy();
    act(() => navigator.pop());
    await settle();
    // Looks at the raw value, since null proves that nothing was written, while `stored` would
    // show an empty list either way.
    expect(await prefs.getString(TRACKED_KEY)).toBeNull();
    // The number stays in the field after a failure, unlike after a successful lookup, so it can
    // be sent again without retyping.
    expect(numberField().value).toBe('AB12345678');
  });

  it('renames a parcel and removes the name again with an empty text', async () => {
    const prefs = memoryPreferences();
    await prefs.setString(TRACKED_KEY, JSON.stringify([{ n: 'AB12345678', e: '🚚', s: 'في الطريق' }]));
    await openTracking({ prefs });
    const rename = async (text: string) => {
      // The pattern accepts both labels of the button, for a parcel without a name and for one
      // that has a name, so the helper works for both calls below.
      const pen = screen.getByRole('button', { name: /اسم للطرد|تعديل اسم الطرد/ });
      fireEvent.click(pen);
      await settle();
      const dialog = screen.getByRole('dialog', { name: 'اسم الطرد' });
      fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: text } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'حفظ' }));
      await settle();
    };
    await rename('  هاتف أمي ');
    expect(screen.getByRole('button', { name: 'هاتف أمي' })).toBeTruthy();
    expect(await stored(prefs)).toEqual([{ n: 'AB12345678', e: '🚚', s: 'في الطريق', m: 'هاتف أمي' }]);
    // Spaces alone count as an empty name: the stored entry loses `m`, and the card is labelled
    // with the number again.
    await rename('   ');
    expect(screen.getByRole('button', { name: 'AB12345678' })).toBeTruthy();
    expect(await stored(prefs)).toEqual([{ n: 'AB12345678', e: '🚚', s: 'في الطريق' }]);
  });

  it('pastes the first number in a message, in capitals, without looking it up', async () => {
    const { clipboard, track } = await openTracking();
    // Writes to the same clipboard object the page was given, so the paste button reads this
    // message.
    await clipboard.write('رقم التتبع: lp987654321ae شكراً');
    fireEvent.click(screen.getByRole('button', { name: 'لصق' }));
    await settle();
    // Pasting fills the field with the extracted number alone, and the lookup still waits for the
    // track button.
    expect(numberField().value).toBe('LP987654321AE');
    expect(track).not.toHaveBeenCalled();
  });
});
