/*
 * Runs an Updater against an HTTP server on loopback and a backend with a fixed reply, then checks
 * what it emits, installs and leaves on disk. setup loads the package into the shared `served`
 * object, builds the Updater and returns recorders; the tests then call check, mostly followed by
 * start, and read the recorded events. `served` and `origin` belong to the whole module, so setup
 * has to run inside a test, once the server listens, and `chunked` has to be set after setup,
 * which resets it. Packages are signed with a key pair made for the run.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Envelope, UpdatingStatus } from '../../bridge/types';
import type { Backend } from './backend';
import { listen, tempDirs } from './testing';
import { compareVersions, Updater } from './updater';

const tmp = tempDirs('kelvaro-upd-');

/**
 * The package server on loopback: serves `served.body`, honours a Range
 * request, and cuts the next reply after `served.cutAfter` bytes when set.
 */
const served: {
  body: Buffer;
  cutAfter: number | null;
  ranges: (string | null)[];
  /** Sent without a length, as a stream that does not say where it ends. */
  chunked: boolean;
  /** Bytes of body the server got onto the connection before it closed. */
  sent: number;
} = {
  body: Buffer.alloc(0),
  cutAfter: null,
  ranges: [],
  chunked: false,
  sent: 0,
};
const server = http.createServer((req, res) => {
  const range = req.headers.range ?? null;
  served.ranges.push(range);
  const whole = served.body;
  // An open-ended range is the one form understood; anything else starts at 0. For the 14000-byte
  // package, bytes=5000- gives a 206 with length 9000 and content-range bytes 5000-13999/14000.
  const from = Number(/^bytes=(\d+)-$/.exec(range ?? '')?.[1] ?? 0);
  const head: http.OutgoingHttpHeaders = { 'content-length': whole.length - from, etag: '"pkg"' };
  if (from > 0) head['content-range'] = `bytes ${from}-${whole.length - 1}/${whole.length}`;
  if (served.chunked) {
    // Piece by piece, each only once the last was taken: what the client
    // refused is never sent.
    res.writeHead(200, { etag: '"pkg"' });
    served.sent = 0;
    const piece = 64 * 1024;
    const next = (): void => {
      // The response is destroyed once the client drops the connection, and sending stops there.
      // The setImmediate between pieces gives the event loop a turn to notice it, which keeps
      // `sent` short of the whole.
      if (served.sent >= whole.length || res.destroyed) return void res.end();
      const chunk = whole.subarray(served.sent, served.sent + piece);
      served.sent += chunk.length;
      res.write(chunk, () => setImmediate(next));
    };
    return next();
  }
  res.writeHead(from > 0 ? 206 : 200, head);
  // Read and cleared at once, so a single reply is cut and the retry gets its bytes in full. The
  // header has already promised the uncut length, so the client can tell that the body broke off.
  const cut = served.cutAfter;
  served.cutAfter = null;
  if (cut === null) return res.end(whole.subarray(from));
  res.write(whole.subarray(from, from + cut), () => res.destroy());
});
let origin = '';
beforeAll(async () => {
  origin = `http://127.0.0.1:${await listen(server)}`;
});
afterAll(() => server.close());

const signer = crypto.generateKeyPairSync('ed25519');
const publicKey = signer.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
const stranger = crypto.generateKeyPairSync('ed25519');
/**
 * Ed25519 does its own hashing, so the digest name is null.
 */
const sign = (data: Buffer, key = signer.privateKey) =>
  crypto.sign(null, data, key).toString('base64');

