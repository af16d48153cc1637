// Every text of the detail dialog, in one place.

export const texts = {
  title: '加速效果监测',
  game: '加速游戏：',
  server: '服务器：',
  mode: '加速模式：',
  latency: '游戏延迟',
  loss: '丢包率',
  delay: '延迟：',
  lost: '丢包率：',
  mdev: '网络波动：',
  chartTitle: '延迟趋势图',
  /** The legend of the two lines, where the direct way is measured too. */
  chartRoute: '加速后',
  chartDirect: '直连',
  ms: 'ms',
  /** In place of a figure nothing was measured for. */
  unmeasured: '--',
  percent: '%',
  segments: {
    local: {
      tag: '本地网络',
      explain: '本地网络是指电脑到所连接的路由器设备网关的网络情况。',
    },
    a: {
      tag: '运营商网络',
      explain: '运营商网络是指本地路由访问到加速器接入节点的网络情况。',
    },
    bc: {
      tag: '加速器专线',
      explain: '加速器专线是指加速器专线节点间中转的网络情况。',
    },
  },
} as const;

export const WINDOWS = [
  { label: '1分钟', size: 60 },
  { label: '5分钟', size: 300 },
  { label: '10分钟', size: 600 },
] as const;
export type WindowSize = (typeof WINDOWS)[number]['size'];
