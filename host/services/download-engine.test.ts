/*
 * Runs the download engine end to end against a local file server, and drives the reply reader,
 * the file naming and the unzip on their own. The shared store is the lever on both sides: a test
 * sets switches in it to slow, cut or refuse a transfer, then reads back which requests the server
 * saw. What the engine reports goes through one event recorder, and tests wait on that record
 * because start() and zip() resolve before the outcome is known. A test gets its own install
 * directory and engine, and the teardown lets running work end before the next one begins.
 */
import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EventArgs } from '../../bridge/contract';
import { Db } from '../../devservices/lib/db';
import { serveForTests } from '../../devservices/lib/testServer';
import {
  blobBytes,
  filesModules,
  packageUrl,
  signUrl,
  writeZip,
} from '../../devservices/services/files';
import { setLogSink } from '../log';
import {
  DownloadEngine,
  entryTarget,
  extractZip,
  fileNameFromUrl,
  type DownloadEventOp,
} from './download-engine';
import { openTransfer } from './transfer';
import { eventRecorder, listen } from './testing';

const db = new Db(':memory:');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-dl-test-'));
const files = serveForTests(db, filesModules(db, { cacheDir: path.join(tmp, 'cache') }));
/**
 * Filled by the log sink set in beforeAll and emptied in place before a test, since the sink holds
 * on to this same array.
 */
const logs: string[] = [];

beforeAll(() => setLogSink((line) => logs.push(line), 'info'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Builds one tuple per event name and joins them into a union, so a check on e[0] narrows the type
 * of e[1]. That is what lets tests read e[1].transferred after comparing the name.
 */
type Ev = { [N in DownloadEventOp]: [N, ...EventArgs<N>] }[DownloadEventOp];

let dir = '';
const recorder = eventRecorder<Ev>();
/**
 * Taken out once for the whole run, so the tests depend on recorder.clear() emptying this array
 * rather than putting a new one in its place.
 */
const { events } = recorder;
let engine: DownloadEngine;

// The switches are reset here and not at the end of the tests that set them, so a test that fails
// halfway can't leave a slow or cutting server to the next one.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(tmp, 'install-'));
  recorder.clear();
  logs.length = 0;
  for (const k of ['files.range', 'files.drop', 'files.rate']) db.kvSet(k, null);
  db.clearScripts();
  // Without a ledgerFile the list of owned files lives in memory, so a new engine owns nothing: a
  // file a test writes into dir by hand counts as someone else's. The 20 ms interval, against a
  // default of 250, lets short transfers report progress.
  engine = new DownloadEngine({
    emit: recorder.emit,
    progressIntervalMs: 20,
  });
  engine.init(dir);
});
afterEach(async () => {
  // cancel() ends a transfer but not an unzip, so idle() has to follow to wait for that. Without
  // it an unzip could still be writing while the next test runs or while the temporary tree is
  // removed.
  await engine.cancel();
  await engine.idle();
});

const signed = (name: string) => signUrl(db, packageUrl(files.origin, name));
const names = () => events.map((e) => e[0].replace('download.', ''));
/**
 * beforeEach doesn't reset this record, so tests look at its last entries or compare counts taken
 * before and after.
 */
const requests = () =>
  db
    .events('files.request')
    .map((e) => e.body as { name: string; range: string | null; status: number });

/** Waits until an event matching the test has been emitted (counting from the start of the test). */
const until = recorder.until;
/**
 * Resolves with the event itself, so callers can take the reason from index 1.
 */
const untilEvent = (name: string) => until((e) => e[0] === `download.${name}`);

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
const fileSha = (f: string) => sha(fs.readFileSync(f));

