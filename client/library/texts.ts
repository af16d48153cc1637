// Every text the library page shows, in one place.

export const libraryTexts = {
  back: '返回',
  /** While the game list is still coming from the host. */
  loading: '游戏列表加载中…',
  /** When the game list could not be had: it comes again at the next start of the client. */
  loadFailed: '游戏列表加载失败',
  loadFailedHint: '请检查网络后重启客户端',
  foundBefore: '共找到',
  foundAfter: '款游戏',
  missingPrompt: '未找到游戏？请 ',
  missingLink: '告诉我们',
  noResultBefore: '没有找到与“',
  noResultAfter: '”相关的游戏',
  addGame: '添加游戏',
  addSuccess: '添加游戏成功',
  reportTitle: '想要加速的游戏',
  reportPlaceholder: '请输入游戏名称',
  reportSubmit: '提交',
  reportEmpty: '请输入游戏名称',
  reportSuccess: '上报成功',
  /** When a refusal comes without a message of its own. */
  reportFailed: '上报失败',
} as const;
