// Texts the session shows.
export const texts = {
  stoppingAcceleration: '正在停止加速...',
  loggingOut: '正在退出登录...',
  stopFailedPrefix: '停止失败:',
  stopAccelerationFailedPrefix: '停止加速失败:',
} as const;
