// The page-side bridge core and the host dispatcher wired back to back in
// memory: every call kind as the pages see it, with no browser in between.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createBridgeCore, type BridgeCore } from '../../bridge/client-core';
import type { Bootstrap, HostMessage, PageMessage } from '../../bridge/protocol';
import { flatten } from '../../bridge/contract';
import { checkArgs, type JsonValue } from '../../bridge/schema';
import { Storage } from '../services/storage';
import { Dispatcher, type Connection, type Handlers, type PageOrigin } from './dispatcher';
import { hostileFrames } from './hostile-frames';
import { storageHandlers } from './storage-ops';

/**
 * The type of the global `runtime` that pages use, so the facade made by the in-memory core is
 * called with the same signatures.
 */
type Runtime = typeof globalThis.runtime;

/**
 * Start values handed to each page core. The mirror test reads 30 back through
 * `launchConfig.heartbeat_interval` and the three mac values through `getRequiredSystemInfo`;
 * `settings` is an empty record behind a cast, so its fields must not be relied on here.
 */
const boot: Bootstrap = {
  mode: 'test',
  bridgePath: '/b.js',
  appChannel: 'web',
  storage: { launchConfig: { heartbeat_interval: 30 } },
  systemInfo: { mac: 'aa', mac1: 'bb', mac2: 'cc' },
  settings: {} as Bootstrap['settings'],
};

/**
 * A zero timer fires after the pending microtasks have drained. Messages queued by `page` with
 * `queueMicrotask`, and the promise steps of `Dispatcher.receive`, have therefore run by the time
 * it resolves; work that waits for real I/O may not have.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Lets a test name just the operations it cares about. The dispatcher looks handlers up by
 * property name, so a proxy can stand behind the full `Handlers` type without listing every
 * operation.
 */
function handlers(overrides: Partial<Handlers> = {}): Handlers {
  const all = new Proxy(
    {},
    {
      // An operation without an override gets a function returning undefined, so a request to it
      // is answered with `ok` and no value rather than failing.
      get: (_t, op: string) => (overrides as Record<string, unknown>)[op] ?? (() => undefined),
    },
  );
  return all as Handlers;
}

/** A page connected to the dispatcher through an in-memory transport. */
function page(dispatcher: Dispatcher, origin: PageOrigin = 'main') {
  // Breaks a cycle: the connection must deliver to the core, but the core's transport needs the
  // connection first. The core is put in here once it exists.
  const holder: { core?: BridgeCore } = {};
  const toPage: HostMessage[] = [];
  // `storageChanged` leaves out the writer by comparing ids, so two pages with the same id would
  // both miss a change. A random number below 1e9 makes that very unlikely.
  const conn: Connection = {
    id: Math.floor(Math.random() * 1e9),
    origin,
    // `toPage` keeps what the host sent, in order, while the page gets a JSON copy in a later
    // microtask. The copy keeps both sides from sharing objects, as over a real transport, and the
    // delay means a reply never arrives inside the call that caused it.
    send: (m) => {
      toPage.push(m);
      queueMicrotask(() => holder.core!.receive(JSON.parse(JSON.stringify(m)) as HostMessage));
    },
  };
  // Must come before the page subscribes: the dispatcher adds an event to the set stored for this
  // connection, and without that set a `sub` message is dropped without an error.
  dispatcher.attach(conn);
  const core = createBridgeCore(
    {
      // The message crosses as text, so the dispatcher parses and checks it as it would one from a
      // socket. The promise can be dropped because `receive` turns failures into error replies
      // instead of rejecting.
      send: (m: PageMessage) => void dispatcher.receive(conn, JSON.stringify(m)),
      query: () => ({ ok: false, message: 'queries are tested through the socket server' }),
    },
    boot,
  );
  holder.core = core;
  return { runtime: core.facades.runtime as unknown as Runtime, conn, toPage, core };
}

