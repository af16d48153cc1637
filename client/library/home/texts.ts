// Every text of the home page, in one place.

export const texts = {
  yy: '加速游戏同时加速YY直播.',
  myGames: (count: number) => `我的游戏（${count}）`,
  redeem: '口令/小时卡兑换',
  version: (version: string) => `Kelvaro加速器：V${version}`,
  panelTitle: '我的游戏',
  closePanel: '收起',
  addGame: '添加游戏',
  subscription: {
    failed: '自动订阅失败',
    hint: '，请检查您账户是否余额充足或是否已绑定可用银行卡！',
    retry: '重新扣款',
    /** When a refusal comes without a message of its own. */
    askFailed: '订阅状态查询失败',
    retryFailed: '重新扣款失败',
  },
} as const;
