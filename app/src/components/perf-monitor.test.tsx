/*
 * Tests the performance overlay from its counters up to the box on screen. PerfStats gathers
 * timings in microseconds by key and prints them in milliseconds, perfProbe feeds it from React
 * commits, and FrameStats sorts frame gaps and long frames using times the tests supply. The last
 * group mounts PerfMonitorLayer with the real box. PerfStats and the perfMonitorOn switch are
 * shared by the whole module, so they are put back between tests.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FrameStats } from './perf-box';
import { PerfMonitorLayer, PerfStats, perfMonitorOn, perfProbe } from './perf-monitor';

beforeEach(() => {
  PerfStats.reset();
  perfMonitorOn.value = false;
});

afterEach(() => {
  cleanup();
  perfMonitorOn.value = false;
});

function recordAll(entries: [string, number][]) {
  for (const [key, micros] of entries) PerfStats.record(key, micros);
}

describe('PerfStats', () => {
  it('keeps count, total and maximum per key', () => {
    recordAll([
      ['card|M', 1000],
      ['card|M', 3000],
      ['card|M', 2000],
    ]);
    // The cell is count, total and maximum: three records, 1000 + 3000 + 2000 = 6000, and 3000 the
    // largest.
    expect(PerfStats.get('card|M')).toEqual([3, 6000, 3000]);
  });

  // Each phase prints average/maximum in milliseconds, the maximum rounded to a whole number. For
  // card, M averages (1200 + 2600) / 2 = 1900, shown as 1.9, and its maximum 2600 shows as 3; P's
  // maximum of 250 rounds to 0. The n figures count M, L and P in that order, whatever order they
  // were recorded in.
  it.each([
    {
      name: 'a probe with every phase',
      entries: [
        ['card|M', 1200],
        ['card|M', 2600],
        ['card|L', 400],
        ['card|P', 150],
        ['card|P', 250],
      ],
      report: 'card  M 1.9/3  L 0.4/0  P 0.2/0  n 2-1-2\n',
    },
    {
      name: 'a probe mounted but never laid out',
      entries: [
        ['img|M', 5000],
        ['img|P', 1000],
      ],
      report: 'img  M 5.0/5  L -  P 1.0/1  n 1-0-1\n',
    },
    {
      name: 'a plain key',
      entries: [
        ['feed', 1234],
        ['feed', 4321],
      ],
      report: 'feed  n=2  avg 2.78  max 4.3 ms\n',
    },
    {
      name: 'names in order of first appearance, probes and plain keys mixed',
      entries: [
        ['top|L', 800],
        ['decode', 9000],
        ['top|M', 2000],
      ],
      report: 'top  M 2.0/2  L 0.8/1  P -  n 1-1-0\ndecode  n=1  avg 9.00  max 9.0 ms\n',
    },
  ] as { name: string; entries: [string, number][]; report: string }[])(
    'reports $name',
    ({ entries, report }) => {
      recordAll(entries);
      expect(PerfStats.report()).toBe(report);
    },
  );

  it('reports nothing once reset', () => {
    PerfStats.record('card|M', 100);
    PerfStats.reset();
    expect(PerfStats.report()).toBe('');
  });
});

describe('perfProbe', () => {
  it('adds nothing to the tree while the overlay is off', () => {
    const child = <b>price</b>;
    // The very same element comes back, with no wrapping span.
    expect(perfProbe('price', child)).toBe(child);
    render(<>{perfProbe('price', child)}</>);
    expect(PerfStats.size).toBe(0);
  });

  it('times the mount, each later render and the forced layout while on', () => {
    // The switch must be set first, because perfProbe reads it when called and does not subscribe
    // to it.
    perfMonitorOn.value = true;
    const view = render(<>{perfProbe('title', <b>one</b>)}</>);
    expect(PerfStats.get('title|M')?.[0]).toBe(1);
    expect(PerfStats.get('title|L')).toBeUndefined();
    expect(PerfStats.get('title|P')?.[0]).toBe(1);
    // The probe stays at the same place in the tree, so React keeps the instance and its mounted
    // flag: these commits count as L, not M. P grows on every commit, since the child is an
    // element whose box can be read.
    view.rerender(<>{perfProbe('title', <b>two</b>)}</>);
    view.rerender(<>{perfProbe('title', <b>three</b>)}</>);
    expect(PerfStats.get('title|M')?.[0]).toBe(1);
    expect(PerfStats.get('title|L')?.[0]).toBe(2);
    expect(PerfStats.get('title|P')?.[0]).toBe(3);
  });
});

describe('FrameStats', () => {
  it('sorts the gaps between frames into the buckets and the slow-frame counts', () => {
    const stats = new FrameStats(0);
    // Time starts above zero because a last frame time of 0 means that no frame has been seen yet.
    // The first frame therefore only sets the starting point, and the seven gaps give seven
    // frames.
    let t = 1000;
    stats.frame(t);
    for (const gap of [8, 9.5, 12, 16.7, 19.9, 20, 35]) stats.frame((t += gap));
    // The buckets exclude their upper limits: 8 and 9.5 fall under 10, 12 under 13.5, 16.7 and
    // 19.9 under 20, while 20 and 35 are long. The over counts overlap, so 35 is in all three.
    expect(stats).toMatchObject({
      frames: 7,
      gap8: 2,
      gap11: 1,
      gap16: 2,
      gapLong: 2,
      over9: 6,
      over17: 3,
      over34: 1,
      maxTotal: 35,
    });
  });

  it('splits a long frame into the work before rendering and the rendering itself', () => {
    const stats = new FrameStats(0);
    stats.longFrame({ startTime: 100, duration: 70, renderStart: 150 });
    stats.longFrame({ startTime: 300, duration: 60, renderStart: 310 });
    // The first entry splits into 50 ms of build and 20 of raster, the second into 10 and 50. Only
    // one build exceeds 16 but both rasters do, and the two maxima come from different frames.
    expect(stats).toMatchObject({
      buildOver16: 1,
      rasterOver16: 2,
      maxBuild: 50,
      maxRaster: 50,
      maxTotal: 70,
      worstBuild: 50,
      worstRaster: 50,
    });
  });

  it('starts a new two-second window for the worst values, and a reset keeps the window', () => {
    const stats = new FrameStats(0);
    stats.longFrame({ startTime: 0, duration: 60, renderStart: 30 });
    stats.tick(1500);
    expect(stats.worstBuild).toBe(30);
    // The window restarts at exactly 2000 ms, clearing the worst values but not the overall
    // maxima.
    stats.tick(2000);
    expect(stats.worstBuild).toBe(0);
    expect(stats.maxBuild).toBe(30);
    expect(stats.windowStart).toBe(2000);
    // Two frames make one gap of 30 ms, giving the reset a long gap to clear.
    stats.frame(10);
    stats.frame(40);
    stats.reset();
    expect(stats).toMatchObject({ frames: 0, maxBuild: 0, gapLong: 0, windowStart: 2000 });
  });

  it('reads as the overlay’s six lines followed by the probe report', () => {
    const stats = new FrameStats(0);
    stats.frame(100);
    stats.frame(125);
    // The long frame is 20 ms of build and about 35.55 of raster, and its duration beats the 25 ms
    // gap as the total. The doubles lie just under the halfway point, so toFixed prints 35.5 and
    // 55.5.
    stats.longFrame({ startTime: 0, duration: 55.55, renderStart: 20 });
    expect(stats.text('card  M 1.0/1  L -  P -  n 1-0-0\n')).toBe(
      'frames 1  >9ms 1  >17ms 1  >34ms 0\n' +
        'build>16 1   raster>16 1\n' +
        'gap 8ms:0  11ms:0  16ms:0  long:1\n' +
        'worst2s  BUILD 20.0  RASTER 35.5\n' +
        'max  build 20.0  raster 35.5  total 55.5\n' +
        'card  M 1.0/1  L -  P -  n 1-0-0\n' +
        '(tap = reset)',
    );
  });
});

describe('PerfMonitorLayer', () => {
  it('shows the box over the screens while on, without rebuilding them, and a tap on it resets', async () => {
    // The typed text lives in the component's own state, so a remount would empty the field and
    // fail the 'kept' checks.
    function Screen() {
      const [typed, setTyped] = useState('');
      return <input aria-label="field" value={typed} onChange={(event) => setTyped(event.target.value)} />;
    }
    render(
      <PerfMonitorLayer>
        <Screen />
      </PerfMonitorLayer>,
    );
    fireEvent.change(screen.getByLabelText('field'), { target: { value: 'kept' } });
    expect(screen.queryByText(/tap = reset/)).toBeNull();
    act(() => {
      perfMonitorOn.value = true;
    });
    expect(screen.getByLabelText<HTMLInputElement>('field').value).toBe('kept');
    PerfStats.record('card|M', 1000);
    // The box is loaded lazily, so it has to be awaited. The tap clears the probe timings as well
    // as the frame figures.
    fireEvent.click(await screen.findByText(/tap = reset/));
    expect(PerfStats.size).toBe(0);
    // The tap handler sets the text itself, so the zeroed figures show without waiting for the
    // half-second timer.
    expect(screen.getByRole('status').textContent).toMatch(/^frames 0 /);
    act(() => {
      perfMonitorOn.value = false;
    });
    expect(screen.queryByText(/tap = reset/)).toBeNull();
    expect(screen.getByLabelText<HTMLInputElement>('field').value).toBe('kept');
  });
});
