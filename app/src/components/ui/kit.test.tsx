/*
 * Checks the shared controls and overlays by what a user or a screen reader meets: roles, names,
 * ARIA states, text and callbacks. Controls are rendered directly, inside a small stateful wrapper
 * where a value has to change. Overlays need a rendered OverlayHost first; a test then opens one
 * inside act, closes it and awaits the promise it got on opening.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appNavKey } from '../../navigation';
import { showSheet } from './bottom-sheet';
import { Button } from './button';
import { Chip } from './chip';
import { showConfirm } from './confirm-dialog';
import { ProgressBar } from './progress-bar';
import { OverlayHost, _clearOverlays, openOverlay, useHoldOpen } from './overlay-host';
import { SegmentedChoice } from './segmented';
import { TabBar } from './tab-bar';
import { TextField } from './text-field';

afterEach(() => {
  cleanup();
  // Overlays are opened outside the rendered tree, so unmounting alone is not enough: the sheet
  // left open by the short drag test could otherwise turn up in a later test's host.
  act(() => _clearOverlays());
});

describe('Button', () => {
  it('while busy is disabled and shows a spinner instead of its label', () => {
    const onClick = vi.fn();
    const { rerender } = render(<Button onClick={onClick}>تطبيق</Button>);
    const button = screen.getByRole('button');
    expect(button.textContent).toBe('تطبيق');
    rerender(
      <Button busy onClick={onClick}>
        تطبيق
      </Button>,
    );
    // rerender updates the same DOM node, so the button found before is still the one on screen.
    expect(button.hasAttribute('disabled')).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    // The spinner brings no text of its own, so an empty string means the label is gone.
    expect(button.textContent).toBe('');
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe('Chip', () => {
  it('tells screen readers whether it is selected', () => {
    render(
      <>
        <Chip selected>الكل</Chip>
        <Chip selected={false}>أطفال</Chip>
      </>,
    );
    expect(screen.getByRole('button', { name: 'الكل' }).getAttribute('aria-pressed')).toBe('true');
    // The unselected chip has to say false rather than drop the attribute: without it a screen
    // reader would announce a plain button, not a toggle.
    expect(screen.getByRole('button', { name: 'أطفال' }).getAttribute('aria-pressed')).toBe('false');
  });
});

describe('TabBar', () => {
  const tabs = [
    { key: 'hot', label: '🔥 الأسخن' },
    { key: 'new', label: 'الأحدث' },
  ];

  it('reports every tap, also on the selected tab', () => {
    const onSelect = vi.fn();
    // Nothing feeds onSelect back into selected, which stays 0. The first tap therefore lands on
    // the tab already selected and must still report 0.
    render(<TabBar tabs={tabs} selected={0} onSelect={onSelect} />);
    fireEvent.click(screen.getByRole('tab', { name: '🔥 الأسخن' }));
    fireEvent.click(screen.getByRole('tab', { name: 'الأحدث' }));
    expect(onSelect.mock.calls).toEqual([[0], [1]]);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('🔥 الأسخن');
  });

  it('moves with the arrow keys in reading order', () => {
    document.documentElement.dir = 'rtl';
    const onSelect = vi.fn();
    render(<TabBar tabs={tabs} selected={0} onSelect={onSelect} />);
    // Read from right to left, the next tab lies to the left, so ArrowLeft goes from 0 to 1. End
    // goes to the last tab, which is also 1 with two tabs.
    fireEvent.keyDown(screen.getByRole('tablist'), { key: 'ArrowLeft' });
    fireEvent.keyDown(screen.getByRole('tablist'), { key: 'End' });
    expect(onSelect.mock.calls).toEqual([[1], [1]]);
  });
});

describe('TextField', () => {
  // TextField gets its value from outside, so this wrapper holds it; without the state, typed text
  // would never reach the counter.
  function Field({ ltr = false }: { ltr?: boolean }) {
    const [value, setValue] = useState('');
    return <TextField label="اسم الطرد" value={value} onChange={setValue} maxLength={40} counter ltr={ltr} />;
  }

  it('counts what was typed against the limit', () => {
    render(<Field />);
    const input = screen.getByLabelText('اسم الطرد');
    expect(screen.getByText('0/40')).toBeTruthy();
    fireEvent.change(input, { target: { value: 'هاتف' } });
    // The word typed has four letters, hence 4 of 40.
    expect(screen.getByText('4/40')).toBeTruthy();
    expect(input.getAttribute('maxlength')).toBe('40');
    // Without ltr no direction is set on the input, which then inherits the one around it.
    expect(input.hasAttribute('dir')).toBe(false);
  });

  it('types left to right where asked', () => {
    render(<Field ltr />);
    expect(screen.getByLabelText('اسم الطرد').getAttribute('dir')).toBe('ltr');
  });
});

describe('SegmentedChoice', () => {
  it('keeps exactly one option selected', () => {
    // Holds the unit, so a click comes back as the new value and both radios can be compared after
    // it.
    function Currency() {
      const [unit, setUnit] = useState<'DZD' | 'USD'>('DZD');
      return (
        <SegmentedChoice
          label="العملة"
          value={unit}
          onChange={setUnit}
          options={[
            { value: 'DZD', label: 'دينار دج' },
            { value: 'USD', label: 'دولار $' },
          ]}
        />
      );
    }
    render(<Currency />);
    const dinar = screen.getByRole<HTMLInputElement>('radio', { name: 'دينار دج' });
    const dollar = screen.getByRole<HTMLInputElement>('radio', { name: 'دولار $' });
    expect([dinar.checked, dollar.checked]).toEqual([true, false]);
    fireEvent.click(dollar);
    expect([dinar.checked, dollar.checked]).toEqual([false, true]);
  });
});

describe('showConfirm', () => {
  const ask = () =>
    showConfirm({ title: 'حذف الحساب نهائياً؟', text: 'لا يمكن التراجع.', confirm: 'حذف', destructive: true });

  // Opens the question and returns its promise still pending, along with the dialog. Await the
  // answer only after closing the dialog, or the test hangs.
  function open() {
    render(<OverlayHost />);
    let answer!: Promise<boolean>;
    // act flushes the host's render, so the dialog can be looked up straight afterwards.
    act(() => {
      answer = ask();
    });
    const dialog = screen.getByRole('dialog', { name: 'حذف الحساب نهائياً؟' });
    return { answer, dialog };
  }

  it('answers yes with the confirm button', async () => {
    const { answer } = open();
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'حذف' }));
    });
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Each row holds the wording for the test's title and a way to close. Escape is played as the
  // cancel event a browser sends to a modal dialog, and the tap beside it as a click whose target
  // is the dialog element itself, not something inside it.
  it.each([
    ['"إلغاء"', () => fireEvent.click(screen.getByRole('button', { name: 'إلغاء' }))],
    ['Escape', (dialog: HTMLElement) => fireEvent(dialog, new Event('cancel', { cancelable: true }))],
    ['a tap beside it', (dialog: HTMLElement) => fireEvent.click(dialog)],
    ['the back button', () => appNavKey.back()],
  ])('answers no when closed with %s', async (_way, close) => {
    const { answer, dialog } = open();
    act(() => {
      close(dialog);
    });
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('ProgressBar', () => {
  it('fills its share from the start side and is announced only with progress values', () => {
    const { container, rerender } = render(<ProgressBar share={0.25} color="#F5A623" thickness={8} />);
    // Without the progress prop the bar must not be exposed as a progressbar, as it would have no
    // label or values to announce.
    expect(screen.queryByRole('progressbar')).toBeNull();
    // With no role to search by, the fill is found by its markup, a span directly inside another;
    // a share of 0.25 gives it 25%.
    const fill = container.querySelector<HTMLElement>('span > span')!;
    expect(fill.style.inlineSize).toBe('25%');
    expect(fill.style.background).toBe('#F5A623');
    rerender(
      <ProgressBar
        share={0.5}
        color="#0AA3B5"
        thickness={6}
        progress={{ label: 'التقدّم', max: 6, now: 3 }}
      />,
    );
    const bar = screen.getByRole('progressbar', { name: 'التقدّم' });
    // The announced numbers come from progress, 3 of 6, and not from share, which only sets the
    // fill.
    expect(bar.getAttribute('aria-valuemax')).toBe('6');
    expect(bar.getAttribute('aria-valuenow')).toBe('3');
    expect(bar.style.blockSize).toBe('6px');
  });
});

describe('openOverlay', () => {
  // Starts out busy and holds its overlay open until the first button sets busy to false. The
  // second button closes with a value and leaves busy as it is.
  function Busy({ close }: { close: (value?: string) => void }) {
    const [busy, setBusy] = useState(true);
    useHoldOpen(busy);
    return (
      <div role="dialog" aria-label="قيد العمل">
        <Button onClick={() => setBusy(false)}>انتهى</Button>
        <Button onClick={() => close('done')}>إغلاق</Button>
      </div>
    );
  }

  it('lets a busy view refuse the back button, which then goes no further than the view', async () => {
    render(<OverlayHost />);
    // Counted before the overlay opens, so the comparison below shows that no back step removed a
    // page.
    const pages = appNavKey.pages.value.length;
    let result!: Promise<string | undefined>;
    act(() => {
      result = openOverlay<string>((close) => <Busy close={close} />);
    });
    act(() => {
      // Both calls must report the step as handled although nothing closes; the second proves that
      // the hold outlasts one refusal.
      expect(appNavKey.back()).toBe(true);
      expect(appNavKey.back()).toBe(true);
    });
    expect(screen.getByRole('dialog', { name: 'قيد العمل' })).toBeTruthy();
    expect(appNavKey.pages.value).toHaveLength(pages);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'انتهى' }));
    });
    // Busy is false by now, so the same back step closes the overlay, and with no value to pass on
    // the promise gives undefined.
    act(() => {
      appNavKey.back();
    });
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('still closes when the busy view closes itself', async () => {
    render(<OverlayHost />);
    let result!: Promise<string | undefined>;
    act(() => {
      result = openOverlay<string>((close) => <Busy close={close} />);
    });
    act(() => {
      // Busy is still true here: the hold turns back steps away, but not the view's own close,
      // whose value still arrives.
      fireEvent.click(screen.getByRole('button', { name: 'إغلاق' }));
    });
    await expect(result).resolves.toBe('done');
  });
});

describe('showSheet', () => {
  // Returns the grip as well, since swipes have to start there; the button inside the sheet closes
  // it with a value.
  function open() {
    render(<OverlayHost />);
    let result!: Promise<string | undefined>;
    act(() => {
      result = showSheet<string>('الفلتر', (close) => <Button onClick={() => close('done')}>تطبيق</Button>);
    });
    return { result, handle: screen.getByTestId('sheet-handle') };
  }

  it('resolves with the value it closes with', async () => {
    const { result } = open();
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'تطبيق' }));
    });
    await expect(result).resolves.toBe('done');
  });

  it('is dismissed by a swipe down on its handle', async () => {
    const { result, handle } = open();
    act(() => {
      // From 100 to 300 is 200 px, past DISMISS_DRAG_PX, so the sheet goes whatever the speed.
      fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1 });
      fireEvent.pointerMove(handle, { clientY: 300, pointerId: 1 });
      fireEvent.pointerUp(handle, { clientY: 300, pointerId: 1 });
    });
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('stays open after a short drag', () => {
    const { handle } = open();
    act(() => {
      fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1, timeStamp: 0 });
      // 20 px is short of both the 96 px for a slow drag and the 24 px a flick has to exceed, so
      // the sheet stays at any speed.
      fireEvent.pointerUp(handle, { clientY: 120, pointerId: 1, timeStamp: 1000 });
    });
    expect(screen.getByRole('dialog', { name: 'الفلتر' })).toBeTruthy();
  });
});
