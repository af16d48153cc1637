// The page's connection to the host dropping and coming back, over the
// in-memory pair: the page's link and bridge core on one side, the host's
// dispatcher on the other, joined by sockets that the test can drop.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBridgeCore } from '../../bridge/client-core';
import {
  createLink,
  DOWN_MESSAGE,
  LOST_MESSAGE,
  type KeyCheck,
  type SocketLike,
} from '../../bridge/link';
import type { Bootstrap } from '../../bridge/protocol';
import { Dispatcher, type Connection, type Handlers } from './dispatcher';

type Runtime = typeof globalThis.runtime;

const boot = {
  mode: 'test',
  bridgePath: '/b.js',
  storage: {},
  systemInfo: { mac: 'a', mac1: 'b', mac2: 'c' },
  settings: {},
} as unknown as Bootstrap;

/** The host's side: a dispatcher, and sockets it accepts or refuses. */
class Host {
  /**
   * One dispatcher lasts as long as the host object. A drop detaches only the connection, so
   * subscriptions seen after a reconnect were sent again by the page.
   */
  readonly dispatcher: Dispatcher;
  /** Connection attempts fail while true (the host is not there). */
  down = false;
  /** What the host says to the page's key when asked. */
  keyAnswer: KeyCheck = 'known';
  /**
   * Counts refused attempts too; the first successful connection is already number 1.
   */
  attempts = 0;
  /**
   * The one accepted connection with its socket, or null from a drop until the next accepted
   * attempt.
   */
  private live: { conn: Connection; sock: SocketLike } | null = null;
  private nextId = 1;

  constructor(handlers: Partial<Handlers>) {
    this.dispatcher = new Dispatcher(
      new Proxy(handlers, {
        // Operations the test did not supply get a handler that does nothing, so a call to one is
        // still answered.
        get: (t, op: string) => (t as Record<string, unknown>)[op] ?? (() => undefined),
      }) as Handlers,
    );
  }

  /**
   * An arrow property, because `page` hands over `host.open` without its object and a plain method
   * would lose `this`.
   */
  open = (): SocketLike => {
    this.attempts++;
    const d = this.dispatcher;
    const sock: SocketLike = {
      send: (text) => {
        // Compares the socket itself, not just whether there is one: text from a dropped socket is
        // discarded even when a newer one is already live.
        if (this.live?.sock === sock) void d.receive(this.live.conn, text);
      },
      onopen: null,
      onclose: null,
      onmessage: null,
    };
    // Waits a microtask so that the caller has the returned socket and has set its callbacks; run
    // at once, they would still be null. `down` is read at that later moment.
    queueMicrotask(() => {
      if (this.down) return sock.onclose?.();
      const conn: Connection = {
        id: this.nextId++,
        origin: 'main',
        send: (m) => queueMicrotask(() => sock.onmessage?.(JSON.stringify(m))),
      };
      // The connection is attached and recorded before `onopen`, since the page may send from
      // within that callback and `send` discards text for a socket that is not the live one.
      d.attach(conn);
      this.live = { conn, sock };
      sock.onopen?.();
    });
    return sock;
  };

  /** The socket drops, from the host's side. */
  drop(): void {
    const live = this.live;
    if (!live) throw new Error('no socket to drop');
    // The host lets go of the connection before the page hears of the close, so whatever the page
    // sends in reaction finds no live socket.
    this.live = null;
    this.dispatcher.detach(live.conn);
    live.sock.onclose?.();
  }

  get connected(): boolean {
    return this.live !== null;
  }
}

/**
 * Joins a page to the host with waits of 5 to 20 ms between attempts, short enough for real
 * timers. The core needs the link's transport and the link needs the core, so the link is created
 * first and started last.
 */
function page(host: Host) {
  const told = { down: [] as boolean[], lost: [] as string[] };
  const link = createLink({
    open: host.open,
    // Reads the field at each check, so a test can change the answer while the page runs.
    checkKey: () => Promise.resolve(host.keyAnswer),
    query: () => ({ ok: false, message: 'no queries here' }),
    onDown: (d) => told.down.push(d),
    onLost: (m) => told.lost.push(m),
    retryMs: 5,
    maxRetryMs: 20,
  });
  const core = createBridgeCore(link.transport, boot);
  link.start(core);
  return { runtime: core.facades.runtime as unknown as Runtime, link, told };
}

/**
 * Handles both outcomes at once, so a promise that rejects before the test awaits it does not
 * count as an unhandled rejection.
 */
const settled = (p: Promise<unknown>) =>
  p.then(
    (v) => ({ resolved: v }),
    (e: unknown) => ({ rejected: (e as Error).message }),
  );

afterEach(() => {
  vi.useRealTimers();
});

