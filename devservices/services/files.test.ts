/*
 * Tests the file server end to end: links are signed, fetched over HTTP and their bytes compared
 * with what blobBytes gives for the same name. Switches in the shared database turn ranges off or
 * cut connections, and are cleared before each test. Packages are judged by the system's unzip
 * rather than by code of this repository. The cache directory is temporary and goes away at the
 * end.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { Db } from '../lib/db';
import { serveForTests } from '../lib/testServer';
import { blobBytes, filesModules, packageUrl, signUrl } from './files';

const db = new Db(':memory:');
const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-files-test-'));
const srv = serveForTests(db, filesModules(db, { cacheDir }));

/**
 * Probes for unzip once while the module loads, because skipIf below needs the answer when the
 * tests are being collected.
 */
const hasUnzip = (() => {
  try {
    execFileSync('unzip', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

afterAll(() => fs.rmSync(cacheDir, { recursive: true, force: true }));
// The database outlives each test, so a switch left set by one, such as ranges turned off, would
// change the replies the next one sees.
beforeEach(() => {
  for (const k of ['files.range', 'files.drop', 'files.rate']) db.kvSet(k, null);
});

/**
 * Signs directly, without going through the sign request, for tests that are about the download
 * itself.
 */
const signed = (name: string) => signUrl(db, packageUrl(srv.origin, name));

/** A raw GET that keeps whatever arrived, even when the connection is cut. */
function rawGet(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer; cut: boolean }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        let cut = false;
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('aborted', () => (cut = true));
        // A cut connection also raises an error on the response. It is noted rather than rejected,
        // so that the bytes that did arrive can still be checked.
        res.on('error', () => (cut = true));
        // Close comes after a whole reply and after a cut one alike, so the promise settles in
        // both cases.
        res.on('close', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            cut: cut || !res.complete,
          }),
        );
      })
      .on('error', reject);
  });
}

const post = (p: string, body: unknown) => srv.call<{ url: string } | null>('POST', p, body);

describe('signing', () => {
  it('signs a package link that the file server then accepts', async () => {
    const reply = await post('/client/xinyiyun/sign', {
      mac: '02:00:00:aa:bb:cc',
      url: packageUrl(srv.origin, 'starsea-64k.bin'),
      type: 'quenlow',
    });
    expect(reply.code).toBe(0);
    const url = new URL(reply.result!.url);
    expect(url.pathname).toBe('/files/pkg/starsea-64k.bin');
    const res = await rawGet(url.toString());
    expect(res.status).toBe(200);
    expect(res.body.equals(blobBytes('starsea-64k.bin', 0, 65536))).toBe(true);
  });

  // The cases are a missing mac, a missing url, a url that does not parse, and one that parses but
  // is not a web address.
  it.each([
    [{ url: 'http://x/files/pkg/a-1k.bin', type: 'quenlow' }, '缺少设备信息'],
    [{ mac: 'm', type: 'quenlow' }, '缺少下载地址'],
    [{ mac: 'm', url: 'not a url' }, '下载地址无效'],
    [{ mac: 'm', url: 'file:///etc/passwd' }, '下载地址无效'],
  ])('refuses to sign %j', async (body, msg) => {
    expect(await post('/client/xinyiyun/sign', body)).toMatchObject({ code: 1, msg });
  });

  it('refuses unsigned, tampered and expired links', async () => {
    const good = new URL(signed('a-1k.bin'));
    const other = new URL(good);
    // Keeps the query signed for a-1k.bin but names another file, so a signature has to hold for
    // one path only.
    other.pathname = '/files/pkg/b-1k.bin';
    // Signs with a moment seven hours in the past, which the server must treat as expired.
    const expired = signUrl(db, packageUrl(srv.origin, 'a-1k.bin'), Date.now() - 7 * 3600_000);
    for (const [url, msg] of [
      [packageUrl(srv.origin, 'a-1k.bin'), '链接未签名'],
      [other.toString(), '签名无效'],
      [expired, '链接已过期'],
    ] as const) {
      const res = await rawGet(url);
      expect(res.status).toBe(403);
      expect(JSON.parse(res.body.toString()).msg).toBe(msg);
    }
  });
});