describe('download', () => {
  it('stops a package larger than the room on the disk at once, and leaves nothing of it', async () => {
    const small = new DownloadEngine({
      emit: recorder.emit,
      progressIntervalMs: 20,
      // The check runs in onOpen, once the size is known: the whole package is more than 100,000
      // bytes, so roomFailure gives a NoRoom that is thrown before onDownloadStart is emitted.
      freeSpace: async () => 100_000,
    });
    small.init(dir);
    try {
      await small.start(signed('starsea-2m.zip'));
      const cancel = await untilEvent('onDownloadCancel');
      expect(cancel[1]).toMatch(/^磁盘空间不足: 需要 \d+ 字节，可用 100000 字节$/);
      await small.idle();
      // Refused before it started: the user never hears "开始下载".
      expect(names()).toEqual(['onDownloadCancel']);
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      // A refused job is still held in the interrupted phase, so cancel() is needed to let go of
      // it. The extra cancel event this emits comes after the assertions.
      await small.cancel();
      await small.idle();
    }
  });

  describe('room on the disk while the bytes come', () => {
    const MiB = 1 << 20;
    // With a 2 MiB reserve, a package of unknown size can bring about 6 MiB onto this disk before
    // a check stops it. The 2 MiB below that give slack for bytes that arrive between two checks.
    const DISK = 8 * MiB;

    /** A loopback server streaming `bytes` (endless when null) in small steps, with or without a length. */
    async function streamServer(bytes: number | null, announced: number | null) {
      const piece = Buffer.alloc(64 * 1024, 7);
      const srv = http.createServer((_req, res) => {
        res.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          ...(announced !== null ? { 'Content-Length': String(announced) } : {}),
        });
        // Runs detached from the request handler. For an endless body the loop ends through
        // res.destroyed, once the engine has dropped the connection.
        void (async () => {
          let sent = 0;
          while (!res.destroyed && (bytes === null || sent < bytes)) {
            const n = bytes === null ? piece.length : Math.min(piece.length, bytes - sent);
            sent += n;
            // Waiting for drain keeps an endless body from piling up in this process. once()
            // rejects if the response emits an error meanwhile, and the catch keeps that from
            // becoming an unhandled rejection.
            if (!res.write(piece.subarray(0, n))) await once(res, 'drain').catch(() => undefined);
            // The engine's look at the free space is asynchronous. This pause gives it turns to
            // finish while few further bytes arrive, so the stop comes close to the limit.
            await new Promise((r) => setTimeout(r, 1));
          }
          res.end();
        })();
      });
      const port = await listen(srv);
      return {
        url: `http://127.0.0.1:${port}/pkg/stream.bin`,
        close: () => srv.closeAllConnections(),
      };
    }

    // Columns: title, bytes sent (null for endless), announced length (null for none), room taken
    // by others after the start, and the expected reason, null where the download should complete.
    // In the last row 3 MiB leave 5 of the 8 MiB free, well above the 2 MiB reserve, so it runs to
    // its end.
    it.each([
      // A package of unknown size that never ends stops while the disk keeps its reserve.
      ['no length, endless', null, null, 0, /^磁盘空间不足: 可用空间仅剩 \d+ 字节$/],
      // Another program takes room after the start: the rest no longer fits.
      [
        'a length that stops fitting',
        6 * MiB,
        6 * MiB,
        4 * MiB,
        /^磁盘空间不足: 需要 \d+ 字节，可用 \d+ 字节$/,
      ],
      // One of unknown size that ends in time is kept whole.
      ['no length, ends in time', 3 * MiB, null, 0, null],
    ])('%s', async (_, bytes, announced, takenByOthers, reason) => {
      const srv = await streamServer(bytes, announced);
      let lowest = Infinity;
      // Must match the name the engine derives from the URL, the last path segment plus ".part".
      // With another name the simulated disk would never fill.
      const part = path.join(dir, 'stream.bin.part');
      const sized = new DownloadEngine({
        emit: recorder.emit,
        progressIntervalMs: 20,
        roomCheckBytes: 256 * 1024,
        diskReserveBytes: 2 * MiB,
        // A small disk: what is free is what the partial file and the others left.
        freeSpace: async () => {
          const taken = fs.existsSync(part) ? fs.statSync(part).size : 0;
          // The others' share counts only from onDownloadStart, which follows the check in onOpen.
          // In the second row that first check sees 8 MiB free for 6 MiB and passes. After 256 KiB
          // have come and been written, 5.75 MiB are still needed and 3.75 MiB are free, so the
          // next check aborts the transfer.
          const free = DISK - (names().includes('onDownloadStart') ? takenByOthers : 0) - taken;
          lowest = Math.min(lowest, free);
          return free;
        },
      });
      sized.init(dir);
      try {
        await sized.start(srv.url);
        const end = await until(
          (e) => e[0] === 'download.onDownloadCancel' || e[0] === 'download.onDownloadCompleted',
        );
        // A completed download goes straight on to an unzip, here of bytes that are no archive.
        // Waiting lets that end before the server and the directory are left.
        await sized.idle();
        if (reason === null) {
          expect(end).toEqual(['download.onDownloadCompleted']);
          const last = events.filter((e) => e[0] === 'download.onDownloadProgress').at(-1);
          // With no announced length the running progress events carry percent 0. The 1 comes from
          // the final event, which takes its size from the finished file.
          expect(last?.[1]).toMatchObject({ percent: 1, transferred: bytes });
          return;
        }
        expect(end[0]).toBe('download.onDownloadCancel');
        expect(end[1]).toMatch(reason);
        // Stopped with room to spare, and nothing of it is left behind.
        expect(lowest).toBeGreaterThan(0);
        expect(fs.readdirSync(dir)).toEqual([]);
      } finally {
        await sized.cancel();
        await sized.idle();
        srv.close();
      }
    });
  });

  it('streams a package into the install directory, reports progress, then unzips it there', async () => {
    await engine.start(signed('starsea-2m.zip'));
    // Waits for either outcome, so a failing unzip shows up as a wrong event with its reason
    // instead of a timeout.
    const done = await until(
      (e) => e[0] === 'download.onUnzipSuccess' || e[0] === 'download.onUnzipFail',
    );
    expect(done).toEqual(['download.onUnzipSuccess', dir]);
    // How many progress events appear depends on timing, so they are taken out before the order of
    // the rest is compared.
    const seq = names().filter((n) => n !== 'onDownloadProgress' && n !== 'onUnzipProgress');
    expect(seq).toEqual(['onDownloadStart', 'onDownloadCompleted', 'onUnzipSuccess']);
    const percents = events
      .filter((e) => e[0] === 'download.onDownloadProgress')
      .map((e) => (e[1] as { percent: number }).percent);
    expect(percents.at(-1)).toBe(1);
    expect(percents.every((p, i) => p >= 0 && p <= 1 && (i === 0 || p >= percents[i - 1]!))).toBe(
      true,
    );
    const unzip = events.filter((e) => e[0] === 'download.onUnzipProgress').map((e) => e[1]);
    // 100 is certain on success: the interval doesn't hold it back, and startUnzip emits it itself
    // when the last reported figure was lower.
    expect(unzip.at(-1)).toBe(100);

    expect(engine.exist('starsea-2m.zip')).toBe(true);
    expect(fs.existsSync(path.join(dir, 'starsea-2m.zip.part'))).toBe(false);
    expect(
      fs
        .readFileSync(path.join(dir, 'starsea.exe'))
        .equals(blobBytes('starsea/exe', 0, 256 * 1024)),
    ).toBe(true);
    expect(fs.statSync(path.join(dir, 'data', 'maps', 'map01.pak')).size).toBe(
      2 * 1024 ** 2 - 256 * 1024,
    );
    expect(fs.readFileSync(path.join(dir, 'data', 'config', 'settings.ini'), 'utf8')).toContain(
      'starsea/ini',
    );
  });

  // The two ways differ inside the engine: resume() runs the same job again, while start() drops
  // the interrupted job and builds a new one that finds the partial file, which the ledger still
  // lists as its own.
  it.each([
    ['resume', (e: DownloadEngine, _url: string) => e.resume()],
    ['a new start', (e: DownloadEngine, url: string) => e.start(url)],
  ])('continues after a dropped connection with a Range request (%s)', async (_how, again) => {
    const name = 'cut-1m.bin';
    const url = signed(name);
    db.kvSet('files.drop', { afterBytes: 300_000, times: 1 });
    await engine.start(url);
    const [, reason] = await untilEvent('onDownloadCancel');
    expect(reason).toMatch(/^网络连接中断/);
    expect(engine.phase).toBe('interrupted');
    expect(engine.exist(name)).toBe(false);
    const kept = fs.statSync(path.join(dir, `${name}.part`)).size;
    expect(kept).toBeGreaterThan(0);
    // The server cuts after 300,000 bytes, and what reached the engine before the cut is written
    // out. The next request must ask from exactly this size, or the joined file would have a gap
    // or a repeat and fail the hash below.
    expect(kept).toBeLessThanOrEqual(300_000);

    await again(engine, url);
    await untilEvent('onDownloadCompleted');
    expect(names().filter((n) => n === 'onDownloadStart')).toHaveLength(2);
    expect(requests().slice(-2)).toEqual([
      { name, range: null, status: 200 },
      { name, range: `bytes=${kept}-`, status: 206 },
    ]);
    expect(fileSha(path.join(dir, name))).toBe(sha(blobBytes(name, 0, 1024 ** 2)));
    expect(fs.existsSync(path.join(dir, `${name}.part.json`))).toBe(false);
  });

  it('pauses and resumes with a Range request', async () => {
    const name = 'slow-1m.bin';
    db.kvSet('files.rate', 2 * 1024 ** 2);
    await engine.start(signed(name));
    await until((e) => e[0] === 'download.onDownloadProgress' && (e[1].transferred ?? 0) > 0);
    // pause() resolves when the transfer has wound down, so the size read next is final and can be
    // compared with the Range header.
    await engine.pause();
    expect(engine.phase).toBe('paused');
    const kept = fs.statSync(path.join(dir, `${name}.part`)).size;
    expect(kept).toBeLessThan(1024 ** 2);
    expect(engine.exist(name)).toBe(false);
    db.kvSet('files.rate', null);
    await engine.resume();
    await untilEvent('onDownloadCompleted');
    // Resuming a pause is not a new start for the panel.
    expect(names().filter((n) => n === 'onDownloadStart')).toHaveLength(1);
    expect(requests().at(-1)).toEqual({ name, range: `bytes=${kept}-`, status: 206 });
    expect(fileSha(path.join(dir, name))).toBe(sha(blobBytes(name, 0, 1024 ** 2)));
  });

  it('keeps a resume that arrives while the pause is still winding down', async () => {
    const name = 'quick-1m.bin';
    db.kvSet('files.rate', 2 * 1024 ** 2);
    await engine.start(signed(name));
    await until((e) => e[0] === 'download.onDownloadProgress' && (e[1].transferred ?? 0) > 0);
    db.kvSet('files.rate', null);
    // Not awaited on purpose: pause() sets its stop mark before its first await, and resume() sees
    // the mark and waits for the old run. Without that wait resume() would find the phase still
    // "downloading" and return, leaving the download paused.
    const pausing = engine.pause();
    await engine.resume();
    await pausing;
    await untilEvent('onDownloadCompleted');
    expect(fileSha(path.join(dir, name))).toBe(sha(blobBytes(name, 0, 1024 ** 2)));
  });

  it('starts over, and says so in the log, when the server ignores Range', async () => {
    const name = 'norange-1m.bin';
    db.kvSet('files.range', false);
    db.kvSet('files.drop', { afterBytes: 200_000, times: 1 });
    await engine.start(signed(name));
    await untilEvent('onDownloadCancel');
    await engine.resume();
    await untilEvent('onDownloadCompleted');
    expect(requests().at(-1)).toMatchObject({
      name,
      range: expect.stringMatching(/^bytes=\d+-$/),
      status: 200,
    });
    expect(logs.some((l) => l.includes('starting over'))).toBe(true);
    // The hash proves that the kept bytes were discarded. Had the full 200 reply been appended to
    // them, the file would be longer than 1 MiB.
    expect(fileSha(path.join(dir, name))).toBe(sha(blobBytes(name, 0, 1024 ** 2)));
  });

  it('cancel on request removes the partial file and gives no reason', async () => {
    const name = 'gone-1m.bin';
    db.kvSet('files.rate', 1024 ** 2);
    await engine.start(signed(name));
    await until((e) => e[0] === 'download.onDownloadProgress' && (e[1].transferred ?? 0) > 0);
    await engine.cancel();
    // The one-element tuple is the point: a cancel the user asked for has no reason, while a
    // failure puts its text at index 1. The event is emitted after the files are removed, so the
    // directory can be checked at once.
    expect(events.at(-1)).toEqual(['download.onDownloadCancel']);
    expect(engine.phase).toBe('idle');
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('treats a second start of the same file as the same download and refuses another file meanwhile', async () => {
    db.kvSet('files.rate', 1024 ** 2);
    const before = requests().length;
    const url = signed('twice-1m.bin');
    await engine.start(url);
    // Here the server hasn't answered yet, so the repeated start emits nothing and the count below
    // stays at 1. The third start comes once bytes are flowing, when the job is marked opened, and
    // is told so with a second onDownloadStart.
    await engine.start(url);
    await expect(engine.start(signed('other-1m.bin'))).rejects.toThrow('已有下载正在进行');
    await until((e) => e[0] === 'download.onDownloadProgress');
    expect(requests().length - before).toBe(1);
    // A page built anew while the transfer runs asks again: it hears the
    // download is under way, and no second transfer begins.
    const starts = () => names().filter((n) => n === 'onDownloadStart').length;
    expect(starts()).toBe(1);
    await engine.start(url);
    expect(starts()).toBe(2);
    expect(requests().length - before).toBe(1);
  });

  it.each([
    [
      'a server error',
      () => db.addScript('GET', '/files/pkg/err-1k.bin', { status: 500, body: {} }, 1, null),
      'err-1k.bin',
      true,
      '服务器错误 (HTTP 500)',
    ],
    ['an unsigned link', () => undefined, 'err-1k.bin', false, '下载链接已失效 (HTTP 403)'],
    ['a missing file', () => undefined, 'nothing.txt', true, '文件不存在 (HTTP 404)'],
  ])(
    'ends %s with a cancel reason and leaves no file',
    async (_what, arrange, name, sign, reason) => {
      arrange();
      await engine.start(sign ? signed(name) : packageUrl(files.origin, name));
      expect(await untilEvent('onDownloadCancel')).toEqual(['download.onDownloadCancel', reason]);
      // An HTTP error fails the transfer before onOpen, so no start is announced. The partial file
      // is empty or absent at that point, and the engine then removes it with its record.
      expect(names()).toEqual(['onDownloadCancel']);
      expect(fs.readdirSync(dir)).toEqual([]);
    },
  );

  it('reports an install directory that cannot be written as a cancel reason', async () => {
    const blocker = path.join(dir, 'plain-file');
    fs.writeFileSync(blocker, '');
    // init() only checks that the path is absolute, so a directory below a plain file is accepted
    // here. The failure comes when the transfer tries to write, and failureReason turns its error
    // code into this text.
    engine.init(path.join(blocker, 'games'));
    await engine.start(signed('x-1k.bin'));
    const [, reason] = await untilEvent('onDownloadCancel');
    expect(reason).toMatch(/^安装目录无法写入/);
  });

  it('reports a server that cannot be reached', async () => {
    await engine.start('http://127.0.0.1:1/files/pkg/a-1k.bin');
    const [, reason] = await untilEvent('onDownloadCancel');
    expect(reason).toMatch(/^无法连接下载服务器/);
  });

  it('refuses to start without an install directory', async () => {
    const fresh = new DownloadEngine({ emit: () => undefined });
    // This rejects instead of emitting a cancel event, because the check comes before there is a
    // job.
    await expect(fresh.start(signed('a-1k.bin'))).rejects.toThrow('请先选择安装目录');
    expect(fresh.exist('a-1k.bin')).toBe(false);
  });
});

