/*
 * Tests the parcel detail page by passing it a fake lookup, an in-memory clipboard and a spy for
 * `onResult`. `openDetail` renders the page beside a message bar host and waits for the first
 * lookup, so a test begins with either a result or a failure on screen. The cases then check the
 * status colours, the layout of events, copying, and how a failed refresh differs from a failed
 * first lookup.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api';
import { MessageBarHost, hideMsg } from '../components/ui/message-bar';
import { TrackResult } from '../api/shopping-tools';
import { memoryClipboard } from '../platform/clipboard';
import { TrackDetailPage, _statusColor } from './track-detail-page';

// The message bar is driven by module-level functions, so unmounting is followed by `hideMsg` to
// keep one test's message out of the next.
afterEach(() => {
  cleanup();
  hideMsg();
});

/**
 * Goes through `TrackResult.fromJson`, so the fields use the service's names such as
 * `status_text`. There is no stage by default, and the second event has neither an Arabic text nor
 * a location; `json` overrides whole top-level fields.
 */
const aTrack = (json: Record<string, unknown> = {}) =>
  TrackResult.fromJson({
    number: 'LP123456789AE',
    status: 'delivered',
    emoji: '✅',
    status_text: 'تم التسليم',
    note: 'وصل الطرد',
    events: [
      { time: '2026-12-14 10:05', text: 'Delivered', ar: 'تم التسليم للمستلم', location: 'ALGER' },
      { time: '2026-12-13 08:40', text: 'Parcel scanned' },
    ],
    ...json,
  });

const settle = () =>
  act(async () => {
    for (let i = 0; i < 6; i += 1) await Promise.resolve();
  });

/**
 * Returns the clipboard and the spy because the page's effects on them are not visible in the DOM.
 */
async function openDetail(track: (number: string) => Promise<TrackResult>, name: string | null = null) {
  const clipboard = memoryClipboard();
  const onResult = vi.fn();
  render(
    <>
      <TrackDetailPage
        number="LP123456789AE"
        name={name}
        track={track}
        clipboard={clipboard}
        onResult={onResult}
      />
      <MessageBarHost />
    </>,
  );
  await settle();
  return { clipboard, onResult };
}

describe('_statusColor', () => {
  // The theme changes the colour of `delivered` alone. `transit` and `notfound` have no case of
  // their own and share the default.
  it.each([
    { status: 'delivered', light: true, color: '#1C9B38' },
    { status: 'delivered', light: false, color: '#4CD964' },
    { status: 'exception', light: true, color: '#E8605D' },
    { status: 'out', light: false, color: '#F5A623' },
    { status: 'transit', light: true, color: '#0AA3B5' },
    { status: 'notfound', light: false, color: '#0AA3B5' },
  ])('$status on the light theme $light is $color', ({ status, light, color }) => {
    expect(_statusColor(status, light)).toBe(color);
  });
});

describe('TrackDetailPage', () => {
  it('shows the status card, then each event with the Arabic line first and the carrier’s own below', async () => {
    const { onResult } = await openDetail(() => Promise.resolve(aTrack()), 'سماعة أحمد');
    expect(onResult).toHaveBeenCalledTimes(1);
    // A string matches the whole text of an element, so the longer event line that starts with the
    // same words is not counted.
    expect(screen.getAllByText('تم التسليم')).toHaveLength(1);
    expect(screen.getByText('سماعة أحمد')).toBeTruthy();
    expect(screen.getByText('وصل الطرد')).toBeTruthy();
    const arabic = screen.getByText('تم التسليم للمستلم');
    expect(arabic.style.fontWeight).toBe('700');
    expect(arabic.nextElementSibling?.textContent).toBe('Delivered');
    // The default normalizer collapses runs of spaces, and the doubled spaces around the bullet
    // would then not match; the identity function keeps them.
    expect(screen.getByText('2026-12-14 10:05  •  ALGER', { normalizer: (t) => t })).toBeTruthy();
    const plain = screen.getByText('Parcel scanned');
    // With no Arabic text the carrier's line becomes the main one and is not repeated, so the time
    // follows it directly. Its weight is 600 because it is not the first event.
    expect(plain.style.fontWeight).toBe('600');
    expect(plain.nextElementSibling?.textContent).toBe('2026-12-13 08:40');
    expect(screen.queryByRole('region', { name: 'تقدّم الشحنة' })).toBeNull();
  });

  it('copies the number and says so', async () => {
    const { clipboard } = await openDetail(() => Promise.resolve(aTrack()));
    fireEvent.click(screen.getByRole('button', { name: /LP123456789AE/ }));
    await settle();
    expect(clipboard.text).toBe('LP123456789AE');
    expect(screen.getByText('تم نسخ رقم التتبع')).toBeTruthy();
  });

  it('keeps the result on screen when a refresh fails', async () => {
    // The first call succeeds and later ones fail, so the click on refresh is the call that fails.
    const track = vi
      .fn<(number: string) => Promise<TrackResult>>()
      .mockResolvedValueOnce(aTrack({ stage: 6 }))
      .mockRejectedValue(new ApiException(0));
    const { onResult } = await openDetail(track);
    fireEvent.click(screen.getByRole('button', { name: 'تحديث' }));
    await settle();
    expect(track).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('region', { name: 'حالة الطرد' })).toBeTruthy();
    // Stage 6 has passed steps 1 to 5 but not step 7, which makes five reached.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('5');
    // The failed refresh must not be reported, so the count stays at the one result from opening.
    expect(onResult).toHaveBeenCalledTimes(1);
  });

  it('shows the failure of a first lookup and tries again on request', async () => {
    const track = vi
      .fn<(number: string) => Promise<TrackResult>>()
      .mockRejectedValueOnce(new ApiException(503, 'الخدمة غير متاحة'))
      .mockResolvedValue(aTrack());
    await openDetail(track);
    expect(screen.getByText('الخدمة غير متاحة')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await settle();
    expect(screen.getByRole('region', { name: 'حالة الطرد' })).toBeTruthy();
  });
});