describe('generated files', () => {
  const name = 'client-300k.bin';
  const size = 300 * 1024;
  // The expected content, 307200 bytes, made without the server so that replies can be compared
  // with any slice of it.
  const all = blobBytes(name, 0, size);

  it('serves the same bytes every time, different per name, with a validator', async () => {
    const a = await rawGet(signed(name));
    expect(a.status).toBe(200);
    expect(a.headers['content-length']).toBe(String(size));
    expect(a.headers['accept-ranges']).toBe('bytes');
    expect(a.body.equals(all)).toBe(true);
    expect((await rawGet(signed(name))).body.equals(all)).toBe(true);
    expect(blobBytes('other-300k.bin', 0, 64).equals(all.subarray(0, 64))).toBe(false);
    expect(a.headers.etag).toMatch(/^".+"$/);
  });

  // The columns are the header, the first byte and the end, which is exclusive: bytes=10-19
  // expects the slice 10 to 20. The suffix form -5 means the last five bytes, 307195 to 307199,
  // and an end past the file is cut back to its size.
  it.each([
    ['bytes=10-19', 10, 20],
    ['bytes=100000-', 100000, size],
    ['bytes=-5', size - 5, size],
    ['bytes=0-999999999', 0, size],
  ])('answers Range %s with 206 and the matching bytes', async (range, start, end) => {
    const res = await rawGet(signed(name), { range });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end - 1}/${size}`);
    expect(res.body.equals(all.subarray(start, end))).toBe(true);
  });

  it('answers 416 past the end and the whole file when ranges are off or the validator differs', async () => {
    // Offsets run from 0 to size - 1, so a range that starts at size is the first one that cannot
    // be met.
    const past = await rawGet(signed(name), { range: `bytes=${size}-` });
    expect(past.status).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${size}`);

    // If-Range names a validator the file does not have, so the range is ignored and the whole
    // file comes with 200. Joining a new part to an old copy would mix two versions.
    const stale = await rawGet(signed(name), { range: 'bytes=10-', 'if-range': '"old"' });
    expect(stale.status).toBe(200);
    expect(stale.body.length).toBe(size);

    db.kvSet('files.range', false);
    const off = await rawGet(signed(name), { range: 'bytes=10-' });
    expect(off.status).toBe(200);
    expect(off.headers['accept-ranges']).toBeUndefined();
    expect(off.body.equals(all)).toBe(true);
  });

  it('cuts the connection after the set byte count, for the set number of replies', async () => {
    db.kvSet('files.drop', { afterBytes: 100_000, times: 1 });
    const cut = await rawGet(signed(name));
    expect(cut.cut).toBe(true);
    // At most, not exactly: bytes sent just before the cut may be lost. What did arrive must still
    // be the beginning of the file.
    expect(cut.body.length).toBeLessThanOrEqual(100_000);
    expect(cut.body.equals(all.subarray(0, cut.body.length))).toBe(true);
    // The drop was set for one reply, so the second must come through whole.
    const whole = await rawGet(signed(name));
    expect(whole.cut).toBe(false);
    expect(whole.body.length).toBe(size);
  });

  it('records each reply with the range asked', async () => {
    // Earlier tests have left events of the same kind in the shared database, so only those added
    // from here on are compared.
    const before = db.events('files.request').length;
    await rawGet(signed(name), { range: 'bytes=5-' });
    expect(
      db
        .events('files.request')
        .slice(before)
        .map((e) => e.body),
    ).toEqual([{ name, range: 'bytes=5-', status: 206 }]);
  });

  it.each(['nothing.txt', 'a-12q.bin', 'evil-unknown.zip', 'big-9g.zip'])(
    'answers 404 for %s',
    async (n) => {
      // The names are signed, so the 404 is about the name and not about a missing signature,
      // which would give 403.
      expect((await rawGet(signed(n))).status).toBe(404);
    },
  );
});

describe.skipIf(!hasUnzip)('packages', () => {
  const fetchZip = async (name: string) => {
    const res = await rawGet(signed(name));
    expect(res.status).toBe(200);
    // The prefix keeps the downloaded copy apart from files the server itself puts into the same
    // directory.
    const file = path.join(cacheDir, `got-${name}`);
    fs.writeFileSync(file, res.body);
    return file;
  };
  // execFileSync throws when unzip exits with an error. That becomes ok: false with the output
  // kept, so a damaged archive is a result to check and not a crash of the test.
  const unzip = (args: string[]) => {
    try {
      return { ok: true, out: execFileSync('unzip', args, { encoding: 'utf8' }) };
    } catch (e) {
      return { ok: false, out: String((e as { stdout?: string }).stdout ?? '') };
    }
  };

  it('builds a valid game package with the program on top and nested directories', async () => {
    const file = await fetchZip('starsea-3m.zip');
    // -t checks every entry against its stored checksum without writing files; -Z1 below lists the
    // names, one per line.
    expect(unzip(['-tq', file]).ok).toBe(true);
    const list = unzip(['-Z1', file]).out.split('\n');
    // Other entries may be present as well. The name ending in a slash is an entry for the
    // directory itself.
    expect(list).toEqual(
      expect.arrayContaining([
        'starsea.exe',
        'bin/engine.dll',
        'data/maps/',
        'data/maps/map01.pak',
        'data/config/settings.ini',
      ]),
    );
    // -p writes the entry's bytes to standard output. No encoding is given, so they come back as a
    // Buffer that can be compared.
    const exe = execFileSync('unzip', ['-p', file, 'starsea.exe']);
    expect(exe.equals(blobBytes('starsea/exe', 0, 256 * 1024))).toBe(true);
    // A second download must be identical as a whole archive, not just in its entries.
    const again = await fetchZip('starsea-3m.zip');
    expect(sha(again)).toBe(sha(file));
  });

  it('spreads a package over the asked number of files', async () => {
    const file = await fetchZip('many-1m-250files.zip');
    expect(unzip(['-tq', file]).ok).toBe(true);
    expect(
      unzip(['-Z1', file])
        .out.split('\n')
        .filter((l) => l.endsWith('.dat')),
    ).toHaveLength(250);
  });

  it.each([
    ['evil-dotdot.zip', '../kelvaro-escape.txt'],
    ['evil-drive.zip', 'C:/kelvaro-escape.txt'],
    ['evil-symlink.zip', 'link'],
  ])('%s really carries its hostile entry', async (name, entry) => {
    // Only lists the archive and does not unpack it, so the entry is seen under the name it
    // carries and nothing is written outside the directory.
    expect(unzip(['-Z1', await fetchZip(name)]).out.split('\n')).toContain(entry);
  });

  it.each(['evil-crc.zip', 'evil-truncated.zip'])('%s fails the integrity test', async (name) => {
    expect(unzip(['-tq', await fetchZip(name)]).ok).toBe(false);
  });
});

/**
 * Defined below the tests that use it, which works because their bodies run only after the whole
 * module has been evaluated.
 */
const sha = (file: string) =>
  crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
