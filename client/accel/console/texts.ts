// Every text of console acceleration, in one place.

export const texts = {
  statusOk: '配置成功 负载',
  statusWaiting: '自动配置中...',
  tutorialButton: '主机加速教程',
  title: '主机（PS、Switch、Xbox）加速教程',
  step1: '1、让主机与此电脑连接在同一路由器或交换机下',
  step2: ['2、打开主机WIFI', '>', '>', ' IP设置/配置网络', '>', '>', '静态/手动：'],
  address: '配置/IP地址：',
  mask: '子网掩码：',
  gateway: '路由器/网关：',
  dns: '首选DNS：',
  more: '完成上述设置后，即可实现主机加速，如无法完成 ',
  moreLink: '点击查看完整教程',
  dialogOk: '配置完成 负载',
} as const;

/** The website page with the whole tutorial. */
export const TUTORIAL_PATH = '/node/1258';
