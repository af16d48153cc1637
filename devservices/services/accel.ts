// The client backend's start of acceleration: the address lookup
// ("/user/get-ip-information"), the start check ("/start-list/check") and
// the route ("/start-list"), and the membership changes the client offers
// when a start is refused ("/user/change-to-product-18", "/user/active",
// "/user/change-product").
//
// Routes are real: every region gets its own entry, relay and exit node on
// loopback that speak the probe protocol (./nodes.ts), so the host's probe
// engine measures something that exists. A route whose entry never answers
// makes the host answer "探路fail".
//
// Whether an account may accelerate follows from its own state, as on the
// real service (`startRight`): a running membership, hour-card time left (the
// route then says `use_hour_card`), or a game in its free-trial window for
// this user. An account with none of them gets the expired-membership refusal
// (412) from "/start-list", which the client answers with its offers.
//
// On top of that an outcome (`AccelOutcome`) scripts the other replies: per
// account under `accelOutcomeKey(uid)`, else for everybody under
// `ACCEL_OUTCOME_KEY`. An outcome is a record or the name of a preset in
// `ACCEL_OUTCOMES`; set it through the control interface's kv, or with
// `setAccelOutcome`. One-shot replies go through the control interface's
// scripts as for any other path.

import net from 'node:net';
import type { GameRecordWire } from '../../bridge/types';
import { findGame, findMainGame } from '../catalogue/index';
import type { Db } from '../lib/db';
import { Module, fail, ok } from '../lib/http';
import { nodeNetwork, type NodeNetwork } from './nodes';
import type { TunnelExit } from './exit';
import {
  TEXT_SIGNED_OUT,
  ensureUserTables,
  findUserByToken,
  membershipEnd,
  updateUser,
  type UserRecord,
} from './account/store';

/** How a start ends; every field is optional, an empty record is a plain success. */
export interface AccelOutcome {
  /** The start check answers this `type` (1 to 5 are refusals the client turns into 8000 to 8004). */
  checkType?: number;
  /** The check's message: the trial hours for types 1 and 2, "A:B" for type 5, a text otherwise. */
  checkMsg?: string;
  /** "/start-list" answers this code instead of a route (401, 410, 411, 412, or any other). */
  listCode?: number;
  listMsg?: string;
  /** `result` of a refused start list (for 411: `{ changeMsg }`). */
  listResult?: unknown;
  /** "/start-list" waits this long before it answers (past the client's 10 s: a time-out). */
  listDelayMs?: number;
  /** "unreachable": the route's entry node never answers, the host's route check fails. */
  route?: 'ok' | 'unreachable';
  use_hour_card?: boolean;
  show_connection_bind_dialog?: boolean;
  wx_work_url?: string;
}

export const ACCEL_OUTCOME_KEY = 'accel.outcome';
export const accelOutcomeKey = (uid: number): string => `${ACCEL_OUTCOME_KEY}.${uid}`;

/** Named outcomes for tests and testers, one per reply the client handles. */
export const ACCEL_OUTCOMES = {
  success: {},
  hourCard: { use_hour_card: true },
  bindWechat: { show_connection_bind_dialog: true },
  wxWork: { wx_work_url: 'https://work.weixin.qq.com/kfid/kelvaro-dev' },
  trialMember: { checkType: 1, checkMsg: '2' },
  trial: { checkType: 2, checkMsg: '2' },
  exclusiveOnly: { checkType: 3, checkMsg: '该区服仅允许独享IP套餐使用' },
  convertExclusive: { checkType: 4, checkMsg: '当前套餐无法加速魔兽E服' },
  wowExchange: { checkType: 5, checkMsg: '月卡会员:魔兽亚服会员' },
  signedOut: { listCode: 401, listMsg: TEXT_SIGNED_OUT },
  disabled: { listCode: 410, listMsg: '您的套餐尚未启用，启用后即可加速' },
  exchange: {
    listCode: 411,
    listMsg: '当前套餐不支持该游戏',
    listResult: {
      changeMsg:
        '您当前套餐为<b>月卡会员</b>，转换为<b style="color: #19d3ff">独享IP套餐</b>后即可加速',
    },
  },
  expired: { listCode: 412, listMsg: '您的会员已到期' },
  busy: { listCode: 500, listMsg: '线路繁忙，请稍后再试' },
  timeout: { listDelayMs: 12_000 },
  probeFail: { route: 'unreachable' },
} as const satisfies Record<string, AccelOutcome>;

export type AccelOutcomeName = keyof typeof ACCEL_OUTCOMES;

/** Sets (or with null clears) the outcome of every start, or of one account's starts. */
export function setAccelOutcome(
  db: Db,
  outcome: AccelOutcome | AccelOutcomeName | null,
  uid?: number,
): void {
  db.kvSet(uid === undefined ? ACCEL_OUTCOME_KEY : accelOutcomeKey(uid), outcome);
}

