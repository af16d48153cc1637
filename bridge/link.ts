// The page's connection to the host, independent of the socket class: it
// sends the page's messages over one socket, opens a new one when the old
// one drops, and finds out when the host it knew is gone for good.
//
// - Messages wait for the first socket to open; once one has dropped, a
//   request made while there is none fails at once and is never sent later.
//   Notices wait for the next socket (a storage write must not be lost);
//   subscriptions are sent again by the core when the socket is back.
// - A request that was waiting for its answer when the socket dropped fails.
// - A socket that drops is followed by a check of the page's key: a host
//   that restarted has a new key and refuses the old one, so the page stops
//   trying and the user is told.

import type { BridgeCore, PageTransport } from './client-core';
import type { HostMessage, PageMessage, QueryReply } from './protocol';
import type { JsonValue } from './schema';

export interface SocketLike {
  send(text: string): void;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onmessage: ((text: string) => void) | null;
}

export type KeyCheck = 'known' | 'refused' | 'unreachable';

export interface LinkOptions {
  /** Opens a new socket to the host. */
  open(): SocketLike;
  /** Asks the host whether it still takes this page's key. */
  checkKey(): Promise<KeyCheck>;
  /** Blocking query; `conn` names the open socket, when there is one. */
  query(op: string, args: JsonValue[], conn: string | null): QueryReply;
  /** The host is unreachable for now (true) or reachable again (false). */
  onDown?(down: boolean): void;
  /** The host this page belonged to is gone: nothing will work until a new window. */
  onLost?(message: string): void;
  /** A socket opened again after one dropped (host events may have been missed meanwhile). */
  onReconnected?(): void;
  /** First and longest wait between two attempts, in ms. */
  retryMs?: number;
  maxRetryMs?: number;
}

export const DOWN_MESSAGE = '与主程序的连接已断开';
export const LOST_MESSAGE = '主程序已重新启动，此窗口已失效，请关闭后使用新窗口';

export interface Link {
  transport: PageTransport;
  /** Connects; the core gets the host's messages and the connection's ups and downs. */
  start(core: BridgeCore): void;
  readonly state: 'connecting' | 'open' | 'down' | 'lost';
}

export function createLink(opts: LinkOptions): Link {
  const first = opts.retryMs ?? 250;
  const longest = opts.maxRetryMs ?? 5000;
  let state: Link['state'] = 'connecting';
  let socket: SocketLike | null = null;
  let queue: PageMessage[] = [];
  let retry = first;
  let core: BridgeCore | null = null;
  let wasDown = false;
  /** The host's name for the open socket (its hello). */
  let conn: string | null = null;

  const send = (msg: PageMessage): void => {
    if (state === 'open' && socket) {
      socket.send(JSON.stringify(msg));
      return;
    }
    if (state === 'lost') {
      if (msg.t === 'call') throw new Error(LOST_MESSAGE);
      return;
    }
    if (state === 'down') {
      if (msg.t === 'call') throw new Error(DOWN_MESSAGE);
      if (msg.t !== 'notice') return;
    }
    queue.push(msg);
  };

  const connect = () => {
    const ws = opts.open();
    socket = ws;
    ws.onopen = () => {
      if (socket !== ws) return;
      const again = state === 'down';
      state = 'open';
      retry = first;
      if (wasDown) {
        wasDown = false;
        opts.onDown?.(false);
      }
      const waiting = queue;
      queue = [];
      for (const m of waiting) ws.send(JSON.stringify(m));
      if (again) {
        core?.reconnected();
        opts.onReconnected?.();
      }
    };
    ws.onmessage = (text) => {
      if (socket !== ws) return;
      let msg: HostMessage;
      try {
        msg = JSON.parse(text) as HostMessage;
      } catch {
        console.error('bridge: unreadable message from the host');
        return;
      }
      if (msg.t === 'hello') conn = typeof msg.conn === 'string' ? msg.conn : null;
      else core?.receive(msg);
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      conn = null;
      if (state === 'lost') return;
      state = 'down';
      // What was sent and not answered fails; requests still waiting to go are dropped
      // with it, and subscriptions are sent again once a socket is back.
      queue = queue.filter((m) => m.t === 'notice');
      core?.disconnected(DOWN_MESSAGE);
      void opts.checkKey().then(
        (answer) => afterCheck(answer),
        () => afterCheck('unreachable'),
      );
    };
  };

  const afterCheck = (answer: KeyCheck) => {
    if (state !== 'down') return;
    if (answer === 'refused') {
      state = 'lost';
      queue = [];
      core?.disconnected(LOST_MESSAGE);
      console.error(`bridge: ${LOST_MESSAGE}`);
      opts.onLost?.(LOST_MESSAGE);
      return;
    }
    if (answer === 'unreachable' && !wasDown) {
      wasDown = true;
      opts.onDown?.(true);
    }
    setTimeout(connect, retry);
    retry = Math.min(retry * 2, longest);
  };

  return {
    transport: { send, query: (op, args) => opts.query(op, args, conn) },
    start(c) {
      core = c;
      connect();
    },
    get state() {
      return state;
    },
  };
}
