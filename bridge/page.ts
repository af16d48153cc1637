// The bridge script: loaded by every page (and every embedded web-app page)
// before the page's own code. It finds the per-launch key, asks the host for
// the page's start-up data with one blocking call, and publishes the four
// facades as globals. This is the only module that touches WebSocket and
// XMLHttpRequest.

import { createBridgeCore, type PageTransport } from './client-core';
import {
  KEY_HEADER,
  KEY_PROTOCOL_PREFIX,
  PATHS,
  SOCKET_PROTOCOL,
  type Bootstrap,
  type HostMessage,
  type PageMessage,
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

function postSync(path: string, body: unknown, key: string): QueryReply {
  const xhr = new XMLHttpRequest();
  try {
    xhr.open('POST', path, false);
    xhr.setRequestHeader('content-type', 'application/json');
    xhr.setRequestHeader(KEY_HEADER, key);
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

function start(): void {
  const key = takeKey();
  const booted = postSync(PATHS.bootstrap, {}, key);
  if (!booted.ok) {
    console.error(`bridge: ${booted.message}`);
    return;
  }
  const boot = booted.value as unknown as Bootstrap;

  let socket: WebSocket | null = null;
  let queue: PageMessage[] = [];
  let retry = 250;

  const transport: PageTransport = {
    send(msg) {
      if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(msg));
      else queue.push(msg);
    },
    query: (op: string, args: JsonValue[]) => postSync(PATHS.query, { op, args }, key),
  };
  const core = createBridgeCore(transport, boot);

  const connect = (again: boolean) => {
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    const ws = new WebSocket(`${scheme}//${location.host}${PATHS.socket}`, [
      SOCKET_PROTOCOL,
      KEY_PROTOCOL_PREFIX + key,
    ]);
    socket = ws;
    ws.onopen = () => {
      retry = 250;
      if (again) core.reconnected();
      const waiting = queue;
      queue = [];
      for (const m of waiting) ws.send(JSON.stringify(m));
    };
    ws.onmessage = (ev) => {
      let msg: HostMessage;
      try {
        msg = JSON.parse(String(ev.data)) as HostMessage;
      } catch {
        console.error('bridge: unreadable message from the host');
        return;
      }
      core.receive(msg);
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      core.disconnected('与主程序的连接已断开');
      // Subscriptions are sent again by `reconnected`; drop stale ones queued meanwhile.
      queue = queue.filter((m) => m.t !== 'sub' && m.t !== 'unsub');
      setTimeout(() => connect(true), retry);
      retry = Math.min(retry * 2, 5000);
    };
  };
  connect(false);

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
