/*
 * Tests the acceleration detail dialog in two halves: the figures taken from the latest delay
 * sample, and the trend chart drawn from a window of samples. The chart module is replaced by a
 * stub that logs its data, updates and disposal in `charts`, so the chart's life can be followed
 * without drawing. Options and window selection are plain functions and are checked directly.
 */
import { Globals } from '@react-spring/web';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DelaySample } from '../../../bridge/types';
import { getTargetGame } from '../../library';
import { resetMockBridge } from '../../test/mockBridge';
import { delaySample, resetRunningStore } from '../running/testing';
import { chartOptions, windowData, windowLines, type ChartData } from './chartOptions';
import Detail, { type DetailProps } from './Detail';

/** Every chart made: its element, its first data, its later data, whether it is gone. */
const charts: { data: ChartData; updates: ChartData[]; disposed: boolean }[] = [];
// Vitest hoists this call above the imports, so Detail gets the stub. The factory may still use
// `charts`, because it is touched when a chart is created, after the array exists.
vi.mock('./latencyChart', () => ({
  createLatencyChart: (_el: HTMLElement, data: ChartData) => {
    const chart = { data, updates: [] as ChartData[], disposed: false };
    charts.push(chart);
    return {
      setData: (d: ChartData) => chart.updates.push(d),
      dispose: () => {
        chart.disposed = true;
      },
    };
  },
}));

/**
 * Delays count up from `from`, so a value tells its place in the list: series(60, 541) runs from
 * 541 to 600.
 */
const series = (n: number, from = 1): DelaySample[] =>
  Array.from({ length: n }, (_, i) => delaySample(from + i));

beforeAll(() => Globals.assign({ skipAnimation: true }));
beforeEach(() => {
  resetMockBridge();
  resetRunningStore();
  // Emptied in place, since the stub keeps pushing into this same array.
  charts.length = 0;
  // Faking just these two controls the delay before the chart is made and leaves promises and
  // other timers real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // Unmount while the timers are still fake, so a pending chart timeout is cleared by the same
  // clock that set it.
  cleanup();
  vi.useRealTimers();
});

function show(props: Partial<DetailProps> = {}) {
  const all: DetailProps = {
    visible: true,
    onClose: () => undefined,
    game: getTargetGame(11),
    mode: 1,
    delayList: [],
    ...props,
  };
  const view = render(<Detail {...all} />);
  return {
    ...view,
    // The new props are laid over the first ones, not over those of an earlier update, so a field
    // left out goes back to its initial value.
    update: (next: Partial<DetailProps>) => view.rerender(<Detail {...all} {...next} />),
  };
}

/**
 * Advancing inside act lets React apply what the timers trigger before the next assertion.
 */
const after = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
const text = (id: string) => screen.getByTestId(id).textContent;

describe('figures', () => {
  it('shows the game line and the latest sample of every segment', () => {
    const latest = delaySample(52.4, {
      abc: { delay: 52.4, lost: 0.02 },
      local: { delay: 1.26, lost: 0, mdev: 0.34, status: 0 },
      a: { delay: 9.5, lost: 0.015, mdev: 1.25, status: 1 },
      bc: { delay: 41.7, lost: 0.05, mdev: 2.345, status: 2 },
    });
    // The three samples before it have delays 1 to 3, so a figure taken from the wrong end of the
    // list would show.
    show({ delayList: [...series(3), latest] });
    expect(screen.getByText('加速效果监测')).toBeTruthy();
    expect(screen.getByText('加速游戏：月影列车')).toBeTruthy();
    expect(screen.getByText('服务器：电信区')).toBeTruthy();
    expect(screen.getByText('加速模式：进程模式')).toBeTruthy();
    expect(text('detail-latency')).toBe('52ms');
    expect(text('detail-loss')).toBe('2%');
    expect([text('local-delay'), text('a-delay'), text('bc-delay')]).toEqual(['1', '10', '42']);
    // Loss is a fraction shown as a rounded percentage: 0.015 is 1.5 %, shown as 2.
    expect([text('local-lost'), text('a-lost'), text('bc-lost')]).toEqual(['0', '2', '5']);
    // The first two are rounded to one decimal, 0.34 to 0.3 and 1.25 to 1.3; the third is shown as
    // it came, 2.345.
    expect([text('local-mdev'), text('a-mdev'), text('bc-mdev')]).toEqual(['0.3', '1.3', '2.345']);
    const levels = ['local', 'a', 'bc'].map((s) => screen.getByTestId(`${s}-tag`).dataset.level);
    // Status 0, 1 and 2 map to these grades in order.
    expect(levels).toEqual(['normal', 'caution', 'alarm']);
    expect(within(screen.getByTestId('bc-tag')).getByText(/^加速器专线是指/).textContent).toBe(
      '加速器专线是指加速器专线节点间中转的网络情况。',
    );
  });

  it('shows "--" and no grade for a segment nothing was measured on', () => {
    const latest = delaySample(30, {
      local: { delay: 0, lost: 0, mdev: 0, status: 3 },
      a: { delay: 9.5, lost: 0, mdev: 1, status: 0 },
    });
    show({ delayList: [latest] });
    expect(['local-delay', 'local-lost', 'local-mdev'].map(text)).toEqual(['--', '--', '--']);
    // The parent's text must end at the dashes, so the unit is dropped together with the number.
    expect(screen.getByTestId('local-delay').parentElement!.textContent).toBe('延迟：--');
    expect(screen.getByTestId('local-tag').dataset.level).toBe('none');
    expect(text('a-delay')).toBe('10');
    expect(screen.getByTestId('a-tag').dataset.level).toBe('normal');
  });

  it('shows 0 everywhere on an empty list but a blank line fluctuation', () => {
    show({ delayList: [] });
    const figures = ['detail-latency', 'detail-loss', 'local-delay', 'a-lost', 'local-mdev'];
    expect(figures.map(text)).toEqual(['0ms', '0%', '0', '0', '0']);
    expect(text('bc-mdev')).toBe('');
  });
});