/** A server that answers every connection with the given pieces of raw bytes, then closes. */
async function rawServer(pieces: (string | Buffer)[]): Promise<{ url: string; close: () => void }> {
  const srv = net.createServer((sock) => {
    sock.once('data', () => {
      void (async () => {
        for (const p of pieces) {
          sock.write(p);
          // The gap makes it likely that the pieces arrive as separate reads, so the reader has to
          // carry its state across the splits. What the client asked for is ignored, so a path of
          // any kind gets the same reply.
          await new Promise((r) => setTimeout(r, 5));
        }
        sock.end();
      })();
    });
  });
  return {
    url: `http://127.0.0.1:${await listen(srv)}/pkg/a.bin`,
    close: () => srv.close(),
  };
}

describe('reading replies', () => {
  const read = async (pieces: (string | Buffer)[]) => {
    const srv = await rawServer(pieces);
    try {
      const res = await openTransfer(srv.url, null, {
        signal: new AbortController().signal,
        idleMs: 5000,
      });
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // A body cut short fails the stream: what arrived is still there to look at.
      await finished(res).catch(() => undefined);
      return {
        status: res.statusCode,
        body: Buffer.concat(chunks).toString(),
        complete: res.complete,
      };
    } finally {
      srv.close();
    }
  };

  // The last two columns are the body text and the complete flag. In the first row "5" covers
  // "hel" and "lo", "6;x=1" is a size of 6 with an extension, and "0" ends the body. A reply with
  // neither length nor chunking ends with the connection and so counts as complete, while 3 of 10
  // announced bytes don't.
  it.each([
    [
      'a chunked body split at odd places',
      [
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhel',
        'lo\r\n6;x=1\r',
        '\n world\r\n0\r\n\r\n',
      ],
      'hello world',
      true,
    ],
    ['a body ended by the connection', ['HTTP/1.1 200 OK\r\n\r\nall ', 'of it'], 'all of it', true],
    [
      'an interim reply first',
      ['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'],
      'ok',
      true,
    ],
    [
      'a body cut short of its length',
      ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc'],
      'abc',
      false,
    ],
    [
      'a broken chunk frame',
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nabc'],
      '',
      false,
    ],
  ])('reads %s', async (_what, pieces, body, complete) => {
    expect(await read(pieces)).toEqual({ status: 200, body, complete });
  });

  it.each([
    ['garbage\r\n\r\n'],
    ['HTTP/1.1 200 OK\r\nno colon here\r\n\r\n'],
    ['HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip\r\n\r\n'],
  ])('refuses the reply %j', async (reply) => {
    await expect(read([reply])).rejects.toThrow('下载服务器的回复无效');
  });

  it('follows a redirect to the file', async () => {
    const target = signed('moved-64k.bin');
    const srv = await rawServer([
      `HTTP/1.1 302 Found\r\nLocation: ${target}\r\nContent-Length: 0\r\n\r\n`,
    ]);
    try {
      // The saved name comes from the URL given to start(), not from the redirect target, so the
      // first URL has to carry the name that is read back below.
      await engine.start(srv.url.replace('a.bin', 'moved-64k.bin'));
      await untilEvent('onDownloadCompleted');
      expect(
        fs
          .readFileSync(path.join(dir, 'moved-64k.bin'))
          .equals(blobBytes('moved-64k.bin', 0, 65536)),
      ).toBe(true);
    } finally {
      srv.close();
    }
  });
});

