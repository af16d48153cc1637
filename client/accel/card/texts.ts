// Every text the game card and its region dialog show, in one place.

export const texts = {
  started: '加速成功',
  /** The start button's name, before the game's name. */
  start: '加速',
  tools: {
    region: '选择区服/模式',
    pin: '置顶',
    remove: '删除',
  },
  removeWhileStarting: '该游戏正在启动加速中,无法删除',
  region: {
    title: '区服和加速模式选择',
    modeHeading: '加速模式',
    regionHeading: '选择区服',
    confirm: '确定并加速',
  },
} as const;
