// The seeded accounts: one list for every way of signing in. Each has a fixed
// token (to store under `j_token` and be signed in at once); those with a
// password, a phone or a WeChat name can also sign in through the login
// dialog. Their tokens and passwords are fixtures of this stand-in service,
// not credentials of any real backend.

import type { HeartbeatVerdict, NewUser } from './types';

export interface SeededAccount {
  uid: number;
  username: string;
  /** Sign-in token to store under `j_token`. */
  token: string;
  /** What the account is for. */
  purpose: string;
  /** Password for the password tab; none: no password login. */
  password?: string;
  /** A refused login: the text shown. */
  pop?: string;
  /** Heartbeat verdict the account has from the start, if any. */
  heartbeat?: HeartbeatVerdict;
  user: Omit<NewUser, 'username'> & {
    /** Membership for this many days from the first start. */
    membershipDays?: number;
    /** Membership until this Beijing time. */
    membershipEnd?: string;
  };
}

export const TEXT_ELSEWHERE = '您的账号已在其他设备登录';
export const TEXT_EXPIRED_STOP = '您的会员时长已用完，加速已停止';

/** The password of every seeded account that has one. */
export const SEED_PASSWORD = 'kelvaro123';

const member = { product_name: '月卡会员', product_id: 2, is_buy: 1, membershipDays: 30 };

export const seededAccounts = {
  /** Mainland member with a bound phone; heartbeat always fine. */
  paid: {
    uid: 10001,
    username: 'kv_paid_cn',
    token: 'kvtok_paid_cn_0000000000000000000001',
    purpose: 'paid mainland member, phone bound',
    user: {
      phone: '13900000001',
      product_name: '月卡会员',
      product_id: 2,
      is_china: 1,
      is_buy: 1,
      hour_card_remain_seconds: 7200,
      membershipDays: 30,
    },
  },
  /** Never paid, no membership, no phone (must bind before paying). */
  free: {
    uid: 10002,
    username: 'kv_free_user',
    token: 'kvtok_free_user_000000000000000000002',
    purpose: 'never paid, no membership, no phone',
    user: { product_name: '免费用户', product_id: 0, is_china: 1, need_bind: 1 },
  },
  /** Every heartbeat answers 401: the sign-in is no longer valid. */
  beat401: {
    uid: 10003,
    username: 'kv_beat_401',
    token: 'kvtok_beat_401_00000000000000000000003',
    purpose: 'heartbeat answers 401',
    heartbeat: { code: 401, msg: '登录已失效，请重新登录' },
    user: { ...member, phone: '13900000003' },
  },
  /** Every heartbeat answers 402: signed in elsewhere, full logout. */
  beat402: {
    uid: 10004,
    username: 'kv_beat_402',
    token: 'kvtok_beat_402_00000000000000000000004',
    purpose: 'heartbeat answers 402',
    heartbeat: { code: 402, msg: TEXT_ELSEWHERE },
    user: { ...member, phone: '13900000004' },
  },
  /** Heartbeats that carry a game answer 406: the time ran out, acceleration stops. */
  beat406: {
    uid: 10005,
    username: 'kv_beat_406',
    token: 'kvtok_beat_406_00000000000000000000005',
    purpose: 'heartbeat with a game answers 406',
    heartbeat: { code: 406, msg: TEXT_EXPIRED_STOP },
    user: { ...member, phone: '13900000005' },
  },
  /** Outside the mainland service, for the screens that differ for it. */
  abroad: {
    uid: 10006,
    username: 'kv_abroad_user',
    token: 'kvtok_abroad_user_0000000000000000006',
    purpose: 'outside the mainland, never paid',
    user: { product_name: '免费用户', product_id: 0, is_china: 0, phone: '13900000006' },
  },
  /** Paid, with phone, password and WeChat: every login of the dialog works. */
  phonePaid: {
    uid: 20001,
    username: 'kv_phone_paid01',
    token: 'kvtok_phone_paid01_0000000000000020001',
    purpose: 'paid member; phone, password and WeChat login',
    password: SEED_PASSWORD,
    user: {
      phone: '13800000001',
      wechat: '凯瓦罗玩家',
      is_buy: 1,
      product_name: '月卡会员',
      product_id: 2,
      membershipEnd: '2027-03-31 23:59:59',
      hour_card_remain_seconds: 5 * 3600 + 30 * 60,
      is_china: 1,
    },
  },
  /** Never paid, with a phone: the phone login refuses it ("仅已付费用户可用"). */
  phoneFree: {
    uid: 20002,
    username: 'kv_phone_free02',
    token: 'kvtok_phone_free02_0000000000000020002',
    purpose: 'never paid, phone bound: phone login refused',
    user: { phone: '13800000002', product_name: '免费用户', is_china: 1 },
  },
  /** A WeChat account without a phone: must bind one after the scan. */
  wechatNeedsBind: {
    uid: 20003,
    username: 'wx_needbind_03',
    token: 'kvtok_wx_needbind_03_000000000000020003',
    purpose: 'WeChat login, must bind a phone',
    user: { wechat: '待绑定的微信用户', need_bind: 1, product_name: '免费用户', is_china: 1 },
  },
  /** Password login without a phone: must bind one. */
  passwordNeedsBind: {
    uid: 20004,
    username: 'kv_pass_bind04',
    token: 'kvtok_pass_bind04_00000000000000020004',
    purpose: 'password login, must bind a phone',
    password: SEED_PASSWORD,
    user: { need_bind: 1, product_name: '免费用户', is_china: 1 },
  },
  /** Paid member outside the mainland with password and phone. */
  passwordPaid: {
    uid: 20005,
    username: 'kv_pass_user05',
    token: 'kvtok_pass_user05_00000000000000020005',
    purpose: 'paid member abroad, password login',
    password: SEED_PASSWORD,
    user: {
      phone: '13800000005',
      is_buy: 1,
      product_name: '季卡会员',
      product_id: 2,
      membershipEnd: '2027-06-30 23:59:59',
      is_china: 0,
    },
  },
  /** Every login is refused with a text. */
  frozen: {
    uid: 20009,
    username: 'kv_frozen_09',
    token: 'kvtok_frozen_09_0000000000000000020009',
    purpose: 'every login refused (frozen)',
    password: SEED_PASSWORD,
    pop: '该账号已被冻结，请联系客服',
    user: {
      phone: '13800000009',
      wechat: '已冻结的微信用户',
      is_buy: 1,
      product_name: '月卡会员',
      product_id: 2,
      membershipEnd: '2027-01-31 23:59:59',
      is_china: 1,
    },
  },
} as const satisfies Record<string, SeededAccount>;

export type SeededAccountName = keyof typeof seededAccounts;
