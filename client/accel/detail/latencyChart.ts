// The line chart behind the trend: only the pieces of the chart library that
// it draws with, so the dialog's module stays small.

import { LineChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TitleComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import { CHART_HEIGHT, CHART_WIDTH, chartData, chartOptions, type ChartData } from './chartOptions';

echarts.use([LineChart, GridComponent, LegendComponent, TitleComponent, CanvasRenderer]);

export interface LatencyChart {
  setData(data: ChartData): void;
  dispose(): void;
}

export function createLatencyChart(el: HTMLElement, data: ChartData): LatencyChart {
  const chart = echarts.init(el, null, { width: CHART_WIDTH, height: CHART_HEIGHT });
  chart.setOption(chartOptions(data));
  return {
    // The direct line comes and goes with the window: the series are replaced, not merged.
    setData: (next) => chart.setOption(chartData(next), { replaceMerge: ['series'] }),
    dispose: () => chart.dispose(),
  };
}
