/*
 * Tests the small interface parts on fake timers, so that waits of seconds pass at once and can be
 * checked to the millisecond. The message bar keeps its state at module level, outside React, so
 * the teardown has to empty it between tests. Hint is driven by pointer events with a stated
 * pointer type, as it treats touch and mouse differently.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DashedBorder } from './dashed-border';
import { haptics } from '../../platform';
import { Hint, LightHints, LONG_PRESS_MS, TOOLTIP_EDGE_PX, TOOLTIP_MS } from './hint';
import { MESSAGE_MS, MessageBarHost, hideMsg, queueMsg, showMsg } from './message-bar';
import { PointedField } from './pointed-field';

// Must come before a test renders or shows anything, so that the timers started there are the fake
// ones.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  // Unmounting the host leaves the shown text, the queue and the hide timer in place. Clearing
  // them while the fake clock is still installed cancels the timer on the clock that made it.
  act(() => hideMsg());
  vi.useRealTimers();
  // Puts back the spies on haptics, clientWidth and getBoundingClientRect; the last sits on a
  // shared prototype and would otherwise reach later tests.
  vi.restoreAllMocks();
});

describe('the message bar', () => {
  it('shows one bar at a time, the newest text replacing the current one', () => {
    render(<MessageBarHost />);
    act(() => showMsg('تم نسخ الرابط'));
    // The status element is the host's live region, which stays mounted, so it is found even when
    // no bar shows and its text is then empty.
    expect(screen.getByRole('status').textContent).toBe('تم نسخ الرابط');
    act(() => showMsg('تعذر فتح الرابط'));
    expect(screen.getByRole('status').textContent).toBe('تعذر فتح الرابط');
  });

  // The second text comes at 3000 ms. At 6999 it still shows, although the first timer was due at
  // 4000, and it goes at 7000.
  it('hides after 4 seconds, counted from the latest text', () => {
    render(<MessageBarHost />);
    act(() => showMsg('أول'));
    act(() => {
      vi.advanceTimersByTime(MESSAGE_MS - 1000);
    });
    act(() => showMsg('ثاني'));
    act(() => {
      vi.advanceTimersByTime(MESSAGE_MS - 1);
    });
    expect(screen.getByRole('status').textContent).toBe('ثاني');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByRole('status').textContent).toBe('');
  });

  // With no bar showing, the first queued text appears at once and the second waits. The hide
  // timer at 4000 ms takes it from the queue and gives it its own full time, until 8000.
  it('shows a queued text once the current one has had its 4 seconds', () => {
    render(<MessageBarHost />);
    act(() => queueMsg('تمت إضافة الاستيكر'));
    act(() => queueMsg('تعذر التحميل'));
    expect(screen.getByRole('status').textContent).toBe('تمت إضافة الاستيكر');
    act(() => {
      vi.advanceTimersByTime(MESSAGE_MS);
    });
    expect(screen.getByRole('status').textContent).toBe('تعذر التحميل');
    act(() => {
      vi.advanceTimersByTime(MESSAGE_MS);
    });
    expect(screen.getByRole('status').textContent).toBe('');
  });
});

describe('Hint', () => {
  it('opens a tooltip on a long press, closes it after its time, and swallows the release tap', () => {
    const onClick = vi.fn();
    render(
      <Hint message="بحث عن عرض">
        <button onClick={onClick}>🔍</button>
      </Hint>,
    );
    // Looks the button up by the message although its content is an emoji, so this also checks
    // that Hint names its child.
    const button = screen.getByRole('button', { name: 'بحث عن عرض' });
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    });
    expect(screen.queryByRole('tooltip')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByRole('tooltip').textContent).toBe('بحث عن عرض');
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    // fireEvent.pointerUp does not produce a click as a browser would, so the release tap is sent
    // separately.
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(TOOLTIP_MS);
    });
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('lets a short tap through without a tooltip', () => {
    const onClick = vi.fn();
    render(
      <Hint message="مسح">
        <button onClick={onClick}>x</button>
      </Hint>,
    );
    const button = screen.getByRole('button');
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    act(() => {
      // Has to stay below LONG_PRESS_MS for the press to count as short.
      vi.advanceTimersByTime(100);
    });
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    fireEvent.click(button);
    act(() => {
      // Waits out a full long press after the release, so a press timer left running would show up
      // as a tooltip.
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    expect(onClick).toHaveBeenCalledOnce();
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('shows the tooltip while a mouse hovers, and a click closes it until the pointer comes back', () => {
    render(
      <Hint message="إرسال">
        <button>➤</button>
      </Hint>,
    );
    const button = screen.getByRole('button');
    // No time is advanced before the check: hovering with a mouse opens the tooltip without the
    // long-press wait.
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    expect(screen.getByRole('tooltip').textContent).toBe('إرسال');
    fireEvent.pointerDown(button, { pointerType: 'mouse' });
    fireEvent.pointerUp(button, { pointerType: 'mouse' });
    fireEvent.click(button);
    expect(screen.queryByRole('tooltip')).toBeNull();
    // The pointer has been over the button since the first enter, so it must leave before a new
    // enter can open the tooltip again.
    fireEvent.pointerLeave(button, { pointerType: 'mouse' });
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    expect(screen.getByRole('tooltip')).toBeTruthy();
  });

  it('gives a light tap of the phone when the tooltip opens', () => {
    const impact = vi.spyOn(haptics, 'impact');
    render(
      <Hint message="بحث عن عرض">
        <button>🔍</button>
      </Hint>,
    );
    fireEvent.pointerDown(screen.getByRole('button'), { pointerType: 'touch' });
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    expect(impact).toHaveBeenCalledExactlyOnceWith('light');
  });

  // Columns are the tooltip's left and right edges and the expected shift. From -30, a shift of
  // TOOLTIP_EDGE_PX + 30 puts the left edge at TOOLTIP_EDGE_PX. From 430, the negative shift puts
  // the right edge at 400 - TOOLTIP_EDGE_PX. A box from 100 to 300 stays where it is.
  it.each([
    ['runs off the start of the screen', -30, 120, TOOLTIP_EDGE_PX + 30],
    ['runs off the end of the screen', 300, 430, 400 - TOOLTIP_EDGE_PX - 430],
    ['fits', 100, 300, 0],
  ])('keeps the tooltip inside a 400 px screen when it %s', (_case, left, right, shift) => {
    vi.spyOn(document.documentElement, 'clientWidth', 'get').mockReturnValue(400);
    // Gives every element the same box, so the result does not depend on which one is measured or
    // on real layout.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ x: left, y: 0, width: right - left, height: 40 }),
    );
    render(
      <Hint message="صوّت للعرض">
        <button>🔥</button>
      </Hint>,
    );
    fireEvent.pointerDown(screen.getByRole('button'), { pointerType: 'touch' });
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    expect(screen.getByRole('tooltip').style.getPropertyValue('--hint-shift')).toBe(`${shift}px`);
  });

  it('inside LightHints gives only an accessibility label', () => {
    const { container } = render(
      <LightHints>
        <Hint message="حفظ">
          <button>★</button>
        </Hint>
      </LightHints>,
    );
    const button = screen.getByRole('button', { name: 'حفظ' });
    // The button is the container's first element, so neither LightHints nor Hint puts a wrapper
    // around it.
    expect(container.firstElementChild).toBe(button);
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    });
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});

describe('PointedField', () => {
  // PointedField judges emptiness by its `value` prop, not by what the input holds, so the prop
  // alone drives these checks.
  function Field({ value }: { value: string }) {
    return (
      <PointedField value={value} label="اختياري" bottom={22}>
        <input aria-label="كود" defaultValue={value} />
      </PointedField>
    );
  }
  // Found by attribute because the pointer stays in the page when hidden; only data-visible
  // changes.
  const pointer = (container: HTMLElement) => container.querySelector('[data-visible]');

  it('shows the pointer only while the field is empty and not focused', () => {
    const { container, rerender } = render(<Field value="" />);
    expect(pointer(container)?.getAttribute('data-visible')).toBe('true');
    expect(pointer(container)?.textContent).toBe('اختياري');
    expect((pointer(container) as HTMLElement).style.insetBlockEnd).toBe('22px');

    fireEvent.focus(screen.getByRole('textbox'));
    expect(pointer(container)?.getAttribute('data-visible')).toBe('false');
    // This blur names no relatedTarget, which PointedField takes as focus leaving the whole field.
    fireEvent.blur(screen.getByRole('textbox'));
    expect(pointer(container)?.getAttribute('data-visible')).toBe('true');

    // The field is not focused at this point, so the text alone hides the pointer.
    rerender(<Field value="SAVE5" />);
    expect(pointer(container)?.getAttribute('data-visible')).toBe('false');
  });
});

describe('DashedBorder', () => {
  it('strokes a rounded frame in the given colour with dashes of 6 every 10', () => {
    const { container } = render(<DashedBorder color="#858C95" />);
    const rect = container.querySelector('rect');
    expect(rect?.getAttribute('stroke')).toBe('#858C95');
    // A dash of 6 and a gap of 4 make the pattern repeat every 10.
    expect(rect?.getAttribute('stroke-dasharray')).toBe('6 4');
    expect(rect?.getAttribute('stroke-width')).toBe('1.3');
    expect(rect?.getAttribute('rx')).toBe('16');
  });
});
