// The boot and update screens' texts, in one place.

export const texts = {
  skip: '跳过',
  versionHeading: '版本更新：v',
  update: '更新',
  relaunch: '重启应用',
  downloading: '更新中...',
  finished: '更新已完成，即将重启应用，请稍等',
  failed: '更新失败，请重启应用尝试，若仍不能解决，请前往官网下载最新版',
  confirmExitWhenRunning: '您当前正在加速游戏，确定退出客户端并停止加速？',
} as const;
