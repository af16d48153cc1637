// Page side of the bridge, independent of the transport: builds the four
// facades from the contract on top of any channel that can carry messages
// to the host and answer blocking queries. The browser adapter (page.ts)
// plugs in a WebSocket and synchronous XHR; tests plug in an in-memory pair.

import { flatten, CLIENT_VERSION, type AnyOp } from './contract';
import type { Bootstrap, HostMessage, PageMessage, QueryReply } from './protocol';
import type { JsonValue } from './schema';
import { deleteKey, readKey, writeKey, type StorageDoc } from './storage-doc';
import type { EventSender } from './types';

export interface PageTransport {
  send(msg: PageMessage): void;
  /** Blocking call; returns the host's answer. */
  query(op: string, args: JsonValue[]): QueryReply;
}

type Listener = (...args: unknown[]) => void;

interface Registration {
  kind: AnyOp['kind'];
  listener: Listener;
}

export interface BridgeCore {
  facades: {
    runtime: Record<string, unknown>;
    http: Record<string, unknown>;
    download: Record<string, unknown>;
    analysis: Record<string, unknown>;
  };
  /** Feed a message that arrived from the host. */
  receive(msg: HostMessage): void;
  /** The channel to the host dropped: fail what is waiting. */
  disconnected(reason: string): void;
  /** The channel came back: subscribe again to every event with listeners. */
  reconnected(): void;
}

/** Arguments that the page hands over in another form than the host receives them. */
const toWire: Record<string, (args: unknown[]) => unknown[]> = {
  'runtime.openChildWindow': (args) => [JSON.stringify(args[0] ?? null)],
};

/** A login reply is written to the console without its tokens. */
export function redactTokens(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactTokens);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = /token/i.test(k) && typeof v === 'string' && v ? '***' : redactTokens(v);
    }
    return out;
  }
  return value;
}

function wireArgs(op: string, args: unknown[]): JsonValue[] {
  const conv = toWire[op];
  const list = conv ? conv(args) : args;
  let end = list.length;
  while (end > 0 && list[end - 1] === undefined) end--;
  // JSON round trip: the host must see exactly what a structured copy would give.
  return JSON.parse(JSON.stringify(list.slice(0, end))) as JsonValue[];
}

