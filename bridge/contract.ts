// The one table of every bridge operation: its facade, its call kind, the
// checks its arguments must pass and the types it carries. The page-side
// bridge script and the host's dispatcher are both built from this table;
// adding an operation is one row here plus one handler in the host.

import { s, type Schema } from './schema';
import type {
  AccelConfig,
  AnalyticsEvent,
  AutoStopNotice,
  DelaySample,
  DiagnosticsSaved,
  DownloadProgress,
  Envelope,
  EventSender,
  GameRecordWire,
  GameSlice,
  HostRun,
  HostReport,
  InitResult,
  LaunchResult,
  NotificationRecord,
  RequestOptions,
  SingleReply,
  SystemInfo,
  UpdateInfo,
  UpdatingInfo,
  UpdatingStatus,
} from './types';
import type { JsonValue } from './schema';
import { version as packageVersion } from '../package.json';

export type CallKind = 'request' | 'notice' | 'query' | 'event' | 'plainEvent' | 'firstArgEvent';

/* eslint-disable @typescript-eslint/no-explicit-any -- function type parameters are checked by their use below */
type AnyFn = (...args: any[]) => any;
/* eslint-enable @typescript-eslint/no-explicit-any */

type SchemasFor<P extends readonly unknown[]> = { [K in keyof P]-?: Schema<P[K]> };

export interface OpDef<K extends CallKind, F extends AnyFn> {
  readonly kind: K;
  readonly args: readonly Schema<unknown>[];
  /** Phantom: the operation's signature as the page sees it. */
  readonly _fn?: F;
}
export type AnyOp = OpDef<CallKind, AnyFn>;

const op =
  <K extends CallKind>(kind: K) =>
  <F extends AnyFn>() =>
  <A extends SchemasFor<Parameters<F>>>(...args: A): OpDef<K, F> => ({ kind, args });

const request = op('request');
const notice = op('notice');
const query = op('query');
/** Host events: the listener's signature is F; no arguments go to the host. */
const event = <F extends AnyFn>(): OpDef<'event', F> => ({ kind: 'event', args: [] });
const plainEvent = <F extends AnyFn>(): OpDef<'plainEvent', F> => ({
  kind: 'plainEvent',
  args: [],
});
const firstArgEvent = <F extends AnyFn>(): OpDef<'firstArgEvent', F> => ({
  kind: 'firstArgEvent',
  args: [],
});

const key = s.string(512);
const options: Schema<RequestOptions | undefined> = s.optional(
  s.object({
    timeout: s.optional(s.number()),
    headers: s.optional(s.record(s.string(8192))),
    params: s.optional(s.record(s.union(s.union(s.string(), s.number()), s.boolean()))),
  }),
);
const body: Schema<JsonValue | undefined> = s.optional(s.json());
const uidArg = s.union(s.string(64), s.number());
/** Where a slice of the game list starts, and how many records one slice may hold. */
const sliceIndex = s.integer(0, 10_000_000);
const sliceCount = s.integer(1, 5000);