describe('bridge call kinds', () => {
  it('requests resolve with the handler value or fail with its error; notices return nothing', async () => {
    const seen: unknown[] = [];
    const d = new Dispatcher(
      handlers({
        'runtime.getGames': async () => ({ code: 0, msg: 'ok', result: [] }),
        'runtime.speedDown': async () => {
          // The dispatcher catches this and sends its text in an `err` reply with the request's
          // id, which the page core turns into the rejection expected below.
          throw new Error('engine gone');
        },
        'runtime.notification': (_c, n) => void seen.push(n),
      }),
    );
    const { runtime } = page(d);
    await expect(runtime.getGames()).resolves.toEqual({ code: 0, msg: 'ok', result: [] });
    await expect(runtime.speedDown()).rejects.toThrow('engine gone');
    expect(runtime.notification({ title: 't', body: 'b' })).toBeUndefined();
    // A notice has no reply to await, so the handler's record is checked after a tick. The handler
    // skips its first parameter, the call context, and stores the payload alone.
    await tick();
    expect(seen).toEqual([{ title: 't', body: 'b' }]);
  });

  it('removable listeners: the remover drops exactly its own listener, twice is harmless', async () => {
    const d = new Dispatcher(handlers());
    const { runtime } = page(d);
    const a = vi.fn();
    const b = vi.fn();
    const removeA = runtime.onDelay(a);
    runtime.onDelay(b);
    await tick();
    const sample = { abcResult: 0, trafficDown: 0, abc: { delay: 1, lost: 0 } } as never;
    d.emit('runtime.onDelay', sample);
    await tick();
    removeA();
    // The second call must find nothing to remove. If it dropped whichever listener was left, `b`
    // would miss the second event and be called once instead of twice.
    removeA();
    d.emit('runtime.onDelay', sample);
    await tick();
    // Two events were emitted: `a` was removed between them and saw one, `b` saw both.
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenLastCalledWith(sample);
    // The host can tell whether anyone still listens (the quit request relies on it).
    expect(d.listens('runtime.onDelay')).toBe(true);
    // `listens` looks for the event in the subscription sets of the attached connections. Nobody
    // registered for this one, so it is false, while `b` still keeps `onDelay` subscribed.
    expect(d.listens('runtime.onConfirmExit')).toBe(false);
  });

  it('plain listeners get a sender record first and stay; a second registration also fires', async () => {
    const d = new Dispatcher(handlers());
    const { runtime } = page(d);
    const got: unknown[][] = [];
    const result = runtime.onUpdating((sender, status, info) => got.push([sender, status, info]));
    runtime.onUpdating(() => got.push(['again']));
    expect(result).toBeUndefined();
    await tick();
    d.emit('runtime.onUpdating', 'downloading', { progress: 0.5 });
    await tick();
    // One emit gives two entries, in the order of registration. `emit` sets the sender to `host`,
    // and the page passes it ahead of the event's own arguments.
    expect(got).toEqual([[{ from: 'host' }, 'downloading', { progress: 0.5 }], ['again']]);
  });

  it('the six notices come back as their events, also from an embedded page to the main page', async () => {
    const d = new Dispatcher(handlers());
    // Two connections on one dispatcher, told apart by origin. The echo goes to whichever
    // connection subscribed, so a notice from the embedded page reaches the main one.
    const main = page(d, 'main');
    const embedded = page(d, 'embedded');
    const logins: unknown[] = [];
    const infos: unknown[] = [];
    main.runtime.onWechatLogin((reply) => logins.push(reply));
    main.runtime.onUpdateUserInfo((sender) => infos.push(sender));
    await tick();
    const reply = { code: 0, msg: 'ok', result: { j_token: 'secret-token-value' } };
    // Must be in place before the notices are sent, since it both silences the console and records
    // the calls searched for the token below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    embedded.runtime.wechatLogin(reply as never);
    embedded.runtime.updateUserInfo();
    await tick();
    await tick();
    expect(logins).toEqual([reply]);
    // The two events differ in form: the login listener receives just the reply, while this one
    // receives the sender. The sender names the origin of the page that sent the notice, not
    // `host`, because `run` echoes with the connection's origin.
    expect(infos).toEqual([{ from: 'embedded' }]);
    // Written to the console, but never with its token.
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret-token-value');
    log.mockRestore();
  });

  it('openChildWindow reaches the host as JSON text', async () => {
    const got: unknown[] = [];
    const d = new Dispatcher(
      handlers({ 'runtime.openChildWindow': (_c, text) => void got.push(text) }),
    );
    const { runtime } = page(d);
    (runtime as unknown as { openChildWindow(o: JsonValue): void }).openChildWindow({
      url: '/x',
      width: 3,
    });
    await tick();
    // The page passed a record, yet the handler receives one string: compact JSON with the keys in
    // their original order.
    expect(got).toEqual(['{"url":"/x","width":3}']);
  });

  // Not async and without a tick, so a value that needed a message from the host would not have
  // arrived yet.
  it('constants and the storage mirror are there at once, without a round trip', () => {
    const d = new Dispatcher(handlers());
    const { runtime } = page(d);
    expect([runtime.mode, runtime.version, runtime.appChannel, runtime.bridgePath]).toEqual([
      'test',
      '9.0.191',
      'web',
      '/b.js',
    ]);
    // A dotted key walks into nested records: first `launchConfig`, then `heartbeat_interval`,
    // which is 30 in `boot`. The next line shows that a key that was never set gives undefined
    // instead of throwing.
    expect(runtime.storage.get('launchConfig.heartbeat_interval')).toBe(30);
    expect(runtime.storage.get('never.set')).toBeUndefined();
    expect(runtime.getRequiredSystemInfo()).toEqual({ mac: 'aa', mac1: 'bb', mac2: 'cc' });
  });
});

