// The latency trend chart: its fixed options and the data of a window.
//
// One line, the route's delay, while the host measures the route alone.
// Where it measures the game server both ways, two lines of that one probe
// instead, through the route and the direct way, with a legend; a sample of
// such a window without both figures is a gap in both lines, never a 0.

import type { DelaySample } from '../../../bridge/types';
import { waysOf } from '../running/compare';
import { pathDelay } from '../running/figures';
import { texts } from './texts';

export const CHART_WIDTH = 660;
export const CHART_HEIGHT = 200;
/** The chart is drawn once the dialog's opening has settled. */
export const CHART_DELAY_MS = 100;

export interface ChartData {
  /** The route's line, oldest first. */
  route: (number | null)[];
  /** The direct way's line; null while no sample of the window has it. */
  direct: (number | null)[] | null;
}

/** `abc.delay` of the last `size` samples, oldest first. */
export function windowData(list: readonly DelaySample[], size: number): number[] {
  const from = Math.max(0, list.length - size);
  const out: number[] = new Array<number>(list.length - from);
  for (let i = from; i < list.length; i++) out[i - from] = pathDelay(list[i]);
  return out;
}

/** The lines of the last `size` samples: both ways where the window has them, else the route's delay. */
export function windowLines(list: readonly DelaySample[], size: number): ChartData {
  const from = Math.max(0, list.length - size);
  const window = list.slice(from);
  const ways = window.map(waysOf);
  if (!ways.some((w) => w && (w.route.answered || w.direct.answered)))
    return { route: windowData(list, size), direct: null };
  const point = (w: { delay: number; answered: boolean } | undefined) =>
    w?.answered ? w.delay : null;
  return { route: ways.map((w) => point(w?.route)), direct: ways.map((w) => point(w?.direct)) };
}

const ROUTE_COLOUR = 'rgb(0, 153, 255)';
const DIRECT_COLOUR = 'rgb(255, 170, 0)';

/** The series and legend of the data: what changes when the data does. */
export function chartData(data: ChartData) {
  const route = {
    type: 'line' as const,
    name: texts.chartRoute,
    data: data.route,
    symbol: 'circle',
    symbolSize: 6,
    itemStyle: { color: ROUTE_COLOUR, borderType: 'dotted' as const },
    lineStyle: { color: 'rgba(0, 153, 255, 0.3)' },
  };
  if (!data.direct) return { legend: { show: false, data: [] as string[] }, series: [route] };
  return {
    legend: {
      show: true,
      // beside the title: the window buttons sit over the right-hand corner
      top: 10,
      left: 110,
      data: [texts.chartRoute, texts.chartDirect],
      textStyle: { fontSize: 11, color: 'rgba(255, 255, 255, 0.7)' },
    },
    series: [
      { ...route, lineStyle: { color: ROUTE_COLOUR } },
      {
        type: 'line' as const,
        name: texts.chartDirect,
        data: data.direct,
        symbol: 'circle',
        symbolSize: 4,
        itemStyle: { color: DIRECT_COLOUR },
        lineStyle: { color: DIRECT_COLOUR, type: 'dashed' as const },
      },
    ],
  };
}

/** The options the chart is made with; only the series (and legend) change afterwards. */
export function chartOptions(data: ChartData) {
  return {
    animation: false,
    backgroundColor: 'rgb(38, 38, 61)',
    grid: { left: 56, top: 42, width: 580, height: 132 },
    title: {
      text: texts.chartTitle,
      left: 12,
      top: 12,
      textStyle: { fontSize: 12, color: 'rgba(255, 255, 255, 0.7)' },
    },
    // Categories without names: the chart numbers the points itself.
    xAxis: {
      type: 'category' as const,
      axisLabel: { show: false },
      axisTick: { show: false },
    },
    yAxis: {
      type: 'value' as const,
      axisLine: { show: true },
      axisLabel: { formatter: '{value}ms', fontSize: 10, color: 'rgba(255, 255, 255, 0.3)' },
      splitLine: { show: false },
    },
    ...chartData(data),
  };
}
