// Host side of the bridge, independent of the transport: checks every
// message from a page against the contract, runs its handler and routes host
// events to the pages that subscribed to them.

import {
  echoedNotices,
  flatten,
  type AnyOp,
  type CallOp,
  type EventArgs,
  type EventOp,
  type FnOf,
  type KindOf,
} from '../../bridge/contract';
import type { HostMessage, PageMessage, QueryReply } from '../../bridge/protocol';
import { checkArgs, type JsonValue } from '../../bridge/schema';
import type { EventSender } from '../../bridge/types';
import { errorText, logger } from '../log';
import { isRecord } from '../../bridge/guards';

const log = logger('bridge');

export type PageOrigin = 'main' | 'embedded';

export interface Connection {
  readonly id: number;
  readonly origin: PageOrigin;
  send(msg: HostMessage): void;
}

export interface CallContext {
  origin: PageOrigin;
  connectionId: number;
}

type HandlerReturn<N extends CallOp> =
  KindOf<N> extends 'notice'
    ? void | Promise<void>
    : Awaited<ReturnType<FnOf<N>>> | Promise<Awaited<ReturnType<FnOf<N>>>>;

export type Handler<N extends CallOp> = (
  ctx: CallContext,
  ...args: Parameters<FnOf<N>>
) => HandlerReturn<N>;

/** One handler per call operation; echoed notices may leave theirs out. */
export type Handlers = { [N in Exclude<CallOp, keyof typeof echoedNotices>]: Handler<N> } & {
  [N in keyof typeof echoedNotices]?: Handler<N>;
};

const ops = flatten();
const MAX_MESSAGE = 4 << 20;

export class Dispatcher {
  private readonly subs = new Map<Connection, Set<string>>();
  private readonly handlers: Handlers;
  private readonly hidden: (origin: PageOrigin, key: string) => boolean;

  /** `hidden` names the storage keys whose changes a page of the origin is not told. */
  constructor(
    handlers: Handlers,
    hidden: (origin: PageOrigin, key: string) => boolean = () => false,
  ) {
    this.handlers = handlers;
    this.hidden = hidden;
  }

  attach(conn: Connection): void {
    this.subs.set(conn, new Set());
  }

  detach(conn: Connection): void {
    this.subs.delete(conn);
  }

  get connectionCount(): number {
    return this.subs.size;
  }

  /**
   * Handles one raw message; every failure becomes an error reply. Never
   * rejects: whatever a page sends, the host answers and keeps serving.
   */
  async receive(conn: Connection, raw: string): Promise<void> {
    try {
      await this.handle(conn, raw);
    } catch (e) {
      log.error(`message not handled: ${errorText(e)}`);
      try {
        conn.send({ t: 'err', id: null, message: 'message not handled' });
      } catch {
        // the connection is gone; nothing to answer
      }
    }
  }

  private async handle(conn: Connection, raw: string): Promise<void> {
    if (typeof raw !== 'string' || raw.length > MAX_MESSAGE) {
      conn.send({ t: 'err', id: null, message: 'message too large' });
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      conn.send({ t: 'err', id: null, message: 'malformed message' });
      return;
    }
    const shape = readMessage(parsed);
    if ('problem' in shape) {
      conn.send({ t: 'err', id: shape.id, message: shape.problem });
      return;
    }
    const msg = shape.msg;
    switch (msg.t) {
      case 'sub':
      case 'unsub': {
        const def = ops.get(msg.event);
        if (!def || !isEventKind(def.kind)) {
          conn.send({ t: 'err', id: null, message: `unknown event: ${msg.event}` });
          return;
        }
        const set = this.subs.get(conn);
        if (msg.t === 'sub') set?.add(msg.event);
        else set?.delete(msg.event);
        return;
      }
      case 'call':
      case 'notice': {
        const id = msg.t === 'call' ? msg.id : null;
        const def = ops.get(msg.op);
        const wanted = msg.t === 'call' ? 'request' : 'notice';
        if (!def || def.kind !== wanted) {
          conn.send({ t: 'err', id, message: `unknown ${wanted}: ${msg.op}` });
          return;
        }
        const problem = checkArgs(def.args, msg.args);
        if (problem) {
          conn.send({ t: 'err', id, message: `${msg.op}: ${problem}` });
          return;
        }
        try {
          const value = await this.run(conn, msg.op as CallOp, msg.args);
          if (id !== null) conn.send({ t: 'ok', id, ...(value === undefined ? {} : { value }) });
        } catch (e) {
          log.warn(`${msg.op} failed: ${errorText(e)}`);
          if (id !== null) conn.send({ t: 'err', id, message: errorText(e) });
        }
        return;
      }
    }
  }