describe('storage between two pages', () => {
  it('a change reaches the other pages and is not echoed to the page that made it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-two-pages-'));
    try {
      const storage = Storage.open(dir);
      // The callback names `d` inside its own initializer. That works because it runs on a storage
      // write, and the first write comes after the constructor has returned.
      const d: Dispatcher = new Dispatcher(
        handlers(storageHandlers(storage, (k, v, from) => d.storageChanged(k, v, from))),
      );
      const a = page(d);
      const b = page(d);
      a.runtime.storage.set('rec', { f: 1, g: 'g' });
      a.runtime.storage.set('rec.f', 2);
      a.runtime.storage.set('list', [1, 2]);
      a.runtime.storage.delete('list');
      await tick();
      // The second write changed one field of the record, so `{ f: 1, g: 'g' }` became `{ f: 2, g:
      // 'g' }`; `g` must survive it.
      expect(b.runtime.storage.get('rec')).toEqual({ f: 2, g: 'g' });
      expect(b.runtime.storage.get('list')).toBeUndefined();
      expect(storage.get('rec.f')).toBe(2);
      expect(a.toPage.filter((m) => m.t === 'storage')).toEqual([]);
      // One message for each of the four writes, in order. The partial write travels with its
      // dotted key and the new value alone, and the removal carries `deleted` instead of a value,
      // as JSON cannot express undefined.
      expect(b.toPage.filter((m) => m.t === 'storage')).toEqual([
        { t: 'storage', key: 'rec', value: { f: 1, g: 'g' } },
        { t: 'storage', key: 'rec.f', value: 2 },
        { t: 'storage', key: 'list', value: [1, 2] },
        { t: 'storage', key: 'list', deleted: true },
      ]);
      // And back the other way.
      b.runtime.storage.set('fromB', '乙');
      await tick();
      expect(a.runtime.storage.get('fromB')).toBe('乙');
      // Still the four from before: the write of `fromB` went to the other page and was not sent
      // back to its writer.
      expect(b.toPage.filter((m) => m.t === 'storage')).toHaveLength(4);
      // Waits for the pending write to disk, so that the directory is not removed underneath it.
      await storage.persisted();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('host side checks every message', () => {
  // A bare connection with no page core behind it. Raw text can then be fed to the dispatcher,
  // including frames the core would not produce, and the replies are read straight from `out`.
  const conn = (): Connection & { out: HostMessage[] } => {
    const out: HostMessage[] = [];
    return { id: 1, origin: 'main', send: (m) => void out.push(m), out };
  };

  // Each row is a name, the raw frame and the part of the reply that matters. A request with a
  // valid id gets that id back so its page can match the failure; notices, subscriptions and
  // requests without an id get null.
  it.each([
    ['not JSON', '{oops', { t: 'err', id: null, message: 'malformed message' }],
    ['a number', '42', { t: 'err', id: null, message: 'malformed message' }],
    ['an unknown kind', '{"t":"boom"}', { t: 'err', id: null, message: 'unknown message kind' }],
    [
      'an unknown request',
      '{"t":"call","id":3,"op":"runtime.rmrf","args":[]}',
      { t: 'err', id: 3 },
    ],
    [
      'a notice sent as request',
      '{"t":"call","id":4,"op":"runtime.hide","args":[]}',
      { t: 'err', id: 4 },
    ],
    ['a request without id', '{"t":"call","op":"runtime.init","args":[]}', { t: 'err', id: null }],
    [
      'a wrong argument type',
      '{"t":"call","id":5,"op":"runtime.launchGame","args":[{"cmd":"x"}]}',
      { t: 'err', id: 5 },
    ],
    [
      'too many arguments',
      '{"t":"call","id":6,"op":"runtime.getGames","args":[1]}',
      { t: 'err', id: 6 },
    ],
    ['an unknown event', '{"t":"sub","event":"runtime.onNothing"}', { t: 'err', id: null }],
    ['a request as event', '{"t":"sub","event":"runtime.init"}', { t: 'err', id: null }],
    ['an unknown notice', '{"t":"notice","op":"runtime.rmrf","args":[]}', { t: 'err', id: null }],
    [
      'a request sent as notice',
      '{"t":"notice","op":"runtime.init","args":[]}',
      { t: 'err', id: null, message: 'unknown notice: runtime.init' },
    ],
    [
      'a query sent as notice',
      '{"t":"notice","op":"runtime.storage.setSync","args":["k",1]}',
      { t: 'err', id: null },
    ],
    [
      'a notice with a wrong argument type',
      '{"t":"notice","op":"runtime.openDefaultBrowser","args":[42]}',
      { t: 'err', id: null, message: expect.stringMatching(/argument 1: expected text/) },
    ],
    [
      'a notice with too many arguments',
      '{"t":"notice","op":"runtime.hide","args":[1]}',
      { t: 'err', id: null, message: expect.stringMatching(/at most 0/) },
    ],
    [
      'a notice whose arguments are no list',
      '{"t":"notice","op":"runtime.hide","args":{"0":1}}',
      { t: 'err', id: null },
    ],
    [
      'a storage write with a record for its key',
      '{"t":"notice","op":"runtime.storage.set","args":[{"toString":1},1]}',
      { t: 'err', id: null },
    ],
    [
      'a storage write of nothing',
      '{"t":"notice","op":"runtime.storage.set","args":["k"]}',
      { t: 'err', id: null },
    ],
    [
      'a request whose name is a record',
      '{"t":"call","id":7,"op":{"toString":1},"args":[]}',
      { t: 'err', id: 7 },
    ],
    [
      'a request whose name is a list',
      '{"t":"call","id":8,"op":["runtime.init"],"args":[]}',
      {
        t: 'err',
        id: 8,
      },
    ],
    [
      'an event whose name is a record',
      '{"t":"sub","event":{"toString":1}}',
      { t: 'err', id: null },
    ],
    ['an event name as list', '{"t":"unsub","event":["runtime.onDelay"]}', { t: 'err', id: null }],
  ])('%s gets an error reply and no handler runs', async (_name, raw, expected) => {
    const ran = vi.fn();
    // Every property lookup yields the same spy, even for names outside the contract, so a frame
    // that slipped past the checks would show up as a call.
    const d = new Dispatcher(new Proxy({}, { get: () => ran }) as Handlers);
    const c = conn();
    d.attach(c);
    await d.receive(c, raw);
    expect(ran).not.toHaveBeenCalled();
    // Exactly one reply, so a frame refused by one check must not go on to the next and be
    // answered twice.
    expect(c.out).toHaveLength(1);
    expect(c.out[0]).toMatchObject(expected);
  });

  // Columns are the query body, a filler that the test ignores, and the expected message. The
  // checks run in order: body is a record, name is text, name is a query, arguments fit.
  // `runtime.getGames` exists but is a request, so as a query it counts as unknown.
  it.each([
    ['no record', 'runtime.getEncryptUid', /malformed query/],
    [{ op: { toString: 1 }, args: [] }, '', /query name: expected text, got object/],
    [{ op: ['runtime.getEncryptUid'], args: [1] }, '', /query name: expected text, got list/],
    [{ args: [] }, '', /query name: missing/],
    [{ op: 'runtime.nothing', args: [] }, '', /unknown query: runtime.nothing/],
    [{ op: 'runtime.getGames', args: [] }, '', /unknown query: runtime.getGames/],
    [{ op: 'runtime.getEncryptUid', args: [{ toString: 1 }] }, '', /argument 1: expected/],
    [{ op: 'runtime.storage.get', args: { 0: 'k' } }, '', /arguments: expected a list/],
  ])('the query %j is refused with a clear message and no handler runs', async (body, _, msg) => {
    const ran = vi.fn();
    const d = new Dispatcher(new Proxy({}, { get: () => ran }) as Handlers);
    // The connection is not attached: a query returns its reply directly and reads just the origin
    // and id, so it needs no subscription set.
    const reply = await d.query(conn(), body);
    expect(reply).toEqual({ ok: false, message: expect.stringMatching(msg) });
    expect(ran).not.toHaveBeenCalled();
  });

  it('keeps serving after bad input', async () => {
    const d = new Dispatcher(
      handlers({ 'runtime.getGames': () => ({ code: 0, msg: '', result: [] }) }),
    );
    const c = conn();
    d.attach(c);
    await d.receive(c, '\u0000garbage');
    await d.receive(c, '{"t":"call","id":9,"op":"runtime.getGames","args":[]}');
    // The garbage left an error as the first reply, so the last entry is the answer to the valid
    // request.
    expect(c.out.at(-1)).toEqual({ t: 'ok', id: 9, value: { code: 0, msg: '', result: [] } });
  });
});

describe('frames with fields of the wrong type', () => {
  // Well-formed frames of each message kind, handed to `hostileFrames` as its starting material.
  const base: Record<string, unknown>[] = [
    { t: 'call', id: 1, op: 'runtime.getGames', args: [] },
    { t: 'call', id: 2, op: 'runtime.launchGame', args: ['a.exe'] },
    { t: 'call', id: 3, op: 'http.post', args: ['/p', {}, { timeout: 5 }] },
    { t: 'notice', op: 'runtime.storage.set', args: ['k', 1] },
    { t: 'notice', op: 'runtime.openDefaultBrowser', args: ['http://127.0.0.1/'] },
    { t: 'notice', op: 'runtime.wechatLogin', args: [{ code: 0, msg: '', result: null }] },
    { t: 'sub', event: 'runtime.onDelay' },
    { t: 'unsub', event: 'runtime.onSpeedDown' },
  ];
  const frames = (count: number, seed: number) => hostileFrames(base, count, seed);

  it('every frame is answered or ignored, no handler sees a value outside the contract, and the host keeps serving', async () => {
    // The same table of operations the dispatcher looks up, used here to judge independently what
    // reached the handlers.
    const ops = flatten();
    const seen: { op: string; args: unknown[] }[] = [];
    const d = new Dispatcher(
      new Proxy({} as Handlers, {
        // Records each call under its operation name, without the context, so the arguments can be
        // checked again later. Only `runtime.getGames` returns a value, which the last request of
        // the test compares.
        get:
          (_t, op: string) =>
          (_ctx: unknown, ...args: unknown[]) => {
            seen.push({ op, args });
            return op === 'runtime.getGames' ? { code: 0, msg: '', result: [] } : undefined;
          },
      }),
    );
    const out: HostMessage[] = [];
    const c: Connection = { id: 1, origin: 'main', send: (m) => void out.push(m) };
    d.attach(c);
    const replies = new Map<string, HostMessage[]>();
    for (const raw of frames(2000, 17)) {
      // Marks where this frame's replies begin. The frame is awaited before the next one is sent,
      // so everything after the mark belongs to it. Identical frames share one map entry, and the
      // last one's replies are kept.
      const before = out.length;
      await expect(d.receive(c, raw)).resolves.toBeUndefined();
      replies.set(raw, out.slice(before));
    }
    for (const { op, args } of seen) {
      const def = ops.get(op);
      expect(def, op).toBeDefined();
      // `checkArgs` returns null when the arguments fit and a text naming the problem otherwise.
      expect(checkArgs(def!.args, args), `${op} ${JSON.stringify(args)}`).toBeNull();
    }
    // Every frame whose shape was wrong got exactly one error reply, never an ok.
    for (const [raw, got] of replies) {
      const v: unknown = JSON.parse(raw);
      // Anything that is not a record, such as `42`, null or a list, becomes an empty record here.
      // It then has no `t`, counts as badly shaped and must have been answered with an error.
      const rec = (v && typeof v === 'object' && !Array.isArray(v) ? v : {}) as Record<
        string,
        unknown
      >;
      // Covers the shape alone, as `readMessage` does: an id of 1.5 fails, while an unknown name
      // in a proper frame passes. Frames that pass are left out below, since their outcome depends
      // on the contract.
      const wellFormed =
        (rec.t === 'call' &&
          Number.isSafeInteger(rec.id) &&
          typeof rec.op === 'string' &&
          Array.isArray(rec.args)) ||
        (rec.t === 'notice' && typeof rec.op === 'string' && Array.isArray(rec.args)) ||
        ((rec.t === 'sub' || rec.t === 'unsub') && typeof rec.event === 'string');
      if (!wellFormed) {
        expect(got, raw).toHaveLength(1);
        expect(got[0], raw).toMatchObject({ t: 'err', message: expect.any(String) });
      }
    }
    // Empties the array in place, because the connection's `send` keeps pushing to this same one.
    out.length = 0;
    await d.receive(c, '{"t":"call","id":99,"op":"runtime.getGames","args":[]}');
    expect(out).toEqual([{ t: 'ok', id: 99, value: { code: 0, msg: '', result: [] } }]);
  });
});