export function createBridgeCore(transport: PageTransport, boot: Bootstrap): BridgeCore {
  const mirror: StorageDoc = structuredClone(boot.storage);
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<Registration>>();
  let nextId = 1;

  const call = (op: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try {
        transport.send({ t: 'call', id, op, args: wireArgs(op, args) });
      } catch (e) {
        pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });

  const notice = (op: string, args: unknown[]): void => {
    if (op === 'runtime.wechatLogin') console.log('wechatLogin', redactTokens(args[0]));
    transport.send({ t: 'notice', op, args: wireArgs(op, args) });
  };

  const query = (op: string, args: unknown[]): unknown => {
    const reply = transport.query(op, wireArgs(op, args));
    if (!reply.ok) {
      console.error(`bridge query ${op} failed: ${reply.message}`);
      return undefined;
    }
    return reply.value;
  };

  const subscribe = (event: string, reg: Registration): (() => void) => {
    let set = listeners.get(event);
    if (!set) {
      set = new Set();
      listeners.set(event, set);
    }
    set.add(reg);
    if (set.size === 1) transport.send({ t: 'sub', event });
    return () => {
      const current = listeners.get(event);
      if (!current || !current.delete(reg)) return;
      if (current.size === 0) {
        listeners.delete(event);
        transport.send({ t: 'unsub', event });
      }
    };
  };

  // Storage is answered from the page's mirror; writes go through to the host.
  const special: Record<string, (...args: unknown[]) => unknown> = {
    'runtime.storage.get': (key) => {
      const v = readKey(mirror, String(key));
      return v === undefined ? undefined : structuredClone(v);
    },
    'runtime.storage.set': (key, value) => {
      const [k, v] = wireArgs('runtime.storage.set', [key, value]) as [string, JsonValue];
      if (v === undefined) return;
      writeKey(mirror, k, structuredClone(v));
      notice('runtime.storage.set', [k, v]);
    },
    'runtime.storage.setSync': (key, value) => {
      const answer = query('runtime.storage.setSync', [key, value]);
      const [k, v] = wireArgs('runtime.storage.setSync', [key, value]) as [string, JsonValue];
      if (answer !== undefined && v !== undefined) writeKey(mirror, k, v);
      return answer;
    },
    'runtime.storage.delete': (key) => {
      deleteKey(mirror, String(key));
      notice('runtime.storage.delete', [key]);
    },
    'runtime.getRequiredSystemInfo': () => ({ ...boot.systemInfo }),
  };

  const facades = { runtime: {}, http: {}, download: {}, analysis: {} } as BridgeCore['facades'];
  for (const [name, def] of flatten()) {
    const parts = name.split('.');
    let target: Record<string, unknown> = facades as unknown as Record<string, unknown>;
    for (const part of parts.slice(0, -1)) {
      target[part] ??= {};
      target = target[part] as Record<string, unknown>;
    }
    const leaf = parts[parts.length - 1]!;
    let fn: (...args: unknown[]) => unknown;
    const own = special[name];
    if (own) fn = own;
    else if (def.kind === 'request') fn = (...args) => call(name, args);
    else if (def.kind === 'notice') fn = (...args) => notice(name, args);
    else if (def.kind === 'query') fn = (...args) => query(name, args);
    else if (def.kind === 'event') {
      fn = (listener) => subscribe(name, { kind: def.kind, listener: listener as Listener });
    } else {
      fn = (listener) => {
        subscribe(name, { kind: def.kind, listener: listener as Listener });
      };
    }
    Object.defineProperty(target, leaf, { value: fn, enumerable: true });
  }
  const constants = {
    mode: boot.mode,
    bridgePath: boot.bridgePath,
    version: boot.version ?? CLIENT_VERSION,
    trayAvailable: boot.trayAvailable ?? true,
    ...(boot.appChannel !== undefined ? { appChannel: boot.appChannel } : {}),
  };
  for (const [k, v] of Object.entries(constants)) {
    Object.defineProperty(facades.runtime, k, { value: v, enumerable: true });
  }

  const deliver = (event: string, args: JsonValue[], sender: EventSender) => {
    const set = listeners.get(event);
    if (!set) return;
    // A listener may remove itself or others while we run: iterate a copy.
    for (const reg of [...set]) {
      if (!set.has(reg)) continue;
      try {
        if (reg.kind === 'plainEvent') reg.listener({ ...sender }, ...args);
        else if (reg.kind === 'firstArgEvent') reg.listener(args[0]);
        else reg.listener(...args);
      } catch (e) {
        console.error(`listener of ${event} failed`, e);
      }
    }
  };

  return {
    facades,
    receive(msg) {
      switch (msg.t) {
        case 'ok':
        case 'err': {
          if (msg.id === null) {
            console.error(`bridge: ${msg.t === 'err' ? msg.message : 'unexpected reply'}`);
            return;
          }
          const p = pending.get(msg.id);
          if (!p) return;
          pending.delete(msg.id);
          if (msg.t === 'ok') p.resolve(msg.value);
          else p.reject(new Error(msg.message));
          return;
        }
        case 'event':
          deliver(msg.event, msg.args, msg.sender);
          return;
        case 'storage':
          if (msg.deleted) deleteKey(mirror, msg.key);
          else if (msg.value !== undefined) writeKey(mirror, msg.key, msg.value);
          return;
        case 'hello':
          // The transport takes the greeting when the socket opens; one that
          // arrives later carries nothing for the facades.
          return;
      }
    },
    disconnected(reason) {
      for (const p of pending.values()) p.reject(new Error(reason));
      pending.clear();
    },
    reconnected() {
      for (const event of listeners.keys()) transport.send({ t: 'sub', event });
    },
  };
}