function readOutcome(db: Db, key: string): AccelOutcome | null {
  const v = db.kvGet<unknown>(key, null);
  if (typeof v === 'string') {
    if (!Object.hasOwn(ACCEL_OUTCOMES, v)) throw new Error(`${key}: no outcome named "${v}"`);
    return ACCEL_OUTCOMES[v as AccelOutcomeName];
  }
  if (v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v)) {
    throw new Error(`${key} must be an outcome record or name, not ${JSON.stringify(v)}`);
  }
  return v as AccelOutcome;
}

/** The membership the offer of start check type 5 converts to. */
export const WOW_ASIA_MEMBERSHIP = { product_name: '魔兽亚服会员', product_id: 18 } as const;
/** The membership an exchange for a game (start list 411) converts to. */
export const EXCLUSIVE_MEMBERSHIP = { product_name: '独享IP套餐', product_id: 8 } as const;

/**
 * After a membership change the account's own refusal is settled: its next
 * start goes through. The outcome for everybody is a test switch and stays.
 */
function settle(db: Db, uid: number, settled: (o: AccelOutcome) => boolean): void {
  const own = readOutcome(db, accelOutcomeKey(uid));
  if (own && settled(own)) setAccelOutcome(db, null, uid);
}

function outcomeFor(db: Db, uid: number): AccelOutcome {
  return readOutcome(db, accelOutcomeKey(uid)) ?? readOutcome(db, ACCEL_OUTCOME_KEY) ?? {};
}

// ---------------------------------------------------------------- the account's right to start

/** What lets an account start: its membership, its hour-card time or a free game. */
export type StartRight = 'membership' | 'hourCard' | 'freeGame';

export const TEXT_NO_TIME = '您的会员已到期';

/** Local "YYYY-MM-DD HH:mm:ss" (how the catalogue writes trial windows) as milliseconds. */
function localTime(text: unknown): number {
  const m =
    typeof text === 'string' ? /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(text) : null;
  if (!m) return NaN;
  const [y, mo, d, h, mi, se] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return new Date(y, mo - 1, d, h, mi, se).getTime();
}

/** Whether a game record is in its free-trial window for this user. */
export function freeFor(game: GameRecordWire, user: UserRecord, now = Date.now()): boolean {
  const start = localTime(game.freeTryDateRangeStart);
  const end = localTime(game.freeTryDateRangeEnd);
  // A window that cannot be read is no window.
  if (!(now >= start && now <= end + 999)) return false;
  const china = user.is_china === 1;
  return (
    game.isFreeTry === '4' ||
    (game.isFreeTry === '2' && china) ||
    (game.isFreeTry === '3' && !china)
  );
}

/** Why this account may accelerate this region, or null when nothing lets it. */
export function startRight(
  db: Db,
  user: UserRecord,
  region: { child: GameRecordWire; main: GameRecordWire },
  now = Date.now(),
): StartRight | null {
  if (membershipEnd(db, user.uid) * 1000 > now) return 'membership';
  if (user.hour_card_remain_seconds > 0) return 'hourCard';
  if (freeFor(region.main, user, now) || freeFor(region.child, user, now)) return 'freeGame';
  return null;
}

// ---------------------------------------------------------------- requests

const isMainRecord = (g: GameRecordWire) =>
  g.game_is_main === 1 || g.game_is_main === true || g.game_is_main === '1';

/** The region (child game) to accelerate, with its main game. */
function regionOf(db: Db, gid: unknown): { child: GameRecordWire; main: GameRecordWire } | null {
  if ((typeof gid !== 'number' && typeof gid !== 'string') || gid === '') return null;
  const child = findGame(db, gid);
  if (!child || isMainRecord(child)) return null;
  const id = Number(child.game_id);
  const main = findMainGame(db, (g) => (g.child_games ?? []).some((c) => Number(c.game_id) === id));
  return main ? { child, main } : null;
}

type Body = Record<string, unknown>;
const bodyOf = (raw: unknown): Body =>
  typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Body) : {};

/** The address an echo service reported, from either service's reply shape. */
export function addressOf(content: unknown): string | null {
  if (typeof content === 'string') return net.isIP(content.trim()) ? content.trim() : null;
  const record = bodyOf(content);
  const ip = record.ip ?? bodyOf(record.data).ip;
  return typeof ip === 'string' && net.isIP(ip) ? ip : null;
}

const text = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);

export const TEXT_NO_GAME = '游戏不存在或已下架';

export interface AccelModuleOptions {
  /** The route nodes; those of this database's services by default. */
  nodes?: NodeNetwork;
  /**
   * A tunnel exit and the game server prefixes behind it: each start gets a
   * tunnel; with `server`, the game server the client measures both ways.
   */
  tunnel?: {
    exit: TunnelExit;
    prefixes: string[];
    server?: { host: string; port: number } | undefined;
  };
}

