/*
 * Checks tracking without a database or network: number clean-up, the phrase table, and the stage
 * and status worked out from lists of scans. Most route cases cut a recorded delivery at different
 * points, so one fixture shows a parcel at many moments. The remaining cases build single scans by
 * hand for wording, places and times the route does not cover.
 */
import { describe, expect, it } from 'vitest';
import { DELIVERED_ROUTE, routeUntil } from '../../test/fixtures/carrier.js';
import type { CarrierEvent } from '../providers/carriers.js';
import {
  arabicOf,
  inferStage,
  NO_CARRIER_NOTE,
  NO_EVENTS_NOTE,
  normaliseNumber,
  STATUS_LOOK,
  trackResult,
} from './tracking.js';

const at = (time: string, text: string, location: string | null = null): CarrierEvent => ({
  time,
  text,
  location,
});

// The accepted length runs from 8 to 30, so both edges are tried with one character beyond them.
// Spaces are dropped but a hyphen is not, and Arabic-Indic digits fail because the pattern takes
// ASCII only.
describe('normaliseNumber', () => {
  it.each([
    [' lp 1234 5678 9ae ', 'LP123456789AE'],
    ['ABCDEFG', null],
    ['ABCDEFGH', 'ABCDEFGH'],
    ['A'.repeat(30), 'A'.repeat(30)],
    ['A'.repeat(31), null],
    ['LP12-3456789AE', null],
    ['LP١٢٣٤٥٦٧٨٩AE', null],
    ['', null],
  ])('%j → %j', (raw, expected) => {
    expect(normaliseNumber(raw)).toBe(expected);
  });
});

describe('the phrase table', () => {
  it('renders every usual scan of a real route in Arabic', () => {
    // Comparing the list of texts rather than a count makes a failure name the wordings that lack
    // a phrase.
    const missing = DELIVERED_ROUTE.filter((e) => arabicOf(e.text) === null).map((e) => e.text);
    expect(missing).toEqual([]);
  });

  it.each([
    ['Departed from departure country/region', 'أقلعت الطائرة بالطرد من بلد الإرسال'],
    ['Export customs clearance started', 'بدأ التخليص الجمركي للتصدير'],
    ['Import customs clearance started', 'الطرد في الجمارك ببلد الوصول'],
    ['Received by local delivery company', 'تسلّم البريد المحلي الطرد'],
    ['Delivered', 'تم تسليم الطرد'],
    ['DELIVERY FAILED - addressee absent', 'تعذّر التسليم'],
    ['Item is ready for pickup at the post office', 'الطرد جاهز للاستلام من مكتب البريد'],
    ['Distribué', 'تم تسليم الطرد'],
    ["Arrivée au bureau d'échange", 'تسلّم البريد المحلي الطرد'],
    ['Returned to sender', 'أُعيد الطرد إلى المرسل'],
  ])('%j → %j', (text, ar) => {
    // Several of these texts depend on the order or the exclusions in the table: the start of
    // export clearance, for instance, must not be taken for import clearance.
    expect(arabicOf(text)).toBe(ar);
  });

  it('leaves unusual wording to the carrier', () => {
    expect(arabicOf('Parcel scanned at gate 4')).toBeNull();
  });
});

describe('stage and status along a route', () => {
  // routeUntil(i) is the route as it looked before its i newest scans happened.
  it.each([
    [15, 1, 'info'],
    [14, 1, 'transit'],
    [10, 1, 'transit'],
    [9, 2, 'transit'],
    [8, 3, 'transit'],
    [6, 4, 'arrived'],
    [5, 4, 'customs'],
    [3, 5, 'arrived'],
    [2, 5, 'arrived'],
    [1, 6, 'out'],
    [0, 7, 'delivered'],
  ])('without its %i newest scans: stage %i, status %s', (cut, stage, status) => {
    // The stage never falls as scans are added, while the status may go from arrived to customs
    // and back: the stage is a maximum over the scans, the status follows the newest one
    // understood.
    const result = trackResult('LP123456789AE', routeUntil(cut), true);
    expect({ stage: result.stage, status: result.status }).toEqual({ stage, status });
    expect(result.emoji).toBe(STATUS_LOOK[result.status].emoji);
    expect(result.status_text).toBe(STATUS_LOOK[result.status].text);
    expect(result.note).toBeNull();
  });

  it('shows a failed delivery as an exception without losing the stage reached', () => {
    // The failure phrase carries no stage of its own, so the 6 comes from the earlier scan that
    // was out for delivery.
    const events = [at('2026-12-14 11:00:00', 'Delivery attempt failed', 'ALGER'), ...routeUntil(1)];
    expect(trackResult('LP123456789AE', events, true)).toMatchObject({ status: 'exception', stage: 6 });
  });

  it('places a scan located in Algeria at step 4 even when its wording is unknown', () => {
    // No phrase matches this text, so only the location can lift the stage above its starting
    // value of 1.
    expect(inferStage([at('2026-12-09 10:00', 'Parcel scanned', 'Oran, DZ')])).toBe(4);
    expect(inferStage([at('2026-12-09 10:00', 'Parcel scanned', 'Shenzhen')])).toBe(1);
  });

  it('puts the newest scan first whatever order the carrier used, with both wordings', () => {
    // Reversing the route hands the scans over oldest first, so the sort has to restore the order.
    const result = trackResult('LP123456789AE', [...routeUntil(1)].reverse(), true);
    expect(result.events[0]).toEqual({
      time: '2026-12-13 08:40:00',
      text: 'Out for delivery',
      ar: 'خرج الطرد للتوصيل',
      location: 'ALGER',
    });
    expect(result.events.at(-1)?.text).toBe('Order information received by the carrier');
    expect(result.status).toBe('out');
  });

  it('keeps the carrier order when some times cannot be read', () => {
    const events = [
      at('yesterday', 'Arrived at sorting center'),
      at('2026-12-01 09:00', 'Accepted by carrier'),
    ];
    // One unreadable time is enough to give up sorting, so the list comes back as it was given.
    expect(trackResult('LP123456789AE', events, true).events.map((e) => e.time)).toEqual([
      'yesterday',
      '2026-12-01 09:00',
    ]);
  });

  it('explains a number without events, and says so when no carrier is configured', () => {
    // An empty list has no stage at all, and the live flag changes nothing but the note.
    expect(trackResult('LP123456789AE', [], true)).toEqual({
      number: 'LP123456789AE',
      status: 'notfound',
      emoji: STATUS_LOOK.notfound.emoji,
      status_text: STATUS_LOOK.notfound.text,
      note: NO_EVENTS_NOTE,
      events: [],
      stage: null,
    });
    expect(trackResult('LP123456789AE', [], false).note).toBe(NO_CARRIER_NOTE);
    expect(NO_EVENTS_NOTE).toContain('24-48');
  });
});
