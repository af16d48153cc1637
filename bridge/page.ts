// The bridge script: loaded by every page (and every embedded web-app page)
// before the page's own code. It finds the per-launch key, asks the host for
// the page's start-up data with one blocking call, and publishes the four
// facades as globals. This is the only module that touches WebSocket and
// XMLHttpRequest.

import { createBridgeCore } from './client-core';
import { createLink, DOWN_MESSAGE, type KeyCheck, type SocketLike } from './link';
import { announceLink as tell } from './link-event';
import {
  CONN_HEADER,
  KEY_HEADER,
  KEY_PROTOCOL_PREFIX,
  PATHS,
  SOCKET_PROTOCOL,
  type Bootstrap,
  type QueryReply,
} from './protocol';
import type { JsonValue } from './schema';

const KEY_SLOT = 'kelvaro.bridge.key';

/**
 * The host opens the page with the key in the address fragment, which never
 * reaches a server log. It is moved to session storage (it survives reloads
 * of this tab only) and taken out of the visible address at once.
 */
function takeKey(): string {
  const m = /(?:^#|&)k=([0-9a-f]{32,128})(?:&|$)/.exec(location.hash);
  if (m) {
    sessionStorage.setItem(KEY_SLOT, m[1]!);
    history.replaceState(history.state, '', location.pathname + location.search);
    return m[1]!;
  }
  return sessionStorage.getItem(KEY_SLOT) ?? '';
}

function postSync(
  path: string,
  body: unknown,
  key: string,
  conn: string | null = null,
): QueryReply {
  const xhr = new XMLHttpRequest();
  try {
    xhr.open('POST', path, false);
    xhr.setRequestHeader('content-type', 'application/json');
    xhr.setRequestHeader(KEY_HEADER, key);
    if (conn) xhr.setRequestHeader(CONN_HEADER, conn);
    xhr.send(JSON.stringify(body));
  } catch (e) {
    return { ok: false, message: `主程序无响应: ${e instanceof Error ? e.message : String(e)}` };
  }
  if (xhr.status !== 200) return { ok: false, message: `主程序拒绝了请求 (${xhr.status})` };
  try {
    return JSON.parse(xhr.responseText) as QueryReply;
  } catch {
    return { ok: false, message: '主程序的回复无法解析' };
  }
}

/** Asks the host, without blocking, whether it still takes this page's key. */
async function checkKey(key: string): Promise<KeyCheck> {
  try {
    const res = await fetch(PATHS.bootstrap, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [KEY_HEADER]: key },
      body: '{}',
      cache: 'no-store',
      // A host that takes the connection and never answers counts as away.
      signal: AbortSignal.timeout(5000),
    });
    if (res.status === 403) return 'refused';
    return res.ok ? 'known' : 'unreachable';
  } catch {
    return 'unreachable';
  }
}

const BANNER_ID = 'kelvaro-bridge-banner';

/**
 * A page that shows the connection's state itself marks its root element
 * with data-link-notice="page" before it loads; other pages (the bridge's
 * proof page, embedded web-app pages) get the bridge's own line.
 */
const pageShowsLink = () => document.documentElement.dataset.linkNotice === 'page';

/** A line across the top of the window, above everything the page draws; null takes it away. */
function showBanner(text: string | null, tone: 'warn' | 'fatal' = 'warn'): void {
  const old = document.getElementById(BANNER_ID);
  if (text === null) {
    old?.remove();
    return;
  }
  const el = old ?? document.createElement('div');
  el.id = BANNER_ID;
  el.setAttribute('role', 'alert');
  el.dataset.tone = tone;
  el.textContent = text;
  Object.assign(el.style, {
    position: 'fixed',
    top: '0',
    left: '0',
    right: '0',
    zIndex: '2147483647',
    padding: '8px 16px',
    textAlign: 'center',
    font: '14px/1.5 system-ui, sans-serif',
    color: '#fff',
    background: tone === 'fatal' ? '#c0392b' : '#d68910',
  });
  if (!old) (document.body ?? document.documentElement).appendChild(el);
}

function start(): void {
  const key = takeKey();
  const booted = postSync(PATHS.bootstrap, {}, key);
  if (!booted.ok) {
    console.error(`bridge: ${booted.message}`);
    return;
  }
  const boot = booted.value as unknown as Bootstrap;

  const link = createLink({
    open: () => {
      const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
      const ws = new WebSocket(`${scheme}//${location.host}${PATHS.socket}`, [
        SOCKET_PROTOCOL,
        KEY_PROTOCOL_PREFIX + key,
      ]);
      const adapter: SocketLike = {
        send: (text) => ws.send(text),
        onopen: null,
        onclose: null,
        onmessage: null,
      };
      ws.onopen = () => adapter.onopen?.();
      ws.onclose = () => adapter.onclose?.();
      ws.onmessage = (ev) => adapter.onmessage?.(String(ev.data));
      return adapter;
    },
    checkKey: () => checkKey(key),
    query: (op: string, args: JsonValue[], conn) => postSync(PATHS.query, { op, args }, key, conn),
    onDown: (down) => {
      tell({ state: down ? 'down' : 'up' });
      if (!pageShowsLink()) showBanner(down ? `${DOWN_MESSAGE}，正在重新连接…` : null);
    },
    onLost: (message) => {
      tell({ state: 'lost', message });
      if (!pageShowsLink()) showBanner(message, 'fatal');
    },
    onReconnected: () => tell({ state: 'reconnected' }),
  });
  const core = createBridgeCore(link.transport, boot);
  link.start(core);

  const g = globalThis as Record<string, unknown>;
  for (const [name, facade] of Object.entries(core.facades)) {
    Object.defineProperty(g, name, { value: Object.freeze(facade), enumerable: true });
  }
  Object.defineProperty(g, 'kelvaroSettings', {
    value: Object.freeze({ ...boot.settings }),
    enumerable: true,
  });
  if (boot.embed) {
    Object.defineProperty(g, 'kelvaroEmbed', { value: Object.freeze({ ...boot.embed }) });
  }
}

start();