describe('file names', () => {
  // The URL parser treats "%2e%2e" as "..", so the third path shrinks to "/x.zip" before the last
  // segment is taken. "%20" stays as written, because the name is not decoded.
  it.each([
    ['http://h/files/pkg/client.zip?expires=1&sign=ab', 'client.zip'],
    ['https://h/a/b/c%20d.zip', 'c%20d.zip'],
    ['http://h/a/%2e%2e/x.zip', 'x.zip'],
  ])('%s is saved as %s', (url, name) => {
    expect(fileNameFromUrl(url)).toBe(name);
  });

  // These fail at different steps: the first two parse but are not http or https, the next two
  // leave an empty last segment, one doesn't parse, and the colon is refused as part of a file
  // name.
  it.each([
    'ftp://h/a.zip',
    'file:///etc/passwd',
    'http://h/dir/',
    'http://h/a/%2e%2e',
    'not a url',
    'http://h/a:b.zip',
  ])('refuses %s', (url) => {
    expect(() => fileNameFromUrl(url)).toThrow();
  });

  it.each([
    ['http://h/files/c d.zip?sign=ab', 'c d.zip'],
    ['http://h/files/客户端.zip?sign=ab', '客户端.zip'],
    ['http://h/files/c%20d.zip?sign=ab', 'c%20d.zip'],
    ['http://h/files/client.zip?sign=ab', 'client.zip'],
  ])('finds the file of %s under the name the page cut from it, %s', (url, asked) => {
    // Saving goes by the URL and asking goes by diskName, and both must arrive at the same
    // spelling: "c d.zip" becomes "c%20d.zip" either way, and a name already encoded is not
    // encoded twice.
    fs.writeFileSync(path.join(dir, fileNameFromUrl(url)), 'x');
    expect(engine.exist(asked)).toBe(true);
  });

  it.each(['..', 'a/b.zip', 'a\\b.zip', '%2e%2e', '.hidden'])(
    'refuses the asked name %s',
    (asked) => {
      expect(() => engine.exist(asked)).toThrow();
    },
  );

  it('counts a file as there only when complete', () => {
    fs.writeFileSync(path.join(dir, 'a.zip'), 'x');
    expect(engine.exist('a.zip')).toBe(true);
    // A partial file beside a finished one means the name is being downloaded again, so the
    // finished one stops counting.
    fs.writeFileSync(path.join(dir, 'a.zip.part'), 'x');
    expect(engine.exist('a.zip')).toBe(false);
    fs.writeFileSync(path.join(dir, 'b.zip.part'), 'x');
    expect(engine.exist('b.zip')).toBe(false);
    expect(() => engine.exist('../a.zip')).toThrow('文件名无效');
  });
});