function setup(reply: Envelope, pkg: Buffer, key = publicKey, dir = '') {
  if (!dir) dir = tmp();
  served.body = pkg;
  served.ranges = [];
  served.chunked = false;
  // Offers name the package by its path on the package server.
  const r = reply.result as { url?: unknown } | null;
  // The it.each tables build their offers while tests are collected, before the server has a port,
  // so the origin is added here. The reply is copied rather than changed, and one without a result
  // passes through as it is.
  if (r && typeof r.url === 'string') reply = { ...reply, result: { ...r, url: origin + r.url } };
  const events: [UpdatingStatus, number][] = [];
  const messages: string[] = [];
  const install = vi.fn(async () => undefined);
  const quit = vi.fn();
  // Looked up at each event, so a test can set a callback after the Updater exists, act in the
  // middle of a download, and clear it again.
  const on: { event?: (s: UpdatingStatus) => void } = {};
  const updater = new Updater({
    backend: { request: async () => reply } as unknown as Backend,
    dir,
    platform: 'linux',
    publicKey: key,
    emit: (s, i) => {
      events.push([s, i.progress]);
      if (i.message) messages.push(i.message);
      on.event?.(s);
    },
    install,
    quit,
  });
  return { updater, events, messages, install, quit, dir, on };
}

const pkg = Buffer.from('package bytes '.repeat(1000));
const sha = crypto.createHash('sha256').update(pkg).digest('hex');
const offer = (over: Record<string, unknown> = {}): Envelope => ({
  code: 0,
  msg: '',
  result: {
    new_version: '9.0.200',
    log: '<b>新</b>',
    useable: false,
    url: '/kelvaro-9.0.200.bin',
    sha256: sha,
    signature: sign(pkg),
    ...over,
  },
});

