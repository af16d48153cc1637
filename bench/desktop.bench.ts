// The desktop program, through the launcher with a real (headless) window,
// against devservices in this process:
// - from starting the launcher to the title bar being interactive, for the
//   Debian package unpacked into a folder against the same from the work
//   tree (the installed copy may be at most 1.1 times slower);
// - an update, from "更新" pressed to the new version interactive, with its
//   parts (download, verify, switch, restart) read from the host's log.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startDevServices, type DevServices } from '../devservices/main';
import { freePort, hostSettings, repo, tempDir } from '../e2e/harness';
import { buildDeb } from '../scripts/package';
import { median, report } from './lib';

const RUNS = 5;

interface Run {
  lines: { at: number; text: string }[];
  stop(): Promise<void>;
  /** Resolves with the arrival time of the first log line that matches. */
  until(re: RegExp, timeoutMs?: number): Promise<number>;
}

function startLauncher(command: string[], settingsFile: string, env: NodeJS.ProcessEnv): Run {
  const child = spawn(command[0]!, [...command.slice(1), '--settings', settingsFile], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env, KELVARO_LOG_LEVEL: 'debug' },
  });
  const lines: Run['lines'] = [];
  const waiters: { re: RegExp; resolve: (at: number) => void }[] = [];
  let rest = '';
  const take = (b: Buffer) => {
    const at = Date.now();
    rest += b.toString();
    const parts = rest.split('\n');
    rest = parts.pop()!;
    for (const text of parts) {
      lines.push({ at, text });
      for (const w of [...waiters])
        if (w.re.test(text)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(at);
        }
    }
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  const exited = new Promise((r) => child.once('exit', r));
  return {
    lines,
    until(re, timeoutMs = 60_000) {
      const seen = lines.find((l) => re.test(l.text));
      if (seen) return Promise.resolve(seen.at);
      return new Promise((resolve, reject) => {
        const t = setTimeout(
          () => reject(new Error(`not seen: ${re}\n${lines.map((l) => l.text).join('\n')}`)),
          timeoutMs,
        );
        waiters.push({
          re,
          resolve: (at) => {
            clearTimeout(t);
            resolve(at);
          },
        });
      });
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

/** Log time stamps are the host's own clock, the same as this process's. */
const stamp = (line: string) => Date.parse(line.slice(0, 24));

async function settingsFor(d: DevServices, extra: Record<string, unknown> = {}) {
  const dataDir = tempDir('bench-desk');
  const file = path.join(dataDir, 'settings.json');
  fs.writeFileSync(
    file,
    JSON.stringify({
      ...hostSettings(d, dataDir, tempDir('bench-res')),
      openWindow: true,
      headless: true,
      ...extra,
    }),
  );
  return { dataDir, file };
}

const d = await startDevServices({
  port: 0,
  dataDir: tempDir('bench-dev'),
  fresh: true,
  log: () => undefined,
});

// The package, unpacked as dpkg would install it, but into a folder of its own.
const root = tempDir('bench-root');
execFileSync('dpkg-deb', ['-x', await buildDeb(tempDir('bench-deb')), root]);
const variants: [string, string[]][] = [
  ['installed package', [path.join(root, 'usr/bin/kelvaro')]],
  ['work tree', [process.execPath, path.join(repo, 'dist/host/launcher.js')]],
];

const times = new Map<string, number[]>(variants.map(([n]) => [n, []]));
// One data folder per variant, warmed by a first start that is not counted.
const folders = new Map<string, { file: string }>();
for (const [name] of variants) folders.set(name, await settingsFor(d));
for (let i = 0; i <= RUNS; i++) {
  for (const [name, command] of i % 2 ? variants : [...variants].reverse()) {
    const t0 = Date.now();
    const run = startLauncher(command, folders.get(name)!.file, {});
    const at = await run.until(/window page interactive/);
    await run.stop();
    if (i > 0) times.get(name)!.push(at - t0);
  }
}

// An update of the work tree's client to a new version, pressed in its window.
const debugPort = await freePort();
const upd = await settingsFor(d, { windowDebugPort: debugPort });
d.db.kvSet('update', { version: '9.9.0', useable: false, log: '<p>新版本</p>' });
const run = startLauncher(variants[1]![1], upd.file, {});
await run.until(/window opened/);
const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
const page = cdp
  .contexts()
  .flatMap((c) => c.pages())
  .find((p) => p.url().startsWith('http://127.0.0.1'))!;
const press = page.getByRole('button', { name: '更新' });
await press.waitFor({ timeout: 30_000 });
const pressed = Date.now();
await press.click();
await run.until(/starting version 9\.9\.0/);
const up = await run.until(/INFO \[launcher\] version 9\.9\.0 is up/);
await cdp.close().catch(() => undefined);
await run.stop();
const lineAt = (re: RegExp) => stamp(run.lines.find((l) => re.test(l.text))!.text);
const downloaded = lineAt(/update package downloaded/);
const verified = lineAt(/update package verified/);
const installed = lineAt(/update 9\.9\.0 installed/);
const interactive = stamp(
  run.lines.filter((l) => /window page interactive/.test(l.text)).at(-1)!.text,
);
await d.close();

const installedMs = median(times.get('installed package')!);
const treeMs = median(times.get('work tree')!);
const ok = report('launcher start to title bar interactive (median)', [
  {
    name: 'installed package',
    value: installedMs,
    unit: 'ms',
    baseline: { name: 'work tree', value: treeMs },
    target: 1.1,
  },
]);
report('update: "更新" pressed to the new version interactive', [
  { name: 'download (press to package on disk)', value: downloaded - pressed, unit: 'ms' },
  { name: 'verify (checksum and signature)', value: verified - downloaded, unit: 'ms' },
  { name: 'switch (unpack beside, link swapped)', value: installed - verified, unit: 'ms' },
  { name: 'restart (to the new window interactive)', value: interactive - installed, unit: 'ms' },
  { name: 'whole update', value: interactive - pressed, unit: 'ms' },
  { name: 'launcher told the new version is up', value: up - pressed, unit: 'ms' },
]);
process.exit(ok ? 0 : 1);
