// An in-memory host for page tests: the real page-side bridge core talks to a
// scriptable stand-in that records every call, answers from handlers the test
// sets, keeps storage in memory and emits events on demand.

import { createBridgeCore, type BridgeCore } from './client-core';
import {
  echoedNotices,
  flatten,
  type CallOp,
  type EventArgs,
  type EventOp,
  type FnOf,
} from './contract';
import type { Bootstrap, HostMessage, PageMessage, QueryReply } from './protocol';
import { checkArgs, type JsonValue } from './schema';
import { deleteKey, readKey, writeKey, type StorageDoc } from './storage-doc';
import type { PageSettings } from './types';

/**
 * Arguments are typed by the contract but the result is not. A handler may return a promise for a
 * call, while a query needs a plain value.
 */
export type MockHandler<N extends CallOp> = (...args: Parameters<FnOf<N>>) => unknown;

/**
 * Recorded before the arguments are checked, so refused operations appear too.
 */
export interface MockCall {
  op: string;
  args: JsonValue[];
}

/**
 * The host names end in .test, a domain reserved for testing, so a stray request reaches no public
 * site.
 */
export const testSettings: PageSettings = {
  websiteOrigin: 'https://www.kelvaro.test',
  websiteTestOrigin: 'https://test.kelvaro.test',
  webOrigin: 'https://app.kelvaro.test',
  imageHost: 'https://img.kelvaro.test',
  serviceGroupNumber: '826431975',
  serviceGroupLink: 'https://www.kelvaro.test/group',
  captchaId: '0f3e9d2c7b6a5f4e3d2c1b0a9f8e7d6c',
  captchaScriptUrl: 'https://captcha.kelvaro.test/load.js',
  collectionAppId: 10001,
  collectionEndpoint: 'https://collect.kelvaro.test',
  analyticsEndpoint: 'https://analytics.kelvaro.test/events',
  consoleAddress: '172.20.1.100',
  consoleSubnetMask: '255.255.0.0',
  consoleGateway: '172.20.0.1',
  echoProvider2Url: 'https://echo2.kelvaro.test/ip',
  echoProvider3Origin: 'https://echo3.kelvaro.test',
  clientToken: 'kelvaro-test-client-token',
};

const ops = flatten();

/**
 * Page messages enter through transport, go through run, and answers or events go back through
 * deliver. Calls, notices and queries share run, so they are recorded and checked alike.
 */
export class MockHost {
  storage: StorageDoc = {};
  calls: MockCall[] = [];
  private handlers = new Map<string, (...args: never[]) => unknown>();
  /**
   * Decides whether a notice is echoed; emit does not consult it.
   */
  private subs = new Set<string>();
  /**
   * Set after construction, because the core needs this host's transport first. Messages delivered
   * while it is null are dropped.
   */
  core: BridgeCore | null = null;

  /** Sets what the host answers to an operation (a value, or a function of the arguments). */
  handle<N extends CallOp>(op: N, fn: MockHandler<N>): this {
    this.handlers.set(op, fn as (...args: never[]) => unknown);
    return this;
  }

  /** Emits a host event to the page, as the real host would. */
  emit<N extends EventOp>(event: N, ...args: EventArgs<N>): void {
    this.deliver({ t: 'event', event, args: args as JsonValue[], sender: { from: 'host' } });
  }

  /** Whether the page currently listens to an event. */
  subscribed(event: EventOp): boolean {
    return this.subs.has(event);
  }

