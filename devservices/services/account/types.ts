// The shapes of the account store, apart from the store itself so that the
// seed list can be written against them.

/** The user record as "/user/info" returns it. */
export interface UserRecord {
  uid: number;
  username: string;
  obscure_uid: string;
  phone: string;
  wechat: string;
  product_name: string;
  product_id: number;
  /** Membership end, Beijing time "YYYY-MM-DD HH:mm:ss"; empty without membership. */
  expire_date: string;
  hour_card_remain_seconds: number;
  is_china: number;
  is_buy: number;
  need_bind: number;
  show_hour_card_dialog: number;
  gid: number;
  is_today_register: number;
}

/** What a new account is made of; everything but the name has a default. */
export type NewUser = Partial<Omit<UserRecord, 'uid' | 'obscure_uid' | 'expire_date'>> & {
  username: string;
  /** Membership end in whole seconds since 1970; 0 or absent for none. */
  expire_at?: number;
  /** Country code of the bound phone; "86" by default. */
  country_code?: string;
};

/** A code and message the heartbeat answers for a token until cleared. */
export interface HeartbeatVerdict {
  code: number;
  msg: string;
}
