// The start script against stand-ins of what it runs: a devservices that
// keeps a child of its own, and a host that says which display it got and
// which signal reached it. The script itself, its process handling and the
// virtual display are real.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '..');
const hasXvfb = fs.readdirSync('/usr/bin').some((f) => f === 'Xvfb');

const FAKE_DEVSERVICES = `
import { spawn } from 'node:child_process';
import fs from 'node:fs';
const child = spawn('sleep', ['300'], { stdio: 'ignore' });
fs.writeFileSync('pids-devservices', JSON.stringify([process.pid, process.ppid, child.pid]));
console.log(JSON.stringify({ ready: true }));
setInterval(() => {}, 1000);
`;

// Modes (KV_HOST_MODE): "quit" ends by itself as the client does when its
// window closes; "wait" runs until a signal, records it and ends.
const FAKE_HOST = `
const fs = require('node:fs');
const say = (o) => fs.appendFileSync('host.log', JSON.stringify(o) + '\\n');
say({ pid: process.pid, display: process.env.DISPLAY || '' });
const end = (sig) => { say({ signal: sig }); process.exit(sig === 'SIGINT' ? 0 : 3); };
process.on('SIGINT', () => end('SIGINT'));
process.on('SIGTERM', () => end('SIGTERM'));
if (process.env.KV_HOST_MODE === 'quit') setTimeout(() => process.exit(7), 200);
else setInterval(() => {}, 1000);
`;

/** The file the script runs as the host, stood in for by FAKE_HOST. */
const hostFile = (() => {
  const m = /^node (dist\/host\/[\w.-]+\.js) "\$@" &$/m.exec(
    fs.readFileSync(path.join(repo, 'scripts/start.sh'), 'utf8'),
  );
  if (!m) throw new Error('scripts/start.sh: no line that runs the host');
  return m[1]!;
})();