describe('the socket drops and comes back', () => {
  it('subscriptions come back, what was waiting fails, and a request made while down is never sent', async () => {
    let answerGames: ((v: unknown) => void) | null = null;
    const ran = { speedDown: 0, notices: [] as unknown[] };
    const host = new Host({
      'runtime.getGames': () => new Promise((r) => (answerGames = r)) as never,
      'runtime.speedDown': () => {
        ran.speedDown++;
        return { code: 0, msg: '' };
      },
      'runtime.notification': (_c, n) => void ran.notices.push(n),
    });
    const { runtime, link } = page(host);
    const delays: unknown[] = [];
    const stops: unknown[] = [];
    runtime.onDelay((s) => delays.push(s));
    const removeStop = runtime.onSpeedDown((m) => stops.push(m));
    await vi.waitFor(() => expect(host.dispatcher.listens('runtime.onDelay')).toBe(true));

    const waiting = settled(runtime.getGames());
    // Once this is set the handler has run, so the request is truly in flight when the socket
    // drops.
    await vi.waitFor(() => expect(answerGames).not.toBeNull());
    // Set before the drop; otherwise the page could reconnect within milliseconds and the checks
    // made while down would race it. The key answer stays `known`, so the link goes on trying.
    host.down = true;
    host.drop();
    expect(await waiting).toEqual({ rejected: DOWN_MESSAGE });

    // While there is no socket: a request fails at once; a notice waits; a listener goes.
    expect(await settled(runtime.speedDown())).toEqual({ rejected: DOWN_MESSAGE });
    runtime.notification({ title: '离线时', body: '写下' });
    // Removed with no socket to tell the host, so the page must simply leave it out when it
    // subscribes again.
    removeStop();
    expect(link.state).toBe('down');

    host.down = false;
    await vi.waitFor(() => expect(host.connected).toBe(true));
    await vi.waitFor(() => expect(host.dispatcher.listens('runtime.onDelay')).toBe(true));
    expect(host.dispatcher.listens('runtime.onSpeedDown')).toBe(false);
    const sample = { abcResult: 1, trafficDown: 0 } as never;
    host.dispatcher.emit('runtime.onDelay', sample);
    host.dispatcher.emit('runtime.onSpeedDown', '不该收到');
    await vi.waitFor(() => expect(delays).toEqual([sample]));
    expect(stops).toEqual([]);
    expect(ran.notices).toEqual([{ title: '离线时', body: '写下' }]);
    // The late answer of the failed request changes nothing, and the refused one never ran.
    answerGames!({ code: 0, msg: 'late', result: [] });
    // Gives the late answer, or a request wrongly kept for later, time to show before the count is
    // checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(ran.speedDown).toBe(0);
    await expect(runtime.speedDown()).resolves.toEqual({ code: 0, msg: '' });
    expect(ran.speedDown).toBe(1);
  });

  it('requests made before the first socket opens wait for it and are answered', async () => {
    const host = new Host({ 'runtime.getGames': () => ({ code: 0, msg: 'ok', result: [] }) });
    const { runtime } = page(host);
    // Asked in the same turn as the page loads, before any socket is open.
    await expect(runtime.getGames()).resolves.toEqual({ code: 0, msg: 'ok', result: [] });
  });

  it('a host that is away for a while: the page tries again, says it is away, and clears once back', async () => {
    const host = new Host({});
    const { runtime, told } = page(host);
    const got: unknown[] = [];
    runtime.onSpeedDown((m) => got.push(m));
    await vi.waitFor(() => expect(host.connected).toBe(true));
    host.down = true;
    host.keyAnswer = 'unreachable';
    host.drop();
    // The first connection was attempt 1, so four means at least three tries after the drop.
    // `down` is still reported only once.
    await vi.waitFor(() => expect(host.attempts).toBeGreaterThanOrEqual(4));
    expect(told.down).toEqual([true]);
    host.down = false;
    host.keyAnswer = 'known';
    await vi.waitFor(() => expect(host.connected).toBe(true));
    expect(told.down).toEqual([true, false]);
    expect(told.lost).toEqual([]);
    await vi.waitFor(() => expect(host.dispatcher.listens('runtime.onSpeedDown')).toBe(true));
    host.dispatcher.emit('runtime.onSpeedDown', 'stopped');
    await vi.waitFor(() => expect(got).toEqual(['stopped']));
  });

  it('a host that restarted refuses the old key: the page stops trying and says so once', async () => {
    // Faked before the page exists, so that its retry timers are fake ones too.
    vi.useFakeTimers();
    const host = new Host({ 'runtime.speedDown': () => ({ code: 0, msg: '' }) });
    const { runtime, link, told } = page(host);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.connected).toBe(true);
    host.down = true;
    host.keyAnswer = 'refused';
    host.drop();
    // Advancing by nothing is enough: the refused key ends the link without a retry wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(link.state).toBe('lost');
    expect(told.lost).toEqual([LOST_MESSAGE]);
    const attempts = host.attempts;
    // A minute later nothing more was tried, and requests say why they fail.
    host.down = false;
    // The host would accept again by now, and a minute is 3000 times the longest wait of 20 ms, so
    // a retry still pending would show in `attempts`.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.attempts).toBe(attempts);
    expect(host.connected).toBe(false);
    expect(await settled(runtime.speedDown())).toEqual({ rejected: LOST_MESSAGE });
    expect(told.lost).toEqual([LOST_MESSAGE]);
  });
});
