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
  linkDown: '与主程序的连接已断开，正在重新连接…',
  linkCannot:
    '无法连接主程序，加速数据已暂停更新。仍在重试；若长时间未恢复，请重新启动Kelvaro加速器',
  linkBack: '已重新连接主程序',
  runEndedWhileAway: '连接断开期间加速已停止',
} as const;
