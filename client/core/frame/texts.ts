// The main frame's texts, in one place.

export const frameTexts = {
  loginSuccess: '登录成功',
  accountPrefix: '账号：',
  logoutFailedPrefix: '退出登录失败:',
} as const;
