// Which files a download may touch: only in a folder the user chose, only
// under a plain name, and never a file the engine did not create itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Db } from '../../devservices/lib/db';
import { serveForTests } from '../../devservices/lib/testServer';
import { blobBytes, filesModules, packageUrl, signUrl } from '../../devservices/services/files';
import { DownloadEngine, fileNameFromUrl } from './download-engine';
import { InstallDirs, safeFileName } from './downloads';
import { eventRecorder } from './testing';

/**
 * The file server and the link signing are given this same database, and the tests set
 * `files.rate` in it to change the speed of a transfer.
 */
const db = new Db(':memory:');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-dlfiles-'));
const files = serveForTests(db, filesModules(db, { cacheDir: path.join(tmp, 'cache') }));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const signed = (name: string) => signUrl(db, packageUrl(files.origin, name));

let dir = '';
let ledger = '';
const recorder = eventRecorder();
const engines: DownloadEngine[] = [];
/**
 * A second call within one test plays a restarted host: a new engine with the same folder and
 * ledger file, so what it knows of earlier files has to come from disk.
 */
function newEngine(): DownloadEngine {
  const e = new DownloadEngine({
    emit: recorder.emit,
    progressIntervalMs: 20,
    ledgerFile: ledger,
  });
  e.init(dir);
  engines.push(e);
  return e;
}
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(tmp, 'install-'));
  // The ledger lies outside the install folder, so the tests that list `dir` see only what
  // downloads and unzips left there.
  ledger = path.join(fs.mkdtempSync(path.join(tmp, 'data-')), 'downloads.json');
  recorder.clear();
  // Clears a limit that a test may have left behind by failing before its own reset.
  db.kvSet('files.rate', null);
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the engines over, so the next test does not cancel
  // them again. Waiting for each one to go idle keeps late events out of the next test's recorder.
  for (const e of engines.splice(0)) {
    await e.cancel();
    await e.idle();
  }
});

/** The arguments of the first `download.<name>` event that passes the test. */
const until = async (name: string, test: (args: unknown[]) => boolean = () => true) =>
  (await recorder.until((e) => e[0] === `download.${name}` && test(e.slice(1)))).slice(1);

describe('package names', () => {
  // On Linux `path.basename` leaves `a\b.zip` and `c:x.zip` unchanged, so only the character check
  // refuses those two.
  it.each(['.bashrc', '.profile.zip', '..', '.', 'a/b.zip', 'a\\b.zip', 'c:x.zip', ''])(
    'refuses %j',
    (name) => {
      expect(() => safeFileName(name)).toThrow('文件名无效');
    },
  );

  it.each(['http://h/.bashrc', 'http://h/dir/.ssh', 'http://h/files/pkg/.x.zip?sign=1'])(
    'refuses the address %s',
    (url) => {
      expect(() => fileNameFromUrl(url)).toThrow('文件名无效');
    },
  );

  it('takes a plain name', () => {
    expect(safeFileName('client-1.2.zip')).toBe('client-1.2.zip');
  });
});

describe('install folders', () => {
  it('allows the default and chosen folders only, and remembers the choices', () => {
    const file = path.join(tmp, `dirs-${Date.now()}.json`);
    const home = path.join(tmp, 'home');
    const def = path.join(home, 'Games', 'Kelvaro');
    // Fixing the platform to linux makes the comparison case-sensitive on whatever system runs the
    // test. The folders need not exist, since `allows` compares resolved paths without touching
    // the disk.
    const dirs = new InstallDirs(file, () => [def], 'linux');
    expect(dirs.allows(def)).toBe(true);
    expect(dirs.allows(def + '/')).toBe(true);
    // The match is exact, not by prefix: neither the parent `home`, also reached through `..`, nor
    // a subfolder of the default passes. The last two fail earlier, as they are not absolute.
    for (const other of [
      home,
      path.join(def, '..', '..'),
      path.join(def, 'sub'),
      '/etc',
      'Games/Kelvaro',
      '',
    ])
      expect(dirs.allows(other), other).toBe(false);
    const chosen = path.join(tmp, 'D', 'Games');
    dirs.add(chosen);
    // A relative path is ignored without an error, and so never reaches the file that `again`
    // reads.
    dirs.add('relative/dir');
    expect(dirs.allows(chosen)).toBe(true);
    const again = new InstallDirs(file, () => [def], 'linux');
    expect(again.allows(chosen)).toBe(true);
    expect(again.allows('relative/dir')).toBe(false);
    expect(again.allows(home)).toBe(false);
  });

  it('an unreadable record allows only the default', () => {
    const file = path.join(tmp, `broken-${Date.now()}.json`);
    // The closing brace is absent, so `JSON.parse` throws and the constructor goes on with an
    // empty list.
    fs.writeFileSync(file, '{"not": "a list"');
    const dirs = new InstallDirs(file, () => ['/opt/games'], 'linux');
    expect(dirs.allows('/opt/games')).toBe(true);
    expect(dirs.allows('/home')).toBe(false);
  });
});