export const contract = {
  runtime: {
    init: request<() => Promise<Envelope<InitResult>>>()(),
    checkForUpdate: request<() => Promise<Envelope<UpdateInfo>>>()(),
    startUpdate: notice<() => void>()(),
    onUpdating: plainEvent<(status: UpdatingStatus, info?: UpdatingInfo) => void>(),
    onConfirmExit: event<() => void>(),
    /** The window was asked to close from outside (the window manager's close, Alt+F4). */
    onWindowClose: event<() => void>(),
    onSpeedDown: event<(message: string) => void>(),
    /**
     * The host stopped the run by itself, its game no longer played: the
     * backend was told and the network restored; the page says so and goes home.
     */
    onAutoStop: event<(notice: AutoStopNotice) => void>(),
    /** The word of such a stop made while no page listened, given once to the next page that asks. */
    takeAutoStopNotice: request<() => Promise<AutoStopNotice | null>>()(),
    onError: event<(...args: JsonValue[]) => void>(),
    onNoticeAfterSpeedUp: event<(text: string) => void>(),
    onDelay: event<(sample: DelaySample) => void>(),
    onHostReport: event<(report: HostReport) => void>(),
    onDelayReport: event<(report: JsonValue) => void>(),
    openDefaultBrowser: notice<(url: string) => void>()(s.string(8192)),
    /** The page passes a record; the host receives it as JSON text. */
    openChildWindow: notice<(options: string) => void>()(s.string(65536)),
    childData: firstArgEvent<(data: JsonValue) => void>(),
    hide: notice<() => void>()(),
    min: notice<() => void>()(),
    show: notice<() => void>()(),
    focus: notice<() => void>()(),
    blur: notice<() => void>()(),
    exit: notice<() => void>()(),
    reLaunch: notice<() => void>()(),
    getGames: request<() => Promise<Envelope<GameRecordWire[]>>>()(),
    /**
     * A slice of the game list the host holds: the records from `from` on,
     * at most `count` of them, and how many the list has. The page takes a
     * large list slice by slice so that no one frame of the bridge (and no
     * one task of the page) carries all of it.
     */
    getGameSlice: request<(from: number, count: number) => Promise<Envelope<GameSlice>>>()(
      sliceIndex,
      sliceCount,
    ),
    loginSuccess: notice<(uid: string | number | null) => void>()(s.nullable(uidArg)),
    getRequiredSystemInfo: query<() => SystemInfo>()(),
    speedUp: request<(config: AccelConfig) => Promise<Envelope>>()(
      s.object({
        gid: uidArg,
        mode: s.number(),
        yyMode: s.boolean(),
        isXBox: s.boolean(),
        uid: uidArg,
        clientIp: s.string(256),
        parentId: s.optional(uidArg),
        nodes: s.optional(
          s.array(
            s.object({ host: s.string(255), port: s.number(), role: s.optional(s.string(16)) }),
            64,
          ),
        ),
      }) as Schema<AccelConfig>,
    ),
    speedDown: request<() => Promise<Envelope>>()(),
    /** The run the host is accelerating now, or null: the host's word wins over the page's. */
    getRunning: request<() => Promise<HostRun | null>>()(),
    getAutoLaunchConfig: request<() => Promise<boolean>>()(),
    setAutoLaunch: notice<(on: boolean) => void>()(s.boolean()),
    getEncryptUid: query<(uid: string | number) => string>()(uidArg),
    updateUserInfo: notice<() => void>()(),
    onUpdateUserInfo: plainEvent<() => void>(),
    paySuccess: notice<() => void>()(),
    onPaySuccess: plainEvent<() => void>(),
    triggerLogin: notice<() => void>()(),
    onTriggerLogin: plainEvent<() => void>(),
    wechatLogin: notice<(reply: Envelope<JsonValue>) => void>()(
      s.object({ code: s.number(), msg: s.optional(s.string()) }) as Schema<Envelope<JsonValue>>,
    ),
    onWechatLogin: event<(reply: Envelope<JsonValue>) => void>(),
    reLogin: notice<() => void>()(),
    onReLogin: plainEvent<() => void>(),
    openCodeDialog: notice<() => void>()(),
    onOpenCodeDialog: event<(...args: JsonValue[]) => void>(),
    launchGame: request<(target: string) => Promise<LaunchResult>>()(s.string(4096)),
    /** The system's file chooser for a game's program; null when cancelled. */
    chooseFile: request<(current: string) => Promise<string | null>>()(
      s.optional(s.string(4096)) as Schema<string>,
    ),
    /**
     * Writes the diagnosis export (a zip) where the user chooses; null when
     * cancelled. A typed absolute path is taken only where the system was
     * found to have no chooser (the answer was NO_FILE_CHOOSER).
     */
    exportDiagnostics: request<
      (clientVersion: string, typedPath?: string) => Promise<DiagnosticsSaved | null>
    >()(s.string(64), s.optional(s.string(4096)) as Schema<string>),
    storage: {
      set: notice<(key: string, value: JsonValue) => void>()(key, s.json()),
      setSync: query<(key: string, value: JsonValue) => boolean>()(key, s.json()),
      get: query<(key: string) => JsonValue | undefined>()(key),
      delete: notice<(key: string) => void>()(key),
    },
    notification: notice<(record: NotificationRecord) => void>()(
      s.object({ title: s.string(256), body: s.string(4096) }),
    ),
    newWindow: notice<(link: string, redirect?: string) => void>()(
      s.string(8192),
      s.optional(s.string(8192)),
    ),
    fixNetwork: request<() => Promise<Envelope>>()(),
  },
  http: {
    get: request<(path: string, options?: RequestOptions) => Promise<Envelope>>()(
      s.string(4096),
      options,
    ),
    post: request<
      (path: string, body?: JsonValue, options?: RequestOptions) => Promise<Envelope>
    >()(s.string(4096), body, options),
    webGet: request<(path: string, options?: RequestOptions) => Promise<Envelope>>()(
      s.string(4096),
      options,
    ),
    webPost: request<
      (path: string, body?: JsonValue, options?: RequestOptions) => Promise<Envelope>
    >()(s.string(4096), body, options),
    single: request<(url: string, options?: RequestOptions) => Promise<SingleReply>>()(
      s.string(8192),
      options,
    ),
  },
  download: {
    pause: request<() => Promise<void>>()(),
    resume: request<() => Promise<void>>()(),
    cancel: request<() => Promise<void>>()(),
    start: request<(url: string) => Promise<void>>()(s.string(8192)),
    getDefaultInstallPath: request<() => Promise<string>>()(),
    exist: request<(id: string | number, fileName: string) => Promise<boolean>>()(
      uidArg,
      s.string(1024),
    ),
    zip: request<(fileName: string) => Promise<void>>()(s.string(1024)),
    init: request<(installDir: string) => Promise<void>>()(s.string(4096)),
    setInstallGamePath: request<(current: string) => Promise<string | null>>()(
      s.optional(s.string(4096)) as Schema<string>,
    ),
    /** A folder the user typed, taken only where the system has no chooser to pick one. */
    setTypedInstallPath: request<(dir: string) => Promise<string>>()(s.string(4096)),
    onDownloadStart: event<() => void>(),
    onDownloadCancel: event<(reason?: string) => void>(),
    onDownloadProgress: event<(progress: DownloadProgress) => void>(),
    onDownloadCompleted: event<() => void>(),
    onUnzipProgress: event<(percent: number) => void>(),
    onUnzipSuccess: event<(directory: string) => void>(),
    onUnzipFail: event<(reason?: string) => void>(),
  },
  analysis: {
    collectLoginInfo: request<(userId: string | number) => Promise<void>>()(uidArg),
    collectLogoutInfo: request<() => Promise<void>>()(),
    collect: request<(record: AnalyticsEvent) => Promise<void>>()(
      s.object({ name: s.string(128), event: s.json() }) as Schema<AnalyticsEvent>,
    ),
  },
} as const;