const dirs: string[] = [];
const runs: Run[] = [];
// A failed case may leave what it started: end it (by pid) before the files go.
afterAll(() => {
  const kill = (pid: number | undefined) => {
    try {
      if (pid) process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  for (const r of runs) {
    for (const p of xServersOf(r.child.pid!)) kill(p);
    kill(r.child.pid);
    const host = hostLog(r.dir)[0]?.pid;
    kill(typeof host === 'number' ? host : undefined);
    if (fs.existsSync(path.join(r.dir, 'pids-devservices'))) devPids(r.dir).forEach(kill);
  }
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function project(extraBin?: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-start-'));
  dirs.push(dir);
  for (const sub of ['scripts', 'devservices', 'dist/host', 'bin'])
    fs.mkdirSync(path.join(dir, sub), { recursive: true });
  fs.copyFileSync(path.join(repo, 'scripts/start.sh'), path.join(dir, 'scripts/start.sh'));
  fs.writeFileSync(path.join(dir, 'scripts/setup.sh'), 'exit 0\n');
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(dir, 'node_modules'));
  fs.writeFileSync(path.join(dir, 'devservices/main.ts'), FAKE_DEVSERVICES);
  fs.writeFileSync(path.join(dir, hostFile), FAKE_HOST);
  for (const [name, text] of Object.entries(extraBin ?? {})) {
    fs.writeFileSync(path.join(dir, 'bin', name), text, { mode: 0o755 });
  }
  return dir;
}

interface Run {
  dir: string;
  child: ChildProcess;
  exited: Promise<{ code: number | null; stderr: string }>;
}

function start(dir: string, env: Record<string, string>): Run {
  const base = { ...process.env };
  delete base.DISPLAY;
  delete base.WAYLAND_DISPLAY;
  const child = spawn('bash', [path.join(dir, 'scripts/start.sh')], {
    cwd: dir,
    env: {
      ...base,
      PATH: `${path.join(dir, 'bin')}:${process.env.PATH ?? ''}`,
      KELVARO_DEV_PORT: '7800',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (b: Buffer) => (stderr += b.toString()));
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, stderr })),
  );
  const run = { dir, child, exited };
  runs.push(run);
  return run;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A child whose parent is gone may linger as a zombie until reaped.
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

async function until<T>(what: string, probe: () => T | undefined | false, ms = 20_000) {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const hostLog = (dir: string): Record<string, unknown>[] => {
  try {
    return fs
      .readFileSync(path.join(dir, 'host.log'), 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  } catch {
    return [];
  }
};

const devPids = (dir: string): number[] =>
  JSON.parse(fs.readFileSync(path.join(dir, 'pids-devservices'), 'utf8')) as number[];

/** The virtual display servers the script with this pid started. */
const xServersOf = (scriptPid: number): number[] =>
  fs
    .readdirSync('/proc')
    .filter((f) => /^\d+$/.test(f))
    .filter((p) => {
      try {
        const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return ppid === scriptPid && stat.includes('(Xvfb)');
      } catch {
        return false; // gone meanwhile
      }
    })
    .map(Number);

describe('scripts/start.sh', { timeout: 40_000 }, () => {
  it.each<[string, 'quit' | 'wait', NodeJS.Signals | null, number, string | null]>([
    ['the client quits by itself', 'quit', null, 7, null],
    ['SIGTERM to the script', 'wait', 'SIGTERM', 143, 'SIGTERM'],
    ['Ctrl-C, passed on to the host', 'wait', 'SIGINT', 0, 'SIGINT'],
  ])('%s: everything it started ends', async (_name, mode, signal, wantCode, hostGot) => {
    const dir = project();
    const run = start(dir, { KV_HOST_MODE: mode, KELVARO_XVFB: '0' });
    await until('the host', () => hostLog(dir).length > 0);
    const pids = devPids(dir);
    expect(pids.every(alive)).toBe(true);
    if (signal) run.child.kill(signal);
    const { code } = await run.exited;
    expect(code).toBe(wantCode);
    expect(hostLog(dir).find((e) => 'signal' in e)?.signal ?? null).toBe(hostGot);
    const hostPid = hostLog(dir)[0]!.pid as number;
    await until('every process to end', () => ![...pids, hostPid].some(alive), 10_000);
  });

  it.runIf(hasXvfb)('two starts side by side each get a display of their own', async () => {
    const a = project();
    const b = project();
    const runs = [a, b].map((dir) => start(dir, { KV_HOST_MODE: 'wait' }));
    const displays = await until('both hosts', () => {
      const d = [a, b].map((dir) => hostLog(dir)[0]?.display as string | undefined);
      return d.every(Boolean) ? (d as string[]) : undefined;
    });
    expect(displays[0]).toMatch(/^:\d+$/);
    expect(displays[1]).toMatch(/^:\d+$/);
    expect(displays[0]).not.toBe(displays[1]);
    const servers = runs.map((r) => xServersOf(r.child.pid!));
    expect(servers.map((s) => s.length)).toEqual([1, 1]);
    for (const [i, display] of displays.entries())
      expect(
        fs.existsSync(`/tmp/.X11-unix/X${display.slice(1)}`),
        `socket of ${display} (${i})`,
      ).toBe(true);
    for (const r of runs) r.child.kill('SIGTERM');
    await Promise.all(runs.map((r) => r.exited));
    const others = [a, b].flatMap(devPids);
    await until('the displays to end', () => ![...servers.flat(), ...others].some(alive), 10_000);
  });

  it('a virtual display that fails to start stops the start with a clear message', async () => {
    const dir = project({ Xvfb: '#!/bin/sh\necho "cannot open display" >&2\nexit 1\n' });
    const run = start(dir, { KV_HOST_MODE: 'wait' });
    const { code, stderr } = await run.exited;
    expect(code).not.toBe(0);
    expect(stderr).toContain('the virtual display (Xvfb) did not start');
    expect(hostLog(dir)).toEqual([]);
    await until('devservices to end', () => !devPids(dir).some(alive), 10_000);
  });
});
