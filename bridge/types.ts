// Records that cross the bridge. Both the host and the pages import these, so
// a field renamed here breaks the build on both sides at once.

import type { JsonValue } from './schema';

/** The reply format of every backend request and most host replies. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  result?: T | null;
}

/** A game as the catalogue delivers it; ids may arrive as numeric text. */
export interface GameRecordWire {
  game_id: number | string;
  name?: string;
  name_2?: string;
  area?: string;
  tag?: string;
  tag_name?: string;
  game_is_main?: number | boolean | string;
  child_games?: { game_id: number | string; area?: string }[];
  is_hot?: string;
  hot_index?: number;
  product_id?: string;
  is_router?: number;
  is_openvpn?: number | boolean;
  new_customization_img_url?: string;
  startProcessName?: string;
  [field: string]: JsonValue | undefined;
}

export interface InitResult {
  /**
   * The game list, when the host hands it with the initial data. Without it
   * the page takes the list after its first paint (`getGameSlice`).
   */
  games?: Envelope<GameRecordWire[]>;
}

/** One slice of the host's game list and the length of the whole list. */
export interface GameSlice {
  total: number;
  games: GameRecordWire[];
}

export interface UpdateInfo {
  new_version: string;
  /** Release notes as HTML; shown as formatting only. */
  log: string;
  /** true: the update is compulsory. */
  useable: boolean;
}

export type UpdatingStatus = 'downloading' | 'downloadSuccess' | 'complete' | 'downloadFail';
export interface UpdatingInfo {
  progress: number;
  message?: string;
}

export interface SystemInfo {
  mac: string;
  mac1: string;
  mac2: string;
}

/** One node of an acceleration route, as the start list delivers it. */
export interface RouteNode {
  host: string;
  port: number;
  /** "entry" is the node this machine talks to first. */
  role?: 'entry' | 'relay' | 'exit';
  name?: string;
}

/**
 * What the pages hand to `runtime.speedUp`: every field of the start list's
 * result, overlaid by the fields below.
 */
export interface AccelConfig {
  gid: number | string;
  mode: number;
  yyMode: boolean;
  isXBox: boolean;
  uid: number | string;
  clientIp: string;
  nodes?: RouteNode[];
  /** The home game the region belongs to; the host hands it back with the held run. */
  parentId?: number | string;
  [field: string]: unknown;
}

/** The run the host is accelerating, as a page that loads while it runs finds it. */
export interface HostRun {
  /** The region (child game) accelerated. */
  gid: number | string;
  mode: number;
  /** The home game it was started from. */
  parentId: number | string;
  /** When the host started it, whole seconds. */
  unix: number;
  /** The start took hour-card time. */
  useHourCard: boolean;
}

/** The host stopped a run by itself because its game was no longer played. */
export interface AutoStopNotice {
  /** The region (child game) of the stopped run. */
  gid: number | string;
  /** What stopped and why, for the user. */
  text: string;
}

export interface SegmentSample {
  delay: number;
  lost: number;
  mdev: number;
  /** 0 good, 1 fair, 2 poor, or `SEGMENT_UNMEASURED`. */
  status: number;
}

/** The `status` of a segment nothing was measured on: its figures are zeros that mean nothing. */
export const SEGMENT_UNMEASURED = 3;

/** What one way to the game server showed: the latest round trip (ms) and the share lost. */
export interface WayFigure {
  delay: number;
  lost: number;
  /** Whether any probe of the window came back; false: `delay` means nothing yet. */
  answered: boolean;
}

/**
 * The game server measured the same way twice: through the route, and
 * directly (outside it). Only engines that can measure both send it.
 */
export interface WayComparison {
  route: WayFigure;
  direct: WayFigure;
}

export interface DelaySample {
  abcResult: number;
  /** Bytes the game received over the route since the start. */
  trafficDown: number;
  /** Bytes the game sent over the route, where the engine knows. */
  trafficUp?: number;
  abc: { delay: number; lost: number };
  local: SegmentSample;
  a: SegmentSample;
  bc: SegmentSample;
  /** Seconds since the run started, for the chart's time axis. */
  time?: number;
  /** The route against the direct way to the game server, where the engine measures both. */
  compare?: WayComparison;
}

export interface HostReport {
  success: number;
  online: number;
  total: number;
  [field: string]: JsonValue | undefined;
}

export interface DownloadProgress {
  percent: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
}

export type LaunchResult = string | boolean | null;

/** The host's answer to a chooser asked for where the system has none: the user types the path. */
export const NO_FILE_CHOOSER = '系统中没有可用的文件选择窗口，请直接输入路径';

/**
 * The field of the message that the embedded origin's failure page posts to
 * the main page when the web app could not be reached: its text says why.
 */
export const EMBED_FAILED_FIELD = 'kelvaroEmbedFailed';

/** Where the diagnosis export was written, and its size in bytes. */
export interface DiagnosticsSaved {
  path: string;
  bytes: number;
}

/** The fetched response of `http.single`. */
export interface SingleReply {
  status: number;
  data: JsonValue;
}

export interface RequestOptions {
  timeout?: number;
  headers?: Record<string, string>;
  params?: Record<string, string | number | boolean>;
}

/** Sender record passed first to plain event listeners. */
export interface EventSender {
  /** Which page sent the notice that caused the event, or the host itself. */
  from: 'host' | 'main' | 'embedded';
}

export interface NotificationRecord {
  title: string;
  body: string;
}

export interface AnalyticsEvent {
  name: string;
  event: JsonValue;
}

/** Build settings that the pages need; the host hands them over at load. */
export interface PageSettings {
  websiteOrigin: string;
  websiteTestOrigin: string;
  webOrigin: string;
  imageHost: string;
  serviceGroupNumber: string;
  serviceGroupLink: string;
  captchaId: string;
  captchaScriptUrl: string;
  collectionAppId: number;
  collectionEndpoint: string;
  /** Where the page analytics client posts its events. */
  analyticsEndpoint: string;
  consoleAddress: string;
  consoleSubnetMask: string;
  consoleGateway: string;
  /** Public-address echo of another operator (full address). */
  echoProvider2Url: string;
  /** The maker's own echo service; the pages ask its "/getmyip". */
  echoProvider3Origin: string;
  /** The client token that accompanies the time-stamp request of the client backend. */
  clientToken: string;
}