export type Contract = typeof contract;

/** Notices that come back to subscribed pages as the event of the same name. */
export const echoedNotices = {
  'runtime.updateUserInfo': 'runtime.onUpdateUserInfo',
  'runtime.paySuccess': 'runtime.onPaySuccess',
  'runtime.triggerLogin': 'runtime.onTriggerLogin',
  'runtime.wechatLogin': 'runtime.onWechatLogin',
  'runtime.reLogin': 'runtime.onReLogin',
  'runtime.openCodeDialog': 'runtime.onOpenCodeDialog',
} as const satisfies Partial<Record<OpName, OpName>>;

// ---- derived types -------------------------------------------------------

type Leaves<T, P extends string = ''> = {
  [K in keyof T & string]: T[K] extends AnyOp ? [`${P}${K}`, T[K]] : Leaves<T[K], `${P}${K}.`>;
}[keyof T & string];

/** Every operation under its dotted name, e.g. "runtime.storage.set". */
export type FlatContract = { [L in Leaves<Contract> as L[0]]: L[1] };
export type OpName = keyof FlatContract;
export type FnOf<N extends OpName> = FlatContract[N] extends OpDef<CallKind, infer F> ? F : never;
export type KindOf<N extends OpName> = FlatContract[N] extends OpDef<infer K, AnyFn> ? K : never;
export type OpsOfKind<K extends CallKind> = {
  [N in OpName]: KindOf<N> extends K ? N : never;
}[OpName];
export type CallOp = OpsOfKind<'request' | 'notice' | 'query'>;
export type EventOp = OpsOfKind<'event' | 'plainEvent' | 'firstArgEvent'>;
/** What the host passes when it emits an event (plain events get their sender added). */
export type EventArgs<N extends EventOp> = Parameters<FnOf<N>>;

type Method<D> =
  D extends OpDef<'request', infer F>
    ? (...args: Parameters<F>) => ReturnType<F>
    : D extends OpDef<'notice', infer F>
      ? (...args: Parameters<F>) => void
      : D extends OpDef<'query', infer F>
        ? (...args: Parameters<F>) => ReturnType<F>
        : D extends OpDef<'event', infer F>
          ? (listener: F) => () => void
          : D extends OpDef<'plainEvent', infer F>
            ? (listener: (sender: EventSender, ...args: Parameters<F>) => void) => void
            : D extends OpDef<'firstArgEvent', infer F>
              ? (listener: F) => void
              : never;

type FacadeOf<T> = { readonly [K in keyof T]: T[K] extends AnyOp ? Method<T[K]> : FacadeOf<T[K]> };

/** The four facades as the pages see them. */
export interface RuntimeConstants {
  readonly mode: 'test' | 'production';
  readonly bridgePath: string;
  readonly version: string;
  readonly appChannel?: string;
  /** False where the desktop has no tray: hiding the window only minimises it. */
  readonly trayAvailable: boolean;
}
export type RuntimeFacade = FacadeOf<Contract['runtime']> & RuntimeConstants;
export type HttpFacade = FacadeOf<Contract['http']>;
export type DownloadFacade = FacadeOf<Contract['download']>;
export type AnalysisFacade = FacadeOf<Contract['analysis']>;

/** Flattens the contract at run time: dotted name to definition. */
export function flatten(): Map<string, AnyOp> {
  const out = new Map<string, AnyOp>();
  const walk = (node: Record<string, unknown>, prefix: string) => {
    for (const [k, v] of Object.entries(node)) {
      if (v && typeof v === 'object' && 'kind' in v) out.set(prefix + k, v as AnyOp);
      else walk(v as Record<string, unknown>, `${prefix}${k}.`);
    }
  };
  walk(contract as unknown as Record<string, unknown>, '');
  return out;
}

/**
 * The client version shown to users and sent to the backend: package.json's
 * "version", the one place it is written (both halves are built with it).
 */
export const CLIENT_VERSION: string = packageVersion;
