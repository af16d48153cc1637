// The line chart behind the trend: only the pieces of the chart library that
// it draws with, so the dialog's module stays small.

import { LineChart } from 'echarts/charts';
import { GridComponent, TitleComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import { CHART_HEIGHT, CHART_WIDTH, chartData, chartOptions } from './chartOptions';

echarts.use([LineChart, GridComponent, TitleComponent, CanvasRenderer]);

export interface LatencyChart {
  setData(data: number[]): void;
  dispose(): void;
}

export function createLatencyChart(el: HTMLElement, data: number[]): LatencyChart {
  const chart = echarts.init(el, null, { width: CHART_WIDTH, height: CHART_HEIGHT });
  chart.setOption(chartOptions(data));
  return {
    setData: (next) => chart.setOption(chartData(next)),
    dispose: () => chart.dispose(),
  };
}