  callsOf(op: CallOp): JsonValue[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  /**
   * Subscriptions and the core stay, so the page remains connected. Storage is replaced rather
   * than emptied, so an object taken from it earlier keeps its contents.
   */
  reset(): void {
    this.storage = {};
    this.calls = [];
    this.handlers.clear();
  }

  private deliver(msg: HostMessage): void {
    // The page receives a message after the running synchronous code ends, as it would from a
    // socket, and in the order of delivery.
    queueMicrotask(() => this.core?.receive(msg));
  }

  private run(op: string, args: JsonValue[]): unknown {
    this.calls.push({ op, args });
    const def = ops.get(op);
    const problem = def ? checkArgs(def.args, args) : `unknown operation ${op}`;
    // The caller decides what a throw becomes: an err message for a call, a console line for a
    // notice, a failed reply for a query.
    if (problem) throw new Error(problem);
    switch (op) {
      case 'runtime.storage.set':
      case 'runtime.storage.setSync':
        // The copy keeps later changes to the caller's object out of storage. The storage cases
        // return before the handler lookup, so a handler set for them is not run.
        writeKey(this.storage, args[0] as string, structuredClone(args[1]!));
        if (op === 'runtime.storage.setSync') return true;
        return undefined;
      case 'runtime.storage.delete':
        deleteKey(this.storage, args[0] as string);
        return undefined;
      case 'runtime.storage.get':
        return readKey(this.storage, args[0] as string);
    }
    const fn = this.handlers.get(op);
    // Without a handler the answer is undefined, which the page receives as success with no value.
    const value = fn ? (fn as (...a: JsonValue[]) => unknown)(...args) : undefined;
    const echo = (echoedNotices as Record<string, string | undefined>)[op];
    // The echo follows the handler, so a handler that throws suppresses it.
    if (echo && this.subs.has(echo)) {
      this.deliver({ t: 'event', event: echo, args, sender: { from: 'main' } });
    }
    return value;
  }

  readonly transport = {
    send: (msg: PageMessage) => {
      switch (msg.t) {
        case 'sub':
          this.subs.add(msg.event);
          return;
        case 'unsub':
          this.subs.delete(msg.event);
          return;
        // A notice has no id to answer to, so its failure is logged instead of being thrown into
        // the page's code.
        case 'notice':
          try {
            this.run(msg.op, msg.args);
          } catch (e) {
            console.error(e);
          }
          return;
        case 'call': {
          const { id } = msg;
          // Running inside then turns a synchronous throw into an err reply and waits for a
          // handler's promise. It also means the call is not yet recorded when send returns, so a
          // test must await before reading calls.
          Promise.resolve()
            .then(() => this.run(msg.op, msg.args))
            .then(
              (value) =>
                this.deliver({
                  t: 'ok',
                  id,
                  ...(value === undefined ? {} : { value: value as JsonValue }),
                }),
              (e: unknown) =>
                this.deliver({ t: 'err', id, message: e instanceof Error ? e.message : String(e) }),
            );
          return;
        }
      }
    },
    query: (op: string, args: JsonValue[]): QueryReply => {
      try {
        const value = this.run(op, args);
        // A query is synchronous and cannot wait. The handler has already run and been recorded by
        // this point.
        if (value instanceof Promise)
          return { ok: false, message: 'a query handler must answer at once' };
        return value === undefined ? { ok: true } : { ok: true, value: value as JsonValue };
      } catch (e) {
        return { ok: false, message: e instanceof Error ? e.message : String(e) };
      }
    },
  };
}

export interface MockBridge {
  host: MockHost;
  facades: BridgeCore['facades'];
}

export function createMockBridge(
  opts: { storage?: StorageDoc; mode?: 'test' | 'production'; appChannel?: string } = {},
): MockBridge {
  const host = new MockHost();
  // Cloned so that writes during a test leave the caller's fixture unchanged.
  host.storage = structuredClone(opts.storage ?? {});
  const boot: Bootstrap = {
    mode: opts.mode ?? 'production',
    bridgePath: '/test/bridge.js',
    ...(opts.appChannel !== undefined ? { appChannel: opts.appChannel } : {}),
    storage: host.storage,
    systemInfo: { mac: '02:00:00:aa:bb:cc', mac1: '02:00:00:aa:bb:cd', mac2: '02:00:00:aa:bb:ce' },
    settings: testSettings,
  };
  const core = createBridgeCore(host.transport, boot);
  // Early messages are not lost: deliver waits for a microtask, and the core is built and assigned
  // before one can run.
  host.core = core;
  return { host, facades: core.facades };
}