export function accelModule(db: Db, opts: AccelModuleOptions = {}): Module {
  ensureUserTables(db);
  const nodes = () => opts.nodes ?? nodeNetwork(db);
  const m = new Module('/client');

  m.post('/user/get-ip-information', (ctx) => {
    const body = bodyOf(ctx.body);
    const provider = body.provider;
    if (provider !== 2 && provider !== 3) return fail(1, '参数错误: provider');
    const ip = addressOf(body.content);
    if (!ip) return fail(1, '无法识别的地址信息');
    const echoed = bodyOf(body.content);
    return ok({
      user_ip_info_address: ip,
      user_ip_info_country: text(echoed.country, '中国'),
      user_ip_info_province: text(echoed.region, '广东'),
      user_ip_info_city: text(echoed.city, '深圳'),
      user_ip_info_isp: text(echoed.isp, '电信'),
      user_ip_info_provider: provider,
    });
  });

  m.post('/start-list/check', (ctx) => {
    const user = findUserByToken(db, ctx.token);
    if (!user) return fail(401, TEXT_SIGNED_OUT);
    const region = regionOf(db, bodyOf(ctx.body).gid);
    if (!region) return fail(1, TEXT_NO_GAME);
    const outcome = outcomeFor(db, user.uid);
    if (outcome.checkType !== undefined) {
      return { code: 0, msg: outcome.checkMsg ?? '', result: { type: outcome.checkType } };
    }
    return ok({ type: 0 });
  });

  m.post('/start-list', async (ctx) => {
    const user = findUserByToken(db, ctx.token);
    if (!user) return fail(401, TEXT_SIGNED_OUT);
    const body = bodyOf(ctx.body);
    const region = regionOf(db, body.gid);
    if (!region) return fail(1, TEXT_NO_GAME);
    if (typeof body.mode !== 'number' || !Number.isInteger(body.mode))
      return fail(1, '参数错误: mode');
    if (typeof body.signature !== 'string' || !/^[0-9a-f]{10}$/.test(body.signature))
      return fail(1, '参数错误: signature');
    const clientIp = typeof body.client_ip === 'string' ? body.client_ip : '';
    const outcome = outcomeFor(db, user.uid);
    if (outcome.listDelayMs) await new Promise((r) => setTimeout(r, outcome.listDelayMs));
    db.logEvent('start', {
      uid: user.uid,
      gid: region.child.game_id,
      mode: body.mode,
      client_ip: clientIp,
      outcome: outcome.listCode ?? (startRight(db, user, region) ? 0 : 412),
    });
    if (outcome.listCode !== undefined && outcome.listCode !== 0) {
      return fail(outcome.listCode, outcome.listMsg ?? '', outcome.listResult ?? null);
    }
    const right = startRight(db, user, region);
    if (!right) return fail(412, TEXT_NO_TIME);
    const route = await nodes().route(region.child.game_id, {
      area: region.child.area ?? '',
      entry: outcome.route === 'unreachable' ? 'silent' : 'live',
    });
    let tunnel: Record<string, unknown> | null = null;
    if (opts.tunnel && route[0]) {
      const session = await opts.tunnel.exit.session(String(user.uid));
      tunnel = {
        ...session,
        prefixes: opts.tunnel.prefixes,
        entry: { host: route[0].host, port: route[0].port },
        processNames: region.child.startProcessName ? [String(region.child.startProcessName)] : [],
        ...(opts.tunnel.server ? { server: opts.tunnel.server } : {}),
      };
    }
    return ok({
      nodes: route,
      ...(tunnel ? { tunnel } : {}),
      game_id: region.child.game_id,
      main_game_id: region.main.game_id,
      game_name: region.main.name ?? '',
      area: region.child.area ?? '',
      mode: body.mode,
      client_ip: clientIp,
      use_hour_card: outcome.use_hour_card ?? right === 'hourCard',
      show_connection_bind_dialog: outcome.show_connection_bind_dialog ?? false,
      ...(outcome.wx_work_url ? { wx_work_url: outcome.wx_work_url } : {}),
    });
  });

  m.post('/user/change-to-product-18', (ctx) => {
    const user = findUserByToken(db, ctx.token);
    if (!user) return fail(401, TEXT_SIGNED_OUT);
    if (user.product_id === WOW_ASIA_MEMBERSHIP.product_id) return fail(1, '当前已是魔兽亚服会员');
    updateUser(db, user.uid, WOW_ASIA_MEMBERSHIP);
    settle(db, user.uid, (o) => o.checkType === 5);
    db.logEvent('membership', { uid: user.uid, change: 'wow', at: Date.now() });
    return ok(null, '转换成功');
  });

  m.post('/user/active', (ctx) => {
    const user = findUserByToken(db, ctx.token);
    if (!user) return fail(401, TEXT_SIGNED_OUT);
    settle(db, user.uid, (o) => o.listCode === 410);
    db.logEvent('membership', { uid: user.uid, change: 'enable', at: Date.now() });
    return ok(null, '启用成功');
  });

  m.post('/user/change-product', (ctx) => {
    const user = findUserByToken(db, ctx.token);
    if (!user) return fail(401, TEXT_SIGNED_OUT);
    const region = regionOf(db, bodyOf(ctx.body).gid);
    if (!region) return fail(1, TEXT_NO_GAME);
    updateUser(db, user.uid, EXCLUSIVE_MEMBERSHIP);
    settle(db, user.uid, (o) => o.listCode === 411);
    db.logEvent('membership', {
      uid: user.uid,
      change: 'exchange',
      gid: region.child.game_id,
      at: Date.now(),
    });
    return ok(null, '转换成功');
  });

  return m;
}
