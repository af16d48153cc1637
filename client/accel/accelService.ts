// The client's acceleration requests. Every operation answers with an
// envelope; the callers own the messages and dialogs shown for it.

import type { JsonValue } from '../../bridge/schema';
import type { AccelConfig, Envelope, RouteNode, SingleReply } from '../../bridge/types';
import { tracker, type EventProps } from '../core/analytics';
import { ApiError, areaTypeLabel, errorMessage, toEnvelope, userApi } from '../core/api';
import { logoutWhenDined, type Flag, type UserRecord } from '../core/session';
import { appStore, Location, type GameId, type RunningRecord } from '../core/store';
import { toast } from '../core/ui/toast';
import { texts as runningTexts } from './running/texts';
import { isRecord } from '../../bridge/guards';
import { getTargetGame } from '../library/GameCatalog';

const ignore = (what: string) => (e: unknown) => console.warn(`${what} failed`, e);

/** What the caller hands to `speedUp` besides the user and the game. */
export interface StartRequest {
  /** The child game (region) to accelerate. */
  gid: GameId;
  mode: number;
  /** `signRequest` of the user's account name. */
  signature: string;
  rand: number;
  uid: GameId;
  /** A console game (`is_router` set). */
  isXBox: boolean;
  /** The user's `is_china` is 1. */
  isChina: boolean;
  /** The home game the region belongs to: the host keeps it with the run. */
  parentId?: GameId;
}

/** The catalogue fields the start reads, for analytics only. */
export interface StartGameInfo {
  name?: string;
  is_hot?: unknown;
  product_id?: unknown;
}

/** The `result` of "/start-list": the route and what the callers read of it. */
export interface StartResult {
  use_hour_card?: Flag;
  show_connection_bind_dialog?: Flag;
  wx_work_url?: string;
  nodes?: RouteNode[];
  [field: string]: unknown;
}

/** The `result` of a refusal of "/start-list" (410, 411, 412, 401). */
export interface StartRefusal {
  /** For 411: the text of the exchange confirmation. */
  changeMsg?: string;
  [field: string]: unknown;
}

/** Start check types 1 to 5 come back as these codes. */
export type CheckRefusalCode = 8000 | 8001 | 8002 | 8003 | 8004;
export type StartRefusalCode = 401 | 410 | 411 | 412;

/** What `speedUp` answers; `code` tells which branch the caller is in. */
export type SpeedUpReply =
  | { code: 0; msg: string; result: StartResult }
  | { code: CheckRefusalCode; msg: string; result: number }
  | { code: StartRefusalCode; msg: string; result: StartRefusal | null }
  | { code: 1; msg: string; result: null };

/** The public-address echo services, in the order they are preferred. */
export const ECHO_PROVIDER_OTHER = 2;
export const ECHO_PROVIDER_OWN = 3;
export const ECHO_OTHER_TIMEOUT_MS = 8000;
/** The other operator's echo answers plain clients only. */
export const ECHO_OTHER_USER_AGENT = 'curl/3.0';
export const START_LIST_TIMEOUT_MS = 10_000;

/** Failure text of a start route that cannot be used. */
export const BAD_ROUTE_TEXT = '加速线路数据格式不对';

const CHECK_TYPES: Record<number, CheckRefusalCode> = {
  1: 8000,
  2: 8001,
  3: 8002,
  4: 8003,
  5: 8004,
};
const START_REFUSALS = new Set<number>([410, 411, 412]);

const post = <T = unknown>(path: string, body?: JsonValue, options?: { timeout?: number }) =>
  http.post(path, body, options) as Promise<Envelope<T>>;

interface AddressInfo {
  /** The client's public address, or empty text. */
  clientIp: string;
  /** The backend's record of the address, laid over the start analytics. */
  info: Record<string, JsonValue> | null;
}

const NO_ADDRESS: AddressInfo = { clientIp: '', info: null };

/**
 * Finds the public address. Both echo services are asked at once; the first
 * success in provider order is looked up by the backend. Nothing here may
 * stop a start: every failure just leaves the address unknown.
 */
