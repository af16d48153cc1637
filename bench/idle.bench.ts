// What the client costs while it only waits: the CPU time of the whole
// process tree (the host and the browser with all of its processes) over a
// quiet minute on the home page (eight home games), the recharge page and the
// running page, against a blank app window beside an idle Node.js process,
// measured in the same run with the same browser. Each state is measured
// once the player counts as away (no input for the page's away time), when
// the sliders rest: the client left open beside a game.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { seededAccounts } from '../devservices/services/account/seeds';
import { closeBrowser, newContext, startStack } from '../e2e/harness';
import { pressStart } from '../e2e/steps';
import { AWAY_AFTER_MS } from '../client/core/ui/usePresence';
import { report, type Figure } from './lib';

/** Seconds each state is watched (a shorter window is for trying the benchmark out). */
const WINDOW_S = Number(process.env.KELVARO_IDLE_SECONDS ?? 60);
const TARGET = 2;
const HOME_GAMES = [1003, 1001, 1002, 1004, 1006, 1008, 1009, 1010];
const TICK = 100; // clock ticks a second on Linux (USER_HZ)

/** Every process below this one (the host, the browser and its helpers), by pid. */
function descendants(): number[] {
  const parent = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(fields[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const [child, p] of parent) {
      if (p === pid) {
        out.push(child);
        walk(child);
      }
    }
  };
  walk(process.pid);
  return out;
}

/** User and system CPU seconds of each process of the tree so far. */
function cpuByPid(): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of descendants()) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name.
      out.set(pid, (Number(f[11]) + Number(f[12])) / TICK);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** What a process of the tree is, for the split printed beside each figure. */
function kindOf(pid: number): string {
  try {
    // The browser rewrites its helpers' command lines, so the words are looked for anywhere.
    const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
    const type = /--type=(\S+)/.exec(cmd);
    if (type) return type[1]!;
    return /^\S*node /.test(cmd) ? 'node' : 'browser';
  } catch {
    return 'gone';
  }
}

/** The pointer rests away from the cards, and no input comes until the player counts as away. */
async function leave(page: Page, settleMs: number): Promise<void> {
  await page.mouse.move(5, 700);
  await page.waitForTimeout(Math.max(settleMs, AWAY_AFTER_MS + 2000));
}

/** CPU% of one core used by the process tree over the window (processes that live throughout). */
async function treeCpuPercent(what: string): Promise<number> {
  const before = cpuByPid();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, WINDOW_S * 1000));
  const after = cpuByPid();
  const seconds = (performance.now() - t0) / 1000;
  let used = 0;
  const split = new Map<string, number>();
  for (const [pid, cpu] of after) {
    const d = cpu - (before.get(pid) ?? cpu);
    used += d;
    const kind = kindOf(pid);
    split.set(kind, (split.get(kind) ?? 0) + d);
  }
  const parts = [...split].map(([k, v]) => `${k} ${((v / seconds) * 100).toFixed(2)} %`);
  console.log(`(${what}, shown only: ${parts.join(', ')})`);
  return (used / seconds) * 100;
}

/** A blank page served from loopback, as the window of an app that draws nothing. */
async function blankServer() {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><meta charset="utf-8"><title>blank</title><body></body>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => server.close(),
  };
}

async function baseline(): Promise<number> {
  const blank = await blankServer();
  const node: ChildProcess = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], {
    stdio: 'ignore',
  });
  const context = await newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${blank.origin}/`);
    await page.waitForTimeout(2000);
    return await treeCpuPercent('blank window');
  } finally {
    await context.close();
    node.kill();
    blank.close();
  }
}

const screen = (page: Page, name: string) =>
  page.locator(`[data-screen=${name}]:not([hidden])`).waitFor({ timeout: 30_000 });

async function client(): Promise<{ home: number; recharge: number; running: number }> {
  const stack = await startStack({
    beforeHost: (d) => d.db.kvSet('launchConfig', { my_game_gids: HOME_GAMES }),
  });
  try {
    const { page } = stack;
    await page.waitForSelector('[data-testid=title-bar]', { timeout: 30_000 });
    // Signed in, and the coupon of the day already seen: nothing but the page is on screen.
    await page.evaluate(`(() => {
      const d = new Date();
      const p = (n) => String(n).padStart(2, '0');
      const today = d.getFullYear() + '-' + p(d.getMonth() + 1) + '-' + p(d.getDate());
      runtime.storage.setSync('j_token', ${JSON.stringify(seededAccounts.paid.token)});
      runtime.storage.setSync('coupon_day', today + ${JSON.stringify(String(seededAccounts.paid.uid))});
    })()`);
    await page.reload();
    await page.waitForSelector('[data-screen=home]:not([hidden]) [data-testid=game-card]', {
      timeout: 30_000,
    });
    await leave(page, 3000);
    const home = await treeCpuPercent('home');

    await page.getByTestId('title-bar').getByRole('button', { name: '充值' }).click();
    await screen(page, 'recharge');
    await page.getByTestId('card-box').first().waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => !document.querySelector('[role=dialog][data-state=open]'));
    await leave(page, 3000);
    const recharge = await treeCpuPercent('recharge');

    await page.getByTestId('title-bar').getByRole('button', { name: '加速' }).click();
    await screen(page, 'home');
    const first = Number(
      await page
        .locator('[data-testid=home-row] [data-testid=game-card]')
        .first()
        .getAttribute('data-game-id'),
    );
    await pressStart(page, first);
    const regions = page.getByRole('dialog').filter({ hasText: '区服和加速模式选择' });
    await Promise.race([regions.waitFor(), screen(page, 'running')]);
    if (await regions.isVisible()) {
      await page.waitForTimeout(600);
      await regions.locator('.kv-region-area').first().click();
      await regions.getByRole('button', { name: '确定并加速' }).click();
    }
    await screen(page, 'running');
    // The start's own animations and the first samples settle first.
    await leave(page, 5000);
    const running = await treeCpuPercent('running');
    return { home, recharge, running };
  } finally {
    await stack.stop();
  }
}

try {
  const blank = await baseline();
  const c = await client();
  const base = { name: 'blank app window and idle Node.js', value: Math.max(blank, 0.05) };
  const figure = (name: string, value: number): Figure => ({
    name,
    value,
    unit: '% of a core',
    baseline: base,
    target: TARGET,
  });
  const ok = report(`idle CPU of host and browser (${WINDOW_S} s each, player away)`, [
    figure('home page, eight home games', c.home),
    figure('recharge page', c.recharge),
    figure('running page', c.running),
  ]);
  console.log(`(blank window measured at ${blank.toFixed(3)} % of a core)`);
  process.exitCode = ok ? 0 : 1;
} finally {
  await closeBrowser();
}
