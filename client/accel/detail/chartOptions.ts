// The latency trend chart: its fixed options and the data of a window.

import type { DelaySample } from '../../../bridge/types';
import { pathDelay } from '../running/figures';
import { texts } from './texts';

export const CHART_WIDTH = 660;
export const CHART_HEIGHT = 200;
/** The chart is drawn once the dialog's opening has settled. */
export const CHART_DELAY_MS = 100;

/** `abc.delay` of the last `size` samples, oldest first. */
export function windowData(list: readonly DelaySample[], size: number): number[] {
  const from = Math.max(0, list.length - size);
  const out: number[] = new Array<number>(list.length - from);
  for (let i = from; i < list.length; i++) out[i - from] = pathDelay(list[i]);
  return out;
}

/** The options the chart is made with; only the series data changes afterwards. */
export function chartOptions(data: number[]) {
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
    series: [
      {
        type: 'line' as const,
        data,
        symbol: 'circle',
        symbolSize: 6,
        itemStyle: { color: 'rgb(0, 153, 255)', borderType: 'dotted' as const },
        lineStyle: { color: 'rgba(0, 153, 255, 0.3)' },
      },
    ],
  };
}

/** What replaces the data: the one series' points, nothing else. */
export function chartData(data: number[]) {
  return { series: [{ data }] };
}