async function discoverAddress(): Promise<AddressInfo> {
  const settings = kelvaroSettings;
  const [other, own] = await Promise.allSettled([
    http.single(settings.echoProvider2Url, {
      timeout: ECHO_OTHER_TIMEOUT_MS,
      headers: { 'User-Agent': ECHO_OTHER_USER_AGENT },
    }),
    http.single(`${settings.echoProvider3Origin}/getmyip`),
  ]);
  // A reply that is not a response at all counts as a failure of that service.
  const answered: [number, SingleReply][] = [];
  if (other.status === 'fulfilled' && isRecord(other.value))
    answered.push([ECHO_PROVIDER_OTHER, other.value]);
  if (own.status === 'fulfilled' && isRecord(own.value))
    answered.push([ECHO_PROVIDER_OWN, own.value]);
  const first = answered[0];
  if (!first) return NO_ADDRESS;
  const [provider, reply] = first;
  const content: JsonValue =
    reply.data !== undefined && reply.data !== null ? reply.data : (reply as unknown as JsonValue);
  try {
    const lookup = await post('/user/get-ip-information', { provider, content });
    if (lookup.code !== 0 || !isRecord(lookup.result)) return NO_ADDRESS;
    const info = lookup.result as Record<string, JsonValue>;
    const address = info.user_ip_info_address;
    return { clientIp: typeof address === 'string' ? address : '', info };
  } catch (e) {
    console.warn('address lookup failed', e);
    return NO_ADDRESS;
  }
}

/** The check's `type` as a number; the backend sometimes sends numeric text. */
function checkType(result: unknown): number | null {
  if (!isRecord(result)) return null;
  const t = result.type;
  const n = typeof t === 'string' && t.trim() !== '' ? Number(t) : t;
  return typeof n === 'number' && Number.isInteger(n) ? n : null;
}

async function startCheck(gid: GameId): Promise<void> {
  const reply = await post('/start-list/check', { gid });
  if (reply.code !== 0) throw new ApiError(reply.msg, 1);
  const type = checkType(reply.result);
  const code = type === null ? undefined : CHECK_TYPES[type];
  if (code !== undefined) throw new ApiError(reply.msg, code, type);
}

async function startList(request: StartRequest, clientIp: string): Promise<StartResult> {
  const reply = await post(
    '/start-list',
    {
      gid: request.gid,
      mode: request.mode,
      signature: request.signature,
      rand: request.rand,
      client_ip: clientIp,
    },
    { timeout: START_LIST_TIMEOUT_MS },
  );
  if (reply.code === 0) {
    if (!isRecord(reply.result)) throw new ApiError(BAD_ROUTE_TEXT, 1);
    return reply.result as StartResult;
  }
  const refusal = isRecord(reply.result) ? (reply.result as StartRefusal) : null;
  if (reply.code === 401) {
    // The sign-in is gone: every screen must see the user signed out before
    // the card learns why its start failed.
    logoutWhenDined();
    appStore.setDialog('loginDialogVisible', true);
    throw new ApiError(reply.msg, 401, refusal);
  }
  if (START_REFUSALS.has(reply.code)) throw new ApiError(reply.msg, reply.code, refusal);
  throw new ApiError(reply.msg, 1);
}

function analyticsBase(user: UserRecord, game: StartGameInfo, request: StartRequest): EventProps {
  return {
    game_name: game.name ?? '',
    game_id: request.gid,
    area_type: areaTypeLabel(game),
    is_today_register: user.is_today_register,
    acceleration_type: request.mode,
  };
}

/**
 * Starts acceleration of `request.gid`: finds the public address, asks the
 * backend whether this user may accelerate the game and for its route, and
 * hands the route to the host. Never throws; every outcome is one envelope
 * and one "start_results" event.
 */
export async function speedUp(
  user: UserRecord,
  game: StartGameInfo,
  request: StartRequest,
): Promise<SpeedUpReply> {
  let address = NO_ADDRESS;
  try {
    address = await discoverAddress();
  } catch (e) {
    console.warn('address discovery failed', e);
  }
  const base = () => analyticsBase(user, game, request);
  try {
    await startCheck(request.gid);
    const result = await startList(request, address.clientIp);
    const child = getTargetGame(request.gid);
    // Read once: a toggle flipped while the host starts changes the next start.
    const accYY = appStore.accYY;
    const config: AccelConfig = {
      ...result,
      gid: request.gid,
      mode: request.mode,
      yyMode: request.isChina ? false : accYY,
      isXBox: request.isXBox,
      uid: request.uid,
      clientIp: address.clientIp,
      ...(request.parentId !== undefined ? { parentId: request.parentId } : {}),
      // What the host needs to tell whether the game is still played: its
      // name for the user, and the region's start program to look for.
      gameName: game.name ?? child?.name ?? '',
      processNames: child?.startProcessName ? [child.startProcessName] : [],
    };
    const started = await runtime.speedUp(config);
    if (!isRecord(started) || started.code !== 0) {
      throw new ApiError(isRecord(started) ? String(started.msg ?? '') : BAD_ROUTE_TEXT, 1);
    }
    tracker.speedUpRes({ l3game_is_success: true, ...base(), ...(address.info ?? {}) });
    return { code: 0, msg: 'success', result };
  } catch (e) {
    const reply = toEnvelope(e);
    tracker.speedUpRes({
      l3game_is_success: false,
      fail_reason: reply.msg,
      ...base(),
      ...(address.info ?? {}),
    });
    return reply as SpeedUpReply;
  }
}

