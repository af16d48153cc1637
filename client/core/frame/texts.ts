// The main frame's texts, in one place.

export const frameTexts = {
  loginSuccess: '登录成功',
  accountPrefix: '账号：',
  logoutFailedPrefix: '退出登录失败:',
  partFailed: '页面加载出错了',
  partRetry: '重试',
  rolledBack: (from: string, to: string) => `新版本 v${from} 未能正常启动，已恢复到 v${to}`,
} as const;
