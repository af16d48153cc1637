// Game-client download throughput: the host's download engine fetching a
// generated file from devservices into an install directory, against curl
// fetching the same file to disk, all in the same run from the same server
// (a child process, so the server does not share this process's event loop).
// Twice: over loopback capped at 1 Gbit/s, the fastest link a player's
// machine is likely to have, where the engine must keep up with curl; and
// over bare loopback, where the figures are shown beside curl's and a bare
// Node http stream to /dev/null. Also the engine's resident memory while it
// downloads: it must stay bounded whatever the file size. Then the unzip of a
// package with many files, against the `unzip` command on the same package.
//
// The cap is a token bucket on the loopback interface, set only inside the
// network namespace the bench command makes (npm run bench); elsewhere the
// capped comparison is left out, since it would slow the machine's own
// loopback for everything else on it.
//
//   KELVARO_BENCH_DOWNLOAD_MB  size of the file (default 1024)

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { DownloadEngine, extractZip } from '../host/services/download-engine';
import { setLogSink } from '../host/log';
import { report } from './lib';

// Nothing heavier than the engine is imported: the memory figure is taken in a
// process that runs this file, and a browser driver would dwarf the engine.
const repo = path.resolve(import.meta.dirname, '..');
const tempDir = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), `kelvaro-${prefix}-`));

const MB = Number(process.env.KELVARO_BENCH_DOWNLOAD_MB ?? 1024);
const NAME = `bench-${MB}m.bin`;
const SIZE = MB * 1024 ** 2;
const ROUNDS = 3;

async function startServices(dataDir: string): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(repo, 'devservices', 'main.ts'),
      '--port',
      '0',
      '--data',
      dataDir,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = readline.createInterface({ input: child.stdout! });
  for await (const line of lines) {
    if (line.startsWith('{')) {
      const msg = JSON.parse(line) as { ready?: boolean; origin?: string };
      if (msg.ready && msg.origin) return { origin: msg.origin, child };
    }
  }
  throw new Error('devservices did not start');
}

async function signedUrl(origin: string, name = NAME): Promise<string> {
  const res = await fetch(`${origin}/client/xinyiyun/sign`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      mac: 'bench',
      url: `${origin}/files/pkg/${name}`,
      type: 'quenlow',
    }),
  });
  const reply = (await res.json()) as { code: number; msg: string; result: { url: string } | null };
  if (reply.code !== 0 || !reply.result) throw new Error(`signing refused: ${reply.msg}`);
  return reply.result.url;
}

/** Seconds for a bare Node GET piped to /dev/null. */
function bareNode(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    http
      .get(url, (res) => {
        const out = fs.createWriteStream('/dev/null');
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.pipe(out);
        out.on('finish', () =>
          n === SIZE ? resolve((performance.now() - t0) / 1000) : reject(new Error(`got ${n}`)),
        );
      })
      .on('error', reject);
  });
}

/** Seconds for curl fetching to a file on disk. */
function curl(url: string, file: string): number {
  const t0 = performance.now();
  const r = spawnSync('curl', ['-sS', '-f', '-o', file, url], { stdio: 'inherit' });
  const secs = (performance.now() - t0) / 1000;
  if (r.status !== 0 || fs.statSync(file).size !== SIZE) throw new Error('curl failed');
  fs.rmSync(file);
  return secs;
}

/**
 * Caps loopback at the given rate for what runs until the returned function
 * is called; null (with the reason printed) where it cannot be done here.
 */
function capLoopback(rate: string): (() => void) | null {
  if (process.env.KELVARO_NETNS !== 'isolated') {
    console.log('not inside the bench network namespace: the capped comparison is left out');
    return null;
  }
  const tc = (...args: string[]) => spawnSync('tc', args, { encoding: 'utf8' });
  // The bucket holds more than the largest packet loopback sends (64 KiB).
  const r = tc(
    'qdisc',
    'replace',
    'dev',
    'lo',
    'root',
    'tbf',
    'rate',
    rate,
    'burst',
    '1mb',
    'latency',
    '20ms',
  );
  if (r.status !== 0) {
    console.log(
      `tc could not cap loopback (${(r.stderr || r.error?.message || '').trim()}): the capped comparison is left out`,
    );
    return null;
  }
  return () => void tc('qdisc', 'del', 'dev', 'lo', 'root');
}

/** Seconds for the engine, and the peak growth of this process's RSS meanwhile (bytes). */
async function engineRun(url: string, dir: string): Promise<{ secs: number; rssGrowth: number }> {
  let done: (reason?: string) => void = () => undefined;
  const finished = new Promise<string | undefined>((r) => (done = r));
  const engine = new DownloadEngine({
    emit: (event, ...args) => {
      if (event === 'download.onDownloadCompleted') done();
      if (event === 'download.onDownloadCancel') done(String(args[0] ?? 'cancelled'));
    },
  });
  engine.init(dir);
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const t0 = performance.now();
  await engine.start(url);
  const failed = await finished;
  const secs = (performance.now() - t0) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  await engine.idle();
  if (failed) throw new Error(`engine download failed: ${failed}`);
  if (fs.statSync(path.join(dir, NAME)).size !== SIZE) throw new Error('engine file size');
  fs.rmSync(path.join(dir, NAME));
  return { secs, rssGrowth: peak - base };
}