  /** A blocking query from a page: answered from memory by its handler. */
  async query(conn: Connection, body: unknown): Promise<QueryReply> {
    if (!isRecord(body)) return { ok: false, message: 'malformed query' };
    const { op, args } = body;
    if (typeof op !== 'string') return { ok: false, message: `query name: ${describe(op)}` };
    const def: AnyOp | undefined = ops.get(op);
    if (!def || def.kind !== 'query') return { ok: false, message: `unknown query: ${op}` };
    const problem = checkArgs(def.args, args);
    if (problem) return { ok: false, message: `${op}: ${problem}` };
    try {
      const value = await this.run(conn, op as CallOp, args as JsonValue[]);
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (e) {
      log.warn(`${op} failed: ${errorText(e)}`);
      return { ok: false, message: errorText(e) };
    }
  }

  private async run(
    conn: Connection,
    op: CallOp,
    args: JsonValue[],
  ): Promise<JsonValue | undefined> {
    const handler = (this.handlers as Record<string, Handler<CallOp> | undefined>)[op];
    const ctx: CallContext = { origin: conn.origin, connectionId: conn.id };
    const value = handler
      ? await (handler as (c: CallContext, ...a: JsonValue[]) => unknown)(ctx, ...args)
      : undefined;
    const echo = (echoedNotices as Record<string, EventOp | undefined>)[op];
    if (echo) this.emitFrom({ from: conn.origin }, echo, args);
    return value as JsonValue | undefined;
  }

  /** Sends a host event to every page that subscribed to it. */
  /** Whether any page listens to the event now. */
  listens(event: EventOp): boolean {
    for (const set of this.subs.values()) if (set.has(event)) return true;
    return false;
  }

  emit<N extends EventOp>(event: N, ...args: EventArgs<N>): void {
    this.emitFrom({ from: 'host' }, event, args as JsonValue[]);
  }

  private emitFrom(sender: EventSender, event: EventOp, args: JsonValue[]): void {
    const msg: HostMessage = { t: 'event', event, args, sender };
    for (const [conn, set] of this.subs) if (set.has(event)) conn.send(msg);
  }

  /** Tells every page but the writer that a storage key changed. */
  storageChanged(key: string, value: JsonValue | undefined, except?: number): void {
    const msg: HostMessage =
      value === undefined ? { t: 'storage', key, deleted: true } : { t: 'storage', key, value };
    for (const conn of this.subs.keys())
      if (conn.id !== except && !this.hidden(conn.origin, key)) conn.send(msg);
  }
}

const isEventKind = (k: AnyOp['kind']) =>
  k === 'event' || k === 'plainEvent' || k === 'firstArgEvent';

/** What a field was instead of what it should be, without running any of its code. */
function describe(v: unknown): string {
  if (v === undefined) return 'missing';
  if (v === null) return 'expected text, got null';
  return `expected text, got ${Array.isArray(v) ? 'list' : typeof v}`;
}

type Shape = { msg: PageMessage } | { problem: string; id: number | null };

/**
 * Checks the whole shape of a page message before any field is read for use:
 * every field it names must have its type, so nothing later converts a
 * record or list from the page into text.
 */
function readMessage(v: unknown): Shape {
  if (!isRecord(v)) return { problem: 'malformed message', id: null };
  const { t } = v;
  switch (t) {
    case 'call': {
      const id = typeof v.id === 'number' && Number.isSafeInteger(v.id) ? v.id : null;
      if (id === null) return { problem: 'request without a valid id', id: null };
      if (typeof v.op !== 'string') return { problem: `request name: ${describe(v.op)}`, id };
      if (!Array.isArray(v.args)) return { problem: `${v.op}: arguments: expected a list`, id };
      return { msg: { t, id, op: v.op, args: v.args as JsonValue[] } };
    }
    case 'notice':
      if (typeof v.op !== 'string') return { problem: `notice name: ${describe(v.op)}`, id: null };
      if (!Array.isArray(v.args))
        return { problem: `${v.op}: arguments: expected a list`, id: null };
      return { msg: { t, op: v.op, args: v.args as JsonValue[] } };
    case 'sub':
    case 'unsub':
      if (typeof v.event !== 'string')
        return { problem: `event name: ${describe(v.event)}`, id: null };
      return { msg: { t, event: v.event } };
    default:
      return { problem: 'unknown message kind', id: null };
  }
}