describe('a download never replaces a file it did not create', () => {
  it.each([
    ['the package name', 'pkg-64k.bin'],
    ['its partial file', 'pkg-64k.bin.part'],
    ['its resume record', 'pkg-64k.bin.part.json'],
  ])('refuses to start over a file of %s that was there before', async (_what, existing) => {
    fs.writeFileSync(path.join(dir, existing), 'the user’s own');
    const engine = newEngine();
    // The refusal comes from `start` itself, and the listing below shows that it left no new file
    // behind.
    await expect(engine.start(signed('pkg-64k.bin'))).rejects.toThrow('安装目录中已有同名文件');
    expect(fs.readdirSync(dir)).toEqual([existing]);
    expect(fs.readFileSync(path.join(dir, existing), 'utf8')).toBe('the user’s own');
  });

  it('does not replace a file that appeared under its name during the transfer', async () => {
    db.kvSet('files.rate', 1024 ** 2);
    const engine = newEngine();
    await engine.start(signed('late-1m.bin'));
    // By now `start` has accepted the name, so the file written next can only be noticed later in
    // the transfer. The rate limit keeps the transfer from finishing first.
    await until('onDownloadStart');
    fs.writeFileSync(path.join(dir, 'late-1m.bin'), 'written meanwhile');
    db.kvSet('files.rate', null);
    // `start` has already resolved, so the failure arrives as a cancel event with the reason as
    // its first argument.
    const [reason] = await until('onDownloadCancel');
    expect(reason).toMatch('安装目录中已有同名文件');
    expect(fs.readFileSync(path.join(dir, 'late-1m.bin'), 'utf8')).toBe('written meanwhile');
  });

  it('continues and replaces its own files, across a restart too', async () => {
    db.kvSet('files.rate', 1024 ** 2);
    const first = newEngine();
    await first.start(signed('own-1m.bin'));
    // Some bytes are on disk before the pause.
    await until(
      'onDownloadProgress',
      ([p]) => ((p as { transferred: number }).transferred ?? 0) > 0,
    );
    await first.pause();
    expect(fs.statSync(path.join(dir, 'own-1m.bin.part')).size).toBeGreaterThan(0);
    db.kvSet('files.rate', null);
    // The next run of the host: its partial file is its own and continues.
    recorder.clear();
    // The second engine finds `own-1m.bin.part` on disk; without the ledger's entry for it,
    // `start` would refuse as in the tests above.
    const second = newEngine();
    await second.start(signed('own-1m.bin'));
    await until('onDownloadCompleted');
    // Comparing all 1,048,576 bytes would expose a gap or overlap where the resumed part joins the
    // earlier one.
    const want = blobBytes('own-1m.bin', 0, 1024 ** 2);
    expect(fs.readFileSync(path.join(dir, 'own-1m.bin')).equals(want)).toBe(true);
    await second.idle();
    // And the finished file, its own as well, may be downloaded anew.
    recorder.clear();
    const third = newEngine();
    await third.start(signed('own-1m.bin'));
    await until('onDownloadCompleted');
    expect(fs.readFileSync(path.join(dir, 'own-1m.bin')).equals(want)).toBe(true);
    expect(fs.readdirSync(dir).sort()).toEqual(['own-1m.bin']);
  });

  it('unzips over no file of the user’s, and undoes what it wrote', async () => {
    fs.writeFileSync(path.join(dir, 'starsea.exe'), 'the user’s own');
    const engine = newEngine();
    await engine.start(signed('starsea-2m.zip'));
    // The download itself succeeds and unpacking follows without a further call, so the conflict
    // shows up as an unzip failure. The package stays in the folder afterwards.
    const [reason] = await until('onUnzipFail');
    expect(reason).toMatch('安装目录中已有同名文件: starsea.exe');
    expect(fs.readFileSync(path.join(dir, 'starsea.exe'), 'utf8')).toBe('the user’s own');
    expect(fs.readdirSync(dir).sort()).toEqual(['starsea-2m.zip', 'starsea.exe']);
  });

  it('unzips again over what its own unzip wrote, across a restart too', async () => {
    const engine = newEngine();
    await engine.start(signed('starsea-2m.zip'));
    await until('onUnzipSuccess');
    await engine.idle();
    // The ledger records paths, not contents, so the changed file still counts as the engine's own
    // and may be replaced.
    fs.writeFileSync(path.join(dir, 'starsea.exe'), 'damaged');
    // The array is built before the first pass, so the new engine is created after the first unzip
    // has settled but before either repeat.
    for (const again of [engine, newEngine()]) {
      recorder.clear();
      await again.zip('starsea-2m.zip');
      expect(await until('onUnzipSuccess')).toEqual([dir]);
      await again.idle();
      const exe = fs.readFileSync(path.join(dir, 'starsea.exe'));
      expect(exe.equals(blobBytes('starsea/exe', 0, 256 * 1024))).toBe(true);
      // Damaged again so that the next pass must really write the file, not just find the good
      // copy from this one.
      fs.writeFileSync(path.join(dir, 'starsea.exe'), 'damaged');
    }
  });
});