describe('updates', () => {
  // Parts compare as numbers: as text, 9.0.99 would come after 9.0.191. The first difference
  // decides whatever the lengths, so 10.0 beats 9.9.9.
  it.each([
    ['9.0.200', '9.0.191', 1],
    ['9.0.191', '9.0.191', 0],
    ['9.0.99', '9.0.191', -1],
    ['10.0', '9.9.9', 1],
  ])('%s against %s', (a, b, want) => expect(compareVersions(a, b)).toBe(want));

  it('offers only a newer version, and only the texts the page needs', async () => {
    expect((await setup(offer(), pkg).updater.check()).result).toEqual({
      new_version: '9.0.200',
      log: '<b>新</b>',
      useable: false,
    });
    expect((await setup(offer({ new_version: '9.0.191' }), pkg).updater.check()).code).not.toBe(0);
    expect((await setup(offer({ sha256: 'nope' }), pkg).updater.check()).code).not.toBe(0);
    expect((await setup(offer({ signature: undefined }), pkg).updater.check()).code).not.toBe(0);
    expect((await setup({ code: 1, msg: '已是最新版本' }, pkg).updater.check()).code).toBe(1);
  });

  it('downloads with progress, verifies the checksum, installs, then quits', async () => {
    // The quit waits on a setTimeout, so that alone is faked. Other timers stay real, and network
    // and file work go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const t = setup(offer(), pkg);
    await t.updater.check();
    await t.updater.start();
    expect(t.events.at(-3)).toEqual(['downloading', 1]);
    expect(t.events.slice(-2)).toEqual([
      ['downloadSuccess', 1],
      ['complete', 1],
    ]);
    expect(t.install).toHaveBeenCalledOnce();
    vi.runAllTimers();
    expect(t.quit).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });

  it('continues a package download that broke off on the next try, and installs it', async () => {
    const t = setup(offer(), pkg);
    await t.updater.check();
    // The reply stops after 5000 of 14000 bytes. The second start follows without another check,
    // so the offer and the partial file must both outlive the failure for the request to ask for
    // bytes=5000-.
    served.cutAfter = 5000;
    await t.updater.start();
    expect(t.events.at(-1)).toEqual(['downloadFail', 0]);
    expect(t.install).not.toHaveBeenCalled();
    await t.updater.start();
    expect(t.events.at(-1)).toEqual(['complete', 1]);
    expect(served.ranges).toEqual([null, 'bytes=5000-']);
    const [file] = t.install.mock.calls[0] as unknown as [string];
    expect(fs.readFileSync(file).equals(pkg)).toBe(true);
    expect(fs.readdirSync(t.dir)).toEqual([path.basename(file)]);
  });

  // The page went on without the update: the client must not restart later
  // under the player, whatever the update was doing at that moment.
  const big = Buffer.alloc(8 << 20, 3);
  const bigOffer = () =>
    offer({
      sha256: crypto.createHash('sha256').update(big).digest('hex'),
      signature: sign(big),
      size: big.length,
    });
  it.each([
    ['while it downloads', 'download'],
    ['while it installs', 'install'],
    ['in the moment before the restart', 'restart'],
  ] as const)('an update skipped %s never restarts the client', async (_w, when) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const t = setup(bigOffer(), big);
      served.chunked = true;
      if (when === 'install') t.install.mockImplementation(async () => void t.updater.skip());
      // At the first progress of the download, with most of the package still to come.
      if (when === 'download') t.on.event = (s) => s === 'downloading' && t.updater.skip();
      await t.updater.check();
      await t.updater.start();
      // Cleared so that the second start further down is not skipped as well.
      t.on.event = undefined;
      // start has resolved, but the fake clock has not moved, so the quit is still pending here.
      // Running all timers afterwards would fire it if skip had left it in place.
      if (when === 'restart') t.updater.skip();
      vi.runAllTimers();
      expect(t.quit).not.toHaveBeenCalled();
      expect(t.events.map(([s]) => s)).not.toContain('downloadFail');
      expect(t.install).toHaveBeenCalledTimes(when === 'download' ? 0 : 1);
      if (when === 'download') {
        // Skipped is not refused: the next try takes the package and installs it.
        expect(served.sent).toBeLessThan(big.length);
        await t.updater.start();
        expect(t.events.at(-1)).toEqual(['complete', 1]);
      }
    } finally {
      vi.useRealTimers();
    }
  });

  const tampered = Buffer.concat([pkg, Buffer.from('tampered')]);
  const tamperedSha = crypto.createHash('sha256').update(tampered).digest('hex');
  // In the first row the offer's checksum is for 14000 bytes and 14008 arrive. In the second,
  // checksum and bytes agree and only the key is wrong. In the third, the checksum fits but the
  // signature covers the longer bytes.
  it.each([
    ['checksum does not match', offer(), tampered, publicKey],
    // The checksum comes with the offer: only the signature proves the maker.
    [
      'signed by another key',
      offer({ sha256: tamperedSha, signature: sign(tampered, stranger.privateKey) }),
      tampered,
      publicKey,
    ],
    ['signature of other bytes', offer({ signature: sign(tampered) }), pkg, publicKey],
    ['no key in the settings', offer(), pkg, ''],
    ['a key that is not Ed25519', offer(), pkg, 'bm90IGEga2V5'],
  ])('a package whose %s is refused and nothing is installed', async (_w, reply, body, key) => {
    const t = setup(reply, body, key);
    await t.updater.check();
    await t.updater.start();
    expect(t.events.at(-1)).toEqual(['downloadFail', 0]);
    expect(t.install).not.toHaveBeenCalled();
    expect(fs.readdirSync(t.dir)).toEqual([]);
  });

  // More bytes than the offer said: the package is refused as they come,
  // not after the disk has taken them all.
  const huge = Buffer.concat([pkg, Buffer.alloc(32 << 20, 7)]);
  it.each([
    ['its length up front', false],
    ['no length, streaming', true],
  ])('a package larger than its offer, with %s, is refused early', async (_w, chunked) => {
    const t = setup(offer({ size: pkg.length }), huge);
    served.chunked = chunked;
    await t.updater.check();
    await t.updater.start();
    expect(t.events.at(-1)).toEqual(['downloadFail', 0]);
    // The offer's checksum would not match these bytes either, so the message is what shows that
    // the size was the reason.
    expect(t.messages.at(-1)).toBe('更新包大小不符');
    expect(t.install).not.toHaveBeenCalled();
    expect(fs.readdirSync(t.dir)).toEqual([]);
    // The server counts `sent` in streaming mode alone. Half of about 33.5 million bytes leaves
    // room for what the connection buffers before the server notices the close.
    if (chunked) expect(served.sent).toBeLessThan(huge.length / 2);
  });
});