/** Unzip of a package with many files: the engine's extractor against `unzip`. */
async function unzipBench(origin: string, work: string): Promise<boolean> {
  const pkg = 'many-256m-4000files.zip';
  const zip = path.join(work, pkg);
  const r = spawnSync('curl', ['-sS', '-f', '-o', zip, await signedUrl(origin, pkg)], {
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('package download failed');
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const a = path.join(work, `unzip-engine-${i}`);
    const b = path.join(work, `unzip-command-${i}`);
    spawnSync('sync');
    let t0 = performance.now();
    const got = await extractZip(zip, a);
    ours.push((performance.now() - t0) / 1000);
    spawnSync('sync');
    t0 = performance.now();
    const u = spawnSync('unzip', ['-q', '-o', zip, '-d', b], { stdio: 'inherit' });
    theirs.push((performance.now() - t0) / 1000);
    if (u.status !== 0) throw new Error('unzip failed');
    if (got.files < 4000) throw new Error(`only ${got.files} files unzipped`);
    fs.rmSync(a, { recursive: true });
    fs.rmSync(b, { recursive: true });
  }
  const mb = fs.statSync(zip).size / 1024 ** 2;
  return report('Game-package unzip (4000 files)', [
    {
      name: 'engine unzip',
      value: mb / Math.min(...ours),
      unit: 'MiB/s',
      baseline: { name: 'unzip command', value: mb / Math.min(...theirs) },
      target: 0.7,
      atLeast: true,
    },
  ]);
}

/**
 * Peak resident memory (bytes) of a process that does nothing but download the
 * file through the engine: the engine's footprint with Node and the loader, but
 * without the servers, browsers and baselines of this bench.
 */
function childPeak(url: string, dir: string): number {
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', import.meta.filename, '--child', url, dir],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const line = r.stdout.trim().split('\n').pop() ?? '';
  const peak = (JSON.parse(line) as { maxRssKiB?: number }).maxRssKiB;
  if (r.status !== 0 || typeof peak !== 'number') throw new Error('memory run failed');
  return peak * 1024;
}

if (process.argv[2] === '--child') {
  setLogSink(() => undefined, 'error');
  await engineRun(process.argv[3]!, process.argv[4]!);
  console.log(JSON.stringify({ maxRssKiB: process.resourceUsage().maxRSS }));
  process.exit(0);
}

// The engine unzips what it downloaded; a .bin is no zip, and its refusal is not news here.
setLogSink(() => undefined, 'error');
const work = tempDir('bench-download');
const { origin, child } = await startServices(path.join(work, 'services'));
let ok = false;
try {
  const url = await signedUrl(origin);
  const install = path.join(work, 'install');
  fs.mkdirSync(install, { recursive: true });
  const hasCurl = spawnSync('curl', ['--version'], { stdio: 'ignore' }).status === 0;
  const times = { engine: [] as number[], node: [] as number[], curl: [] as number[] };
  let rss = 0;
  await bareNode(url); // warm the server and the page cache of the path
  for (let i = 0; i < ROUNDS; i++) {
    times.node.push(await bareNode(url));
    // Each run to disk starts with no dirty pages left by the one before.
    spawnSync('sync');
    if (hasCurl) times.curl.push(curl(url, path.join(work, `curl-${NAME}`)));
    spawnSync('sync');
    const e = await engineRun(url, install);
    times.engine.push(e.secs);
    console.log(
      `round ${i + 1}: node ${(MB / times.node.at(-1)!).toFixed(0)}, curl ${hasCurl ? (MB / times.curl.at(-1)!).toFixed(0) : '-'}, engine ${(MB / e.secs).toFixed(0)} MiB/s`,
    );
    rss = Math.max(rss, e.rssGrowth);
  }
  const mbps = (secs: number[]) => MB / Math.min(...secs);
  const capped = { engine: [] as number[], curl: [] as number[] };
  const uncap = hasCurl ? capLoopback('1gbit') : null;
  if (uncap) {
    try {
      for (let i = 0; i < ROUNDS; i++) {
        spawnSync('sync');
        capped.curl.push(curl(url, path.join(work, `curl-${NAME}`)));
        spawnSync('sync');
        capped.engine.push((await engineRun(url, install)).secs);
        console.log(
          `capped round ${i + 1}: curl ${(MB / capped.curl.at(-1)!).toFixed(0)}, engine ${(MB / capped.engine.at(-1)!).toFixed(0)} MiB/s`,
        );
      }
    } finally {
      uncap();
    }
  }
  const figures = [
    ...(capped.engine.length
      ? [
          {
            name: `engine download of ${MB} MiB over loopback capped at 1 Gbit/s`,
            value: mbps(capped.engine),
            unit: 'MiB/s',
            baseline: { name: 'curl over the same link', value: mbps(capped.curl) },
            target: 0.95,
            atLeast: true,
          },
        ]
      : []),
    ...(hasCurl
      ? [
          {
            name: `engine download of ${MB} MiB over bare loopback`,
            value: mbps(times.engine),
            unit: 'MiB/s',
            baseline: { name: 'curl to disk', value: mbps(times.curl) },
          },
        ]
      : []),
    {
      name: `engine download of ${MB} MiB over bare loopback`,
      value: mbps(times.engine),
      unit: 'MiB/s',
      baseline: { name: 'bare Node http stream to /dev/null', value: mbps(times.node) },
    },
    {
      name: 'peak RSS growth during the engine download',
      value: rss / 1024 ** 2,
      unit: 'MiB',
      limit: 64,
    },
    {
      name: `peak RSS of a fresh process downloading ${MB} MiB through the engine`,
      value: childPeak(url, install) / 1024 ** 2,
      unit: 'MiB',
      limit: 150,
    },
  ];
  if (!hasCurl) console.log('curl not found: the curl comparison is left out');
  ok = report('Game-client download', figures);
  if (hasCurl && spawnSync('unzip', ['-v'], { stdio: 'ignore' }).status === 0) {
    ok = (await unzipBench(origin, work)) && ok;
  } else console.log('curl or unzip not found: the unzip comparison is left out');
} finally {
  child.kill('SIGTERM');
  fs.rmSync(work, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