describe('the trend chart', () => {
  it('is made 100 ms after opening with the last window of samples, and follows the list', async () => {
    // The opening window holds 60 samples, so of these 600 the chart gets the last 60, delays 541
    // to 600.
    const { update } = show({ delayList: series(600) });
    await after(99);
    expect(charts).toHaveLength(0);
    await after(1);
    expect(charts).toHaveLength(1);
    expect(charts[0]!.data).toEqual({
      route: series(60, 541).map((s) => s.abc.delay),
      direct: null,
    });
    // The list moves on by one sample but stays 600 long, so an update that watched the length
    // alone would miss it. The existing chart takes the new data through setData.
    update({ delayList: [...series(599, 2), delaySample(999)] });
    expect(charts[0]!.updates.at(-1)!.route).toHaveLength(60);
    expect(charts[0]!.updates.at(-1)!.route.at(-1)).toBe(999);
  });

  it('is made anew for another window and gone when the dialog closes', async () => {
    const { update } = show({ delayList: series(120) });
    await after(100);
    // The window choices are buttons, the chosen one pressed.
    fireEvent.click(screen.getByRole('button', { name: '5分钟' }));
    expect(screen.getByRole('button', { name: '5分钟' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '1分钟' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    // The old chart goes at once, while its successor waits out the 100 ms again.
    expect(charts[0]!.disposed).toBe(true);
    await after(100);
    expect(charts).toHaveLength(2);
    // Fewer samples than the window: all of them.
    expect(charts[1]!.data.route).toHaveLength(120);
    update({ visible: false });
    expect(charts[1]!.disposed).toBe(true);
    // Five times the creation delay shows that closing leaves no timer behind that would make
    // another chart.
    await after(500);
    expect(charts).toHaveLength(2);
  });

  it('has the options of its table', () => {
    const o = chartOptions({ route: [5, 6], direct: null });
    expect(o).toMatchObject({
      backgroundColor: 'rgb(38, 38, 61)',
      grid: { left: 56, top: 42, width: 580, height: 132 },
      title: { text: '延迟趋势图', left: 12, top: 12, textStyle: { fontSize: 12 } },
      xAxis: { type: 'category', axisLabel: { show: false }, axisTick: { show: false } },
      yAxis: { type: 'value', axisLine: { show: true }, splitLine: { show: false } },
    });
    expect(o.yAxis.axisLabel).toEqual({
      formatter: '{value}ms',
      fontSize: 10,
      color: 'rgba(255, 255, 255, 0.3)',
    });
    expect(o.series[0]).toMatchObject({
      type: 'line',
      symbol: 'circle',
      symbolSize: 6,
      data: [5, 6],
    });
    // The second sample is cast from a bare result without a delay; it counts as 0, so the line
    // keeps one point per sample.
    expect(windowData([delaySample(1), { abcResult: 0 } as DelaySample], 60)).toEqual([1, 0]);
    // With `direct` null there is one line, and the legend is hidden.
    expect(o.legend.show).toBe(false);
  });

  const way = (delay: number, answered = true) => ({ delay, lost: 0, answered });
  // The sample's own delay defaults to 99, unlike the route values used below, so a line drawn
  // from the wrong field would show.
  const both = (route: number, direct: number, abc = 99) =>
    delaySample(abc, { compare: { route: way(route), direct: way(direct) } });

  // One sample in the window that measures both ways switches the whole window to two lines. In
  // the second case the plain samples 30 and 32 therefore become null in both, instead of mixing
  // two kinds of measurement. In the last case a window of 1 keeps just the plain sample, so it
  // falls back to one line.
  it.each([
    [
      'no sample measures both ways: the route’s delay alone',
      [delaySample(30), delaySample(31)],
      60,
      { route: [30, 31], direct: null },
    ],
    [
      'both ways measured: two lines of the one probe, gaps where a sample has none',
      [delaySample(30), both(40, 61), both(41, 0.5), delaySample(32)],
      60,
      { route: [null, 40, 41, null], direct: [null, 61, 0.5, null] },
    ],
    [
      'a way none of whose probes came back yet is a gap, not 0 ms',
      [delaySample(30, { compare: { route: way(40), direct: way(0, false) } })],
      60,
      { route: [40], direct: [null] },
    ],
    [
      'only the window counts: both ways measured before it are not drawn',
      [both(40, 61), delaySample(30)],
      1,
      { route: [30], direct: null },
    ],
  ] as [string, DelaySample[], number, ChartData][])('%s', (_, list, size, lines) => {
    expect(windowLines(list, size)).toEqual(lines);
  });

  it('draws two named lines with a legend where both ways are measured', () => {
    const o = chartOptions({ route: [40, 41], direct: [61, 60] });
    expect(o.legend).toMatchObject({ show: true, data: ['加速后', '直连'] });
    // Pairs are compared in order, so the route must be the first series and each name must sit
    // with its own data.
    expect(o.series.map((s) => [s.name, s.data])).toEqual([
      ['加速后', [40, 41]],
      ['直连', [61, 60]],
    ]);
  });
});