describe('unzip', () => {
  // Fetches without the engine, so its ledger doesn't list the file. That is why even a damaged
  // package is still in the directory after the failed unzip in the next test.
  const fetchTo = async (name: string) => {
    const res = await fetch(signed(name));
    fs.writeFileSync(path.join(dir, name), Buffer.from(await res.arrayBuffer()));
  };

  it.each([
    ['evil-dotdot.zip', /路径不安全/],
    ['evil-backslash.zip', /路径不安全/],
    ['evil-absolute.zip', /路径不安全/],
    ['evil-drive.zip', /路径不安全/],
    ['evil-symlink.zip', /符号链接/],
    ['evil-crc.zip', /校验失败/],
    ['evil-truncated.zip', /无法打开|已损坏/],
  ])('%s fails and writes nothing outside the directory', async (name, why) => {
    const parent = path.dirname(dir);
    const before = fs.readdirSync(parent).sort();
    await fetchTo(name);
    await engine.zip(name);
    const [, reason] = await until(
      (e) => e[0] === 'download.onUnzipFail' || e[0] === 'download.onUnzipSuccess',
    );
    expect(names().at(-1)).toBe('onUnzipFail');
    expect(reason).toMatch(why);
    expect(fs.readdirSync(parent).sort()).toEqual(before);
    // The system's temporary folder is two levels above dir, out of reach of the listing of the
    // parent, so an entry that climbed that far is looked for by name.
    expect(fs.existsSync(path.join(os.tmpdir(), 'kelvaro-escape.txt'))).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([name]);
  });

  it.each([
    // Broken bytes: only a fresh copy helps, so the next start fetches it again.
    ['evil-crc.zip', false],
    ['evil-truncated.zip', false],
    // A refusal of what the package holds: its bytes are as sent, and stay.
    ['evil-dotdot.zip', true],
  ])('after %s of its own fails to unzip, the package is kept: %s', async (name, kept) => {
    await engine.start(signed(name));
    const [, reason] = await until(
      (e) => e[0] === 'download.onUnzipFail' || e[0] === 'download.onUnzipSuccess',
    );
    expect(names().at(-1)).toBe('onUnzipFail');
    expect(typeof reason).toBe('string');
    await engine.idle();
    expect(engine.exist(name)).toBe(kept);
    expect(fs.readdirSync(dir)).toEqual(kept ? [name] : []);
    if (kept) return;
    const fetched = requests().filter((r) => r.name === name).length;
    // until() also matches events already recorded, so without this the wait below would be met by
    // the first failure.
    recorder.clear();
    await engine.start(signed(name));
    await until((e) => e[0] === 'download.onUnzipFail');
    expect(requests().filter((r) => r.name === name).length).toBe(fetched + 1);
  });

  it('does not follow a directory link that leads out of the install directory', async () => {
    const outside = fs.mkdtempSync(path.join(tmp, 'outside-'));
    fs.symlinkSync(outside, path.join(dir, 'data'));
    // The archive lies outside dir, and its name takes in the unique directory name so that it
    // can't collide with another test's.
    const zip = path.join(tmp, `linked-${path.basename(dir)}.zip`);
    await writeZip(zip, [{ name: 'data/config/settings.ini', data: Buffer.from('x') }]);
    await expect(extractZip(zip, dir)).rejects.toThrow('解压目标不在安装目录内');
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('replaces a file link instead of writing through it', async () => {
    const outside = path.join(tmp, `target-${path.basename(dir)}.txt`);
    fs.writeFileSync(outside, 'keep');
    fs.symlinkSync(outside, path.join(dir, 'readme.txt'));
    const zip = path.join(tmp, `over-${path.basename(dir)}.zip`);
    await writeZip(zip, [{ name: 'readme.txt', data: Buffer.from('new'), deflate: true }]);
    await extractZip(zip, dir);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    expect(fs.readFileSync(path.join(dir, 'readme.txt'), 'utf8')).toBe('new');
  });

  it('refuses to unzip a file that is still downloading, or without a directory', async () => {
    await expect(new DownloadEngine({ emit: () => undefined }).zip('a.zip')).rejects.toThrow(
      '请先选择安装目录',
    );
    db.kvSet('files.rate', 1024 ** 2);
    await engine.start(signed('busy-1m.zip'));
    // start() resolves while the transfer is still running, and the slowed server keeps it in that
    // phase long enough for the refusal.
    await expect(engine.zip('busy-1m.zip')).rejects.toThrow('文件尚未下载完成');
  });

  it.each([
    ['a/b/c.txt', ['a', 'b', 'c.txt']],
    ['./a//b.txt', ['a', 'b.txt']],
  ])('places %s below the root', (name, parts) => {
    expect(entryTarget('/root', name)).toBe(path.join('/root', ...parts));
  });

  // "a/../../x" enters one folder and climbs two, ending above the root. "c:x" has a drive but no
  // slash, and "a/b:stream" would name an alternate stream on Windows. "." and the empty name
  // leave no file to write. The title uses %j so that backslashes and the empty name stay visible.
  it.each(['../x', 'a/../../x', '/etc/x', 'C:/x', 'c:x', 'a\\..\\..\\x', 'a/b:stream', '.', ''])(
    'refuses the entry name %j',
    (name) => {
      expect(() => entryTarget('/root', name)).toThrow('路径不安全');
    },
  );
});
