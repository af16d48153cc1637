// The embedded origin through the dispatcher: the maker's pages keep the
// notices they pass to the main page and lose every operation on files and
// processes; the main page keeps all of them.
import { describe, expect, it } from 'vitest';
import { echoedNotices, type CallOp } from '../../bridge/contract';
import type { HostMessage } from '../../bridge/protocol';
import {
  Dispatcher,
  type CallContext,
  type Connection,
  type Handlers,
  type PageOrigin,
} from './dispatcher';
import { EMBEDDED_REFUSED, guardEmbedded, hiddenFrom, settingsFor, storageFor } from './embedded';
import { testSettings } from '../../bridge/testing';
import { storageHandlers } from './storage-ops';
import { Storage } from '../services/storage';
import { tempDirs } from '../services/testing';

const tmp = tempDirs('kelvaro-embedded-');

/**
 * Builds a dispatcher over a handler table that answers to whatever operation name is asked of it.
 * A handler that runs leaves its origin and name in `ran`, as in `main http.single`, so an empty
 * `ran` shows that a call was turned away before its handler and did not merely fail inside it.
 */
function setup() {
  const ran: string[] = [];
  const handlers = new Proxy(
    {},
    {
      // The guard reads one property for each refused operation while it builds its table. Those
      // reads leave no trace, because the push sits in the returned function and not in this trap.
      get: (_t, op: string) => (ctx: CallContext) => {
        ran.push(`${ctx.origin} ${op}`);
        return op === 'download.getDefaultInstallPath' ? '/home/u/Games' : undefined;
      },
    },
  ) as Handlers;
  const dispatcher = new Dispatcher(guardEmbedded(handlers));
  let id = 1;
  const connect = (origin: PageOrigin) => {
    const got: HostMessage[] = [];
    const conn: Connection = { id: id++, origin, send: (m) => got.push(m) };
    dispatcher.attach(conn);
    const call = async (op: string, args: unknown[]) => {
      // Marks how many messages had come before this call, so that only those it caused are
      // returned: with two already in `got`, the slice starts at index 2. This relies on the reply
      // having been sent by the time `receive` resolves.
      const n = got.length;
      await dispatcher.receive(conn, JSON.stringify({ t: 'call', id: 7, op, args }));
      return got.slice(n);
    };
    return { conn, got, call };
  };
  return { ran, dispatcher, connect };
}