export interface SpeedDownOptions {
  /**
   * Told when the host's stop, which runs in the background, fails after the
   * answer was given. Without it the user is told and the run comes back.
   */
  onHostFailure?: (msg: string) => void;
}

/** Said when the host refused a stop without a text of its own. */
export const HOST_STOP_FAILED = '主机未能停止加速';

/**
 * A stop the host refused after the screens had already let the run go: the
 * user gets the host's message, and the run (when no other took its place)
 * is back on the running screen, where "停止加速" can be tried again.
 */
export function hostStopFailed(msg: string, run: RunningRecord | null): void {
  console.warn('host stop failed', msg);
  toast.error(`${runningTexts.stopFailed}${msg}`);
  if (run && !appStore.runningInfo) {
    appStore.setRunningInfo(run);
    appStore.setLocation(Location.running);
  }
}

/** What the host's stop answered, as a failure text; null when it stopped. */
function hostStopFailure(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const { code, msg } = reply as { code?: unknown; msg?: unknown };
  if (typeof code !== 'number' || code === 0) return null;
  return typeof msg === 'string' && msg !== '' ? msg : HOST_STOP_FAILED;
}

/**
 * Stops acceleration. The backend is told and the host stops in the
 * background; the answer comes at once, so a dead backend never keeps the
 * user waiting. The callers reset the store themselves; a host that then
 * fails to stop is reported through `onHostFailure` (after the callers'
 * reset, never before it).
 */
export function speedDown(options: SpeedDownOptions = {}): Envelope<null> {
  const run = appStore.runningInfo;
  const failed = (msg: string) =>
    setTimeout(() => (options.onHostFailure ?? ((m) => hostStopFailed(m, run)))(msg), 0);
  try {
    http.post('/end', { type: 1 }).catch(ignore('stop notice'));
    runtime.speedDown().then(
      (reply) => {
        const msg = hostStopFailure(reply);
        if (msg !== null) failed(msg);
      },
      (e: unknown) => failed(errorMessage(e) || HOST_STOP_FAILED),
    );
    return { code: 0, msg: 'success' };
  } catch (e) {
    return { code: 1, msg: errorMessage(e), result: null };
  }
}

/** Quits the client: stops acceleration if any, tells the backend, exits. */
export async function exitApp(): Promise<void> {
  const running = appStore.runningInfo;
  if (running) speedDown();
  await userApi.offline();
  runtime.exit();
}

export interface SignedDownload {
  /** The signed address to download from. */
  url: string;
}

/** Signs a game client's download address for this machine. */
export async function getDownloadItem(url: string): Promise<Envelope<SignedDownload>> {
  try {
    const mac = runtime.getRequiredSystemInfo()?.mac ?? '';
    const reply = await post('/xinyiyun/sign', { mac, url, type: 'quenlow' });
    if (reply.code !== 0) return { code: 1, msg: reply.msg, result: null };
    const signed = isRecord(reply.result) ? reply.result.url : reply.result;
    if (typeof signed !== 'string' || signed === '') {
      return { code: 1, msg: '下载地址签名缺失', result: null };
    }
    return { code: 0, msg: 'success', result: { url: signed } };
  } catch (e) {
    return { code: 1, msg: errorMessage(e), result: null };
  }
}

/** Tells the backend about a game the catalogue lacks. */
export async function reportGame(gameName: string): Promise<Envelope> {
  try {
    const reply = await post('/user/report-game', { game_name: gameName });
    if (reply.code !== 0) return { code: 1, msg: reply.msg };
    return { code: 0, msg: 'success', result: reply.result ?? null };
  } catch (e) {
    return { code: 1, msg: errorMessage(e) };
  }
}

export const accelService = {
  speedUp,
  speedDown,
  exitApp,
  getDownloadItem,
  reportGame,
};

export type AccelService = typeof accelService;
