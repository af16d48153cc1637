// Every text of the rewards screens, in one place for review.

export const texts = {
  copySuccess: '复制成功',
  copied: '已复制',
  day: '天',
  presentDays: '当前获赠天数：',

  invite: {
    headline: '每邀请1名好友 首次使用Kelvaro加速器 ',
    bothGet: '双方各得7天时间',
    codeTitle: '分享好友专属口令',
    copyCode: '复制口令',
    howTitle: '如何兑换口令？',
    how1: '好友打开Kelvaro加速器首页【如右图】',
    how2: '左下角点击【口令/小时卡兑换】即可。',
    entryPicture: '口令/小时卡兑换',
    buyHourCard: '购买小时卡',
    watchAds: '看广告免费用',
  },

  share: {
    stepsLabel: '邀请步骤',
    steps: ['分享给好友', '好友首次加速', '双方各得7天'],
    line1: '每邀请1名好友 首次使用',
    line2: 'Kelvaro加速器',
    bothGet: '双方各得7天时间',
    fullRules: '查看完整规则',
    rulesArrow: ' > ',
    linkTitle: '分享好友专属注册链接',
    copyLink: '复制链接',
    codeTitle: '分享好友专属口令',
    copyCode: '复制口令',
    scan: '微信扫一扫',
    rulesTitle: '规则详情',
    linkRuleTitle: '分享好友专属注册链接 使用规则：',
    linkRule:
      '注册的好友必须是新用户，且好友使用新账号成功下载加速器并进行加速之后，您可获得7天免费时长，您的好友也可获得7天免费时长。',
    codeRuleTitle: '分享好友专属口令 使用规则：',
    codeRule:
      '好友在加速器【口令兑换】栏输入您的口令码，如果您的好友在90天内没有输入过口令卡，您可获得7天免费时长，您的好友也可获得7天免费时长。',
    scanRuleTitle: '微信扫一扫：',
    scanRule: '使用手机微信扫描二维码，即可直接分享给好友专属注册链接与口令码。',
    gotIt: '我知道了',
  },

  redeem: {
    title: '口令/小时卡兑换',
    placeholder: '请输入口令/小时卡',
    tip: '兑换成功后时长将直接充值到您的账户上',
    confirm: '确认兑换',
    empty: '请输入兑换口令',
    successPrefix: '兑换成功，您已获得',
    hoursSuffix: '小时时长',
    daysSuffix: '天时长',
  },

  ads: {
    myHours: '我的时长：',
    hoursUnit: '小时 ',
    refresh: '刷新',
    videos: '个视频',
    open: '打开',
    app: 'Kelvaro加速器APP',
    watch: ',即可看广告',
    perDay: '每天最多可看12个视频广告 ',
    most: '最多获得22.5小时免费时长',
    noAds: '不想看广告？',
    buy: '购买会员更划算',
    invite: '邀请好友免费用',
  },

  carousel: {
    loginFirst: '请先登录',
    hourCardBanner: '小时卡 随用随充',
    hourCardBannerLine: '按小时计费，不用不扣时',
    inviteBanner: '邀请好友 双方各得7天',
    inviteBannerLine: '扫码分享专属链接',
    slideBullet: '第{{index}}张',
    prevSlide: '上一张',
    nextSlide: '下一张',
    firstSlide: '已是第一张',
    lastSlide: '已是最后一张',
  },

  news: {
    prefix: '公告 -',
  },

  community: {
    hello: 'Hello,亲爱的Kelvaro用户',
    join: 'Kelvaro游戏开黑群等你来加入，一起组队开黑快乐多~',
    feedback: '群内反馈问题 ',
    gift: '赠送七天会员体验时长哦~',
    events: '还有不定期的活动，时长卡等，福利多多~',
    how: '通过下面方式加入我们吧~',
    qqNumber: 'QQ群号',
    copy: '复制',
    qqGroup: 'QQ开黑群',
    arrow: ' > ',
    wechat: '微信',
  },
} as const;

/** Texts of failures the screens report on their own. */
export const failureTexts = {
  copyFailed: '复制失败，请手动复制',
  redeemFailed: '兑换失败',
  inviteFailed: '获取邀请信息失败',
  redeemUnreadable: '兑换失败：服务器回复无法识别',
} as const;
