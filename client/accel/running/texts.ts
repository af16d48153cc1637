// Every text the running screen shows, in one place.

export const texts = {
  launch: '启动游戏',
  stop: '停止加速',
  stopConfirm: '该游戏正在加速，此操作会导致游戏掉线！',
  stopped: '已停止加速',
  stopFailed: '停止加速失败:',
  hostStoppedTitle: '加速已停止',
  versionPrefix: 'Kelvaro加速器：V',
  region: '区服：',
  regionToggle: '⇋',
  /** The name of the "⇋" button. */
  regionToggleName: '切换区服和模式',
  /** The name of the community card. */
  community: '加入开黑群',
  communitySub: '同服玩家组队开黑',
  elapsed: '加速时长',
  traffic: '流量',
  latency: '即时延迟',
  /** Before the grade of the whole path, for screen readers. */
  grade: '线路质量：',
  loss: '丢包率',
  hourCardPrefix: '小时卡剩余时间：',
  hours: '时',
  minutes: '分',
  ms: 'ms',
  /** In place of a delay nothing was measured for. */
  unmeasured: '未检测',
  percent: '%',
  diagram: {
    pc: '电脑',
    localNet: '本地网络',
    router: '路由器',
    line: '加速器专线',
    server: '游戏服务器',
  },
  tools: '游戏工具',
  compare: {
    /** The name of the strip, for screen readers. */
    name: '加速与直连对比',
    route: '加速后',
    direct: '直连',
    loss: '丢包',
    worse: '当前加速线路已连续1分钟不如直连，建议切换其他区服',
    switchRegion: '切换区服',
    dismiss: '关闭提示',
  },
  yyOn: 'YY已加速',
  yyOff: 'YY未加速',
  switch: {
    same: '您当前正在使用此模式和区服加速!',
    loading: '正在切换区服和模式...',
    failedSuffix: '。请前往首页选择区服和模式后重新加速',
    stillRunning: '。区服和模式未切换，当前加速仍在进行',
    success: '重新加速成功，为了您的加速效果，请重新进入游戏',
  },
  launchFlow: {
    loading: '正在启动游戏...',
    notFound: '未找到该游戏的启动位置，请手动选择游戏启动路径',
    failed: '启动游戏失败,请手动选择游戏路径',
  },
  popover: {
    hint: '加速后任意方式启动游戏，均有加速效果',
    browse: '浏览',
    noFullPath: '无法读取所选文件的完整路径，请直接填写游戏启动路径',
    noChooser: '无法打开文件选择窗口，请直接填写游戏启动路径',
  },
} as const;
