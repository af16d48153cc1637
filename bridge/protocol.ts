// Messages between a page's bridge script and the host. Requests, notices and
// event subscriptions travel over one WebSocket per page; queries travel as
// synchronous XHR posts to the query path, because they must block the page.

import type { JsonValue } from './schema';
import type { EventSender, PageSettings, SystemInfo } from './types';

export type PageMessage =
  | { t: 'call'; id: number; op: string; args: JsonValue[] }
  | { t: 'notice'; op: string; args: JsonValue[] }
  | { t: 'sub'; event: string }
  | { t: 'unsub'; event: string };

export type HostMessage =
  | { t: 'ok'; id: number; value?: JsonValue }
  | { t: 'err'; id: number | null; message: string }
  | { t: 'event'; event: string; args: JsonValue[]; sender: EventSender }
  /** A storage key changed (by the host or another page): keeps the page's mirror current. */
  | { t: 'storage'; key: string; value?: JsonValue; deleted?: boolean }
  /**
   * First message on a socket: the name of this connection, which the page's
   * queries carry so that the host tells its storage changes to the others only.
   */
  | { t: 'hello'; conn: string };

export interface QueryBody {
  op: string;
  args: JsonValue[];
}
export type QueryReply = { ok: true; value?: JsonValue } | { ok: false; message: string };

/** Answer of the bootstrap query that the bridge makes while it loads. */
export interface Bootstrap {
  mode: 'test' | 'production';
  bridgePath: string;
  appChannel?: string;
  /** The version the host runs as (an installed update names its own). */
  version?: string;
  /** Whether a tray icon stands for the window (hiding goes there; else it minimises). */
  trayAvailable?: boolean;
  storage: Record<string, JsonValue>;
  systemInfo: SystemInfo;
  settings: PageSettings;
  /** Main page only: where embedded pages are served and the key they need. */
  embed?: { origin: string; key: string };
}

/** All bridge paths live under this prefix, on both origins. */
export const BRIDGE_PREFIX = '/__kelvaro';
export const PATHS = {
  script: `${BRIDGE_PREFIX}/bridge.js`,
  bootstrap: `${BRIDGE_PREFIX}/bootstrap`,
  query: `${BRIDGE_PREFIX}/query`,
  socket: `${BRIDGE_PREFIX}/socket`,
} as const;

/** The per-launch key travels in this header (queries) or sub-protocol (socket). */
export const KEY_HEADER = 'x-kelvaro-key';
/** A query names the page's socket connection (from its hello) in this header. */
export const CONN_HEADER = 'x-kelvaro-conn';
export const SOCKET_PROTOCOL = 'kelvaro.v1';
export const KEY_PROTOCOL_PREFIX = 'k.';