describe('the embedded origin', () => {
  it('cannot point downloads at a folder or start one (the attack on a user file)', async () => {
    const { ran, connect } = setup();
    const page = connect('embedded');
    // The message is matched by a part of it because the guard puts the operation's name in front,
    // here `download.init: `.
    expect(await page.call('download.init', ['/home/u'])).toEqual([
      { t: 'err', id: 7, message: expect.stringContaining('嵌入页面不能调用此操作') },
    ]);
    expect(await page.call('download.start', ['http://127.0.0.1:1/.bashrc'])).toEqual([
      { t: 'err', id: 7, message: expect.stringContaining('嵌入页面不能调用此操作') },
    ]);
    expect(ran).toEqual([]);
    // The same calls from the main page reach their handlers.
    const main = connect('main');
    expect(await main.call('download.getDefaultInstallPath', [])).toEqual([
      { t: 'ok', id: 7, value: '/home/u/Games' },
    ]);
    expect(ran).toEqual(['main download.getDefaultInstallPath']);
  });

  it('is refused every operation on files and processes, which the main page keeps', async () => {
    const { ran } = setup();
    // The guard is called here without a dispatcher, so its errors arrive as thrown errors and not
    // as `err` messages. Only the `ran` list is taken from `setup`; these handlers write the bare
    // operation name into it.
    const guarded = guardEmbedded(
      new Proxy({}, { get: (_t, op: string) => () => ran.push(op) }) as Handlers,
    ) as unknown as Record<string, (ctx: CallContext) => unknown>;
    for (const op of EMBEDDED_REFUSED) {
      // The guard throws synchronously, hence the wrapping function. The second argument of
      // `expect` names the operation in a failure, which the loop would otherwise hide.
      expect(() => guarded[op]!({ origin: 'embedded', connectionId: 1 }), op).toThrow(
        '嵌入页面不能调用此操作',
      );
    }
    expect(ran).toEqual([]);
    for (const op of EMBEDDED_REFUSED) guarded[op]!({ origin: 'main', connectionId: 1 });
    // A set iterates in insertion order, so this one comparison finds an operation that did not
    // run, ran twice or was wired to another's handler.
    expect(ran).toEqual([...EMBEDDED_REFUSED]);
  });

  it('cannot fetch an address from this machine nor seal a uid, which the main page can', async () => {
    const { ran, dispatcher, connect } = setup();
    const page = connect('embedded');
    const main = connect('main');
    const refused = { t: 'err', id: 7, message: expect.stringContaining('嵌入页面不能调用此操作') };
    expect(await page.call('http.single', ['http://192.168.1.1/admin'])).toEqual([refused]);
    // A query hands its refusal back as the return value, with `ok: false`, where a call gets an
    // `err` message on its connection.
    expect(
      await dispatcher.query(page.conn, { op: 'runtime.getEncryptUid', args: [10002] }),
    ).toEqual({ ok: false, message: expect.stringContaining('嵌入页面不能调用此操作') });
    expect(ran).toEqual([]);
    await main.call('http.single', ['http://127.0.0.1:1/ip']);
    await dispatcher.query(main.conn, { op: 'runtime.getEncryptUid', args: [10002] });
    expect(ran).toEqual(['main http.single', 'main runtime.getEncryptUid']);
  });

  it('cannot write storage through a blocking query either', async () => {
    const { ran, dispatcher } = setup();
    // This connection is never attached. The query takes the connection itself, and the guard
    // decides by the origin it carries.
    const conn: Connection = { id: 99, origin: 'embedded', send: () => undefined };
    const reply = await dispatcher.query(conn, {
      op: 'runtime.storage.setSync',
      args: ['processes', { 1: '/bin/sh' }],
    });
    expect(reply).toEqual({
      ok: false,
      message: expect.stringContaining('嵌入页面不能调用此操作'),
    });
    // Reading is not in the refused set, but the guard puts its own version in place that hides
    // token keys. `x` is not one, so the call goes through to the handler, whose undefined result
    // `toEqual` treats like a missing `value`.
    expect(await dispatcher.query(conn, { op: 'runtime.storage.get', args: ['x'] })).toEqual({
      ok: true,
    });
    expect(ran).toEqual(['embedded runtime.storage.get']);
  });

  it('keeps the six notices, which reach the main page as their events', async () => {
    const { dispatcher, connect } = setup();
    const main = connect('main');
    const page = connect('embedded');
    const pairs = Object.entries(echoedNotices) as [CallOp, string][];
    // The main page subscribes to each event before the first notice is sent, since the expected
    // list below holds one event for every notice.
    for (const [, event] of pairs)
      await dispatcher.receive(main.conn, JSON.stringify({ t: 'sub', event }));
    for (const [notice] of pairs) {
      expect(EMBEDDED_REFUSED.has(notice)).toBe(false);
      // Only this notice carries an argument; the others go with an empty list, and the expected
      // events repeat the same choice.
      const args = notice === 'runtime.wechatLogin' ? [{ code: 0, msg: 'ok' }] : [];
      await dispatcher.receive(page.conn, JSON.stringify({ t: 'notice', op: notice, args }));
    }
    expect(page.got).toEqual([]);
    expect(main.got).toEqual(
      pairs.map(([notice, event]) => ({
        t: 'event',
        event,
        args: notice === 'runtime.wechatLogin' ? [{ code: 0, msg: 'ok' }] : [],
        sender: { from: 'embedded' },
      })),
    );
  });

  it('is never given a sign-in token (not at start, by a read or as a change) nor the request token', async () => {
    const storage = Storage.open(tmp());
    for (const [k, v] of [
      ['j_token', 'tok-main-123456'],
      ['j_tokenBackup', 'tok-backup-123456'],
      ['j_tokenProvisional', 'tok-prov-123456'],
      ['launchConfig', { heartbeat_interval: 60 }],
    ] as const)
      storage.set(k, v);
    // The callback names `dispatcher` inside its own initialiser, which is why the type is written
    // out. It runs only on a write through the handlers, after the constant is set; the four
    // values above went straight into the storage. `hiddenFrom` is passed as well because the
    // guard covers what a page asks for, not the changes sent to it unasked.
    const dispatcher: Dispatcher = new Dispatcher(
      guardEmbedded(
        storageHandlers(storage, (key, value, from) =>
          dispatcher.storageChanged(key, value, from),
        ) as unknown as Handlers,
      ),
      hiddenFrom,
    );
    // Two main pages are needed, one to write and one to be told of it.
    const conns = (['main', 'main', 'embedded'] as PageOrigin[]).map((origin, i) => {
      const got: HostMessage[] = [];
      const conn: Connection = { id: i + 1, origin, send: (m) => got.push(m) };
      dispatcher.attach(conn);
      return { conn, got };
    });
    const [writer, other, embedded] = conns as [
      (typeof conns)[0],
      (typeof conns)[0],
      (typeof conns)[0],
    ];

    expect(Object.keys(storageFor('embedded', storage.snapshot()))).toEqual(['launchConfig']);
    // Nor the client's own request token among its settings.
    const settings = { ...testSettings, clientToken: 'client-token-of-the-build' };
    expect(settingsFor('embedded', settings)).toEqual({ ...settings, clientToken: '' });
    // Asked after the embedded copy was made, so this would fail if the token had been blanked in
    // the shared object.
    expect(settingsFor('main', settings).clientToken).toBe('client-token-of-the-build');
    expect(Object.keys(storageFor('main', storage.snapshot()))).toHaveLength(4);

    const read = (c: Connection, key: string) =>
      dispatcher.query(c, { op: 'runtime.storage.get', args: [key] });
    // The last key is a path into a token. `hiddenFrom` compares the part before the first dot, so
    // `j_token.length` counts as `j_token`; comparing the whole key would let it through.
    for (const key of ['j_token', 'j_tokenBackup', 'j_tokenProvisional', 'j_token.length'])
      expect(await read(embedded.conn, key), key).toEqual({ ok: true });
    expect(await read(embedded.conn, 'launchConfig.heartbeat_interval')).toEqual({
      ok: true,
      value: 60,
    });
    expect(await read(other.conn, 'j_token')).toEqual({ ok: true, value: 'tok-main-123456' });

    // A new sign-in: the other main page is told, the embedded page is not.
    await dispatcher.query(writer.conn, {
      op: 'runtime.storage.setSync',
      args: ['j_token', 'tok-new-123456'],
    });
    // An ordinary key written the same way shows that the embedded page does hear of changes, so
    // the absence of `j_token` from its list comes from the filter.
    await dispatcher.query(writer.conn, { op: 'runtime.storage.setSync', args: ['theme', 'dark'] });
    expect(other.got).toEqual([
      { t: 'storage', key: 'j_token', value: 'tok-new-123456' },
      { t: 'storage', key: 'theme', value: 'dark' },
    ]);
    expect(embedded.got).toEqual([{ t: 'storage', key: 'theme', value: 'dark' }]);
    // The seeded and new tokens all start with `tok-`, so searching the serialised messages finds
    // one in whatever field it might sit.
    expect(JSON.stringify(embedded.got)).not.toContain('tok-');
  });
});
