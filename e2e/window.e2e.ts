// The client's own window on an X display: no frame from the window
// manager, and the window manager's close (its button, Alt+F4) going
// through the page like the title bar's close does, while signals still
// quit at once.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServices, type DevServices } from '../devservices/main';
import dbus from 'dbus-next';
import { seededAccounts } from '../devservices/services/account/seeds';
import { NO_DECORATIONS, X11, requestClose } from '../host/services/x11';
import {
  childPids,
  connectWindow,
  freePort,
  repo,
  screenshot,
  startDisplay,
  startSessionBus,
  type SessionBus,
  startHost,
  tempDir,
  type HostProcess,
  type VirtualDisplay,
} from './harness';
import { rested } from './dialogs';
import { pressStart } from './steps';

interface Desk {
  display: VirtualDisplay;
  devservices: DevServices;
  host: HostProcess;
  cdp: Browser;
  page: Page;
  /** The window's browser process, whose windows the window manager would see. */
  browserPid: number;
}

const open: Desk[] = [];

/**
 * How long a change of the window's state may take to show: it goes from
 * the page through the host, the browser, the X server and the window
 * manager, and comes back through the browser. That is a few hundred ms,
 * but beside a full run it took up to 0.9 s with four of these journeys
 * side by side, against expect.poll's default of one second.
 */
const settles = { timeout: 10_000 };

afterEach(async (ctx) => {
  for (const d of open.splice(0)) {
    if (ctx.task.result?.state === 'fail') console.log(d.host.logs.join('\n'));
    await d.cdp.close().catch(() => undefined);
    await d.host.stop();
    await d.devservices.close();
    await d.display.stop();
  }
});

/** The host with a real (headed) window on a display of the test's own, looked into over DevTools. */
async function desk(
  stored: Record<string, unknown> = {},
  dataDir = tempDir('win'),
  env: Record<string, string> = {},
): Promise<Desk> {
  // What the page would have stored before: a reload would itself be a leave of the page.
  fs.writeFileSync(path.join(dataDir, 'storage.json'), JSON.stringify(stored));
  const display = await startDisplay();
  // What a failed start leaves goes at once: the afterEach knows only desks
  // that came up, and a display, a host and its browser left running would
  // outlive the run.
  const undo: (() => Promise<unknown>)[] = [() => display.stop()];
  let host: HostProcess | null = null;
  let devservices: DevServices;
  let window: { cdp: Browser; page: Page };
  try {
    devservices = await startDevServices({
      port: 0,
      dataDir: tempDir('dev'),
      fresh: true,
      log: () => undefined,
    });
    undo.unshift(() => devservices.close());
    devservices.db.kvSet('launchConfig', { my_game_gids: [1001] });
    const debugPort = await freePort();
    host = await startHost({
      devservices,
      dataDir,
      settings: { openWindow: true, headless: false, windowDebugPort: debugPort },
      env: { DISPLAY: display.display, ...env },
      // No session bus of this machine's: a tray test gives one of its own.
      unsetEnv: ['WAYLAND_DISPLAY', 'XAUTHORITY', 'DBUS_SESSION_BUS_ADDRESS'].filter(
        (name) => !(name in env),
      ),
    });
    undo.unshift(host.stop);
    window = await connectWindow(debugPort, host.origin);
  } catch (e) {
    if (host) console.log(host.logs.join('\n'));
    for (const step of undo) await step().catch(() => undefined);
    throw e;
  }
  const { cdp, page } = window;
  const browserPid = childPids(host.child.pid!)[0]!;
  const d = { display, devservices, host, cdp, page, browserPid };
  open.push(d);
  await page.waitForSelector('[data-testid=title-bar]', { timeout: 30_000 });
  return d;
}

/** Starts the home game 1001 on its first region, as a user does. */
async function accelerate(d: Desk): Promise<void> {
  await d.page.waitForSelector('[data-screen=home]:not([hidden]) [data-testid=game-card]', {
    timeout: 30_000,
  });
  await pressStart(d.page, 1001);
  const region = d.page.getByRole('dialog').filter({ hasText: '区服和加速模式选择' });
  await region.waitFor();
  await rested(d.page);
  await region.locator('.kv-region-area').first().click();
  await region.getByRole('button', { name: '确定并加速' }).click();
  await d.page.locator('[data-screen=running]:not([hidden])').waitFor({ timeout: 25_000 });
}

const exitedWithin = (host: HostProcess, ms: number) =>
  Promise.race([host.exited.then(() => true), new Promise((r) => setTimeout(() => r(false), ms))]);

/** The window manager's close: WM_DELETE_WINDOW to the browser's windows. */
async function wmClose(d: Desk): Promise<void> {
  expect(await requestClose(d.browserPid, { DISPLAY: d.display.display })).toBeGreaterThan(0);
}

describe('the window', () => {
  it('asks the window manager for no frame and has none of its own', async () => {
    const d = await desk();
    const hints = async () => {
      const x = await X11.connect({ DISPLAY: d.display.display });
      try {
        const [w] = await x.windowsOf(d.browserPid);
        return w ? await x.property32(w, '_MOTIF_WM_HINTS') : [];
      } finally {
        x.close();
      }
    };
    // A moment for the host to find the mapped window.
    await expect.poll(hints, settles).toEqual(NO_DECORATIONS);
    // The browser sets hints of its own again on some changes; whoever
    // does, the host puts its own back.
    const x0 = await X11.connect({ DISPLAY: d.display.display });
    try {
      const [w] = await x0.windowsOf(d.browserPid);
      await x0.setProperty32(w!, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [2, 0, 1, 0, 0]);
    } finally {
      x0.close();
    }
    await expect.poll(hints, settles).toEqual(NO_DECORATIONS);
    await screenshot(d.page, 'window-frameless');
    // The window manager drew no frame around it.
    const x = await X11.connect({ DISPLAY: d.display.display });
    try {
      const [w] = await x.windowsOf(d.browserPid);
      expect(await x.property32(w!, '_NET_FRAME_EXTENTS')).toEqual([0, 0, 0, 0]);
    } finally {
      x.close();
    }
    // The page fills the window: no title strip drawn above it by the browser.
    expect(
      await d.page.evaluate(() => [outerHeight - innerHeight, outerWidth - innerWidth]),
    ).toEqual([0, 0]);
  });

  it('keeps the bridge key off every command line, where any user of the machine reads it', async () => {
    const d = await desk();
    const key = new URL(d.host.launchUrl).hash.replace('#k=', '');
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    const tree = (pid: number): number[] => [pid, ...childPids(pid).flatMap(tree)];
    const lines = tree(d.host.child.pid!)
      .map((pid) => {
        try {
          return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
        } catch {
          return '';
        }
      })
      .filter(Boolean);
    // The browser is among them, and the window still got its page with the key.
    expect(lines.some((l) => l.includes('--remote-debugging-pipe'))).toBe(true);
    expect(lines.filter((l) => l.includes(key))).toEqual([]);
    expect(await d.page.evaluate(() => typeof runtime.version)).toBe('string');
  });

  it('the close asked by the window manager follows the close choice; SIGTERM still quits at once', async () => {
    const cases: { stored: Record<string, unknown>; outcome: 'asks' | 'quits' | 'minimises' }[] = [
      // Nothing chosen yet: the close dialog asks, the window stays.
      { stored: {}, outcome: 'asks' },
      // "退出主程序" without asking: the client quits.
      { stored: { typeWhenClose: 2, neverShowExitAppDialog: true }, outcome: 'quits' },
      // "最小化到系统托盘" without asking, on a desktop without a tray: the
      // window goes to the task bar and the client keeps running.
      { stored: { typeWhenClose: 1, neverShowExitAppDialog: true }, outcome: 'minimises' },
    ];
    for (const c of cases) {
      const d = await desk(c.stored);
      await wmClose(d);
      if (c.outcome === 'quits') expect(await exitedWithin(d.host, 10_000)).toBe(true);
      else {
        // What the page did with the close is on screen: it has handled it.
        const ask = d.page.getByRole('dialog').filter({ hasText: '不再提示' });
        if (c.outcome === 'asks') {
          await ask.waitFor();
          await screenshot(d.page, 'window-close-asks');
        } else {
          await expect.poll(async () => (await windowState(d)).state, settles).toBe('minimized');
          expect(await ask.count()).toBe(0);
        }
        expect(d.host.child.exitCode).toBeNull();
        // The page is still there and answers.
        expect(await d.page.title()).toBe('Kelvaro网游加速器');
        // An outside quit does not wait for the page.
        d.host.child.kill('SIGTERM');
        expect(await exitedWithin(d.host, 10_000)).toBe(true);
      }
      await d.cdp.close().catch(() => undefined);
      await d.host.stop();
      await d.devservices.close();
      await d.display.stop();
      open.splice(open.indexOf(d), 1);
    }
  });

  it('while accelerating the close asks first, and its 确定 stops the acceleration and quits', async () => {
    const d = await desk({
      j_token: seededAccounts.paid.token,
      typeWhenClose: 2,
      neverShowExitAppDialog: true,
    });
    await accelerate(d);

    await wmClose(d);
    await d.page.getByText('您当前正在加速游戏，确定退出客户端并停止加速？').waitFor();
    await screenshot(d.page, 'window-close-accelerating');
    // The question is the page's answer to the close: the host waits for it.
    expect(await d.page.title()).toBe('Kelvaro网游加速器');
    expect(d.host.child.exitCode).toBeNull();
    // "确定" stops the acceleration (the backend hears "/end") and quits.
    await d.page.getByRole('button', { name: '确定' }).click();
    expect(await exitedWithin(d.host, 10_000)).toBe(true);
    const res = await fetch(`${d.devservices.origin}/control/events/end`);
    const ends = ((await res.json()) as { result: { body: { type: number } }[] }).result;
    expect(ends.map((e) => e.body.type)).toContain(1);
  });

  it('starting the client again brings the running window up instead of a second host', async () => {
    const d = await desk();
    const session = await d.page.context().newCDPSession(d.page);
    const state = async () => {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      return bounds.windowState;
    };
    await d.page.evaluate(() => runtime.min());
    await expect.poll(state, settles).toBe('minimized');
    const launchUrl = fs.readFileSync(path.join(d.host.dataDir, 'launch-url'), 'utf8');

    const again = spawn(
      process.execPath,
      [
        path.join(repo, 'dist/host/entry.js'),
        '--settings',
        path.join(d.host.dataDir, 'e2e-settings.json'),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DISPLAY: d.display.display } },
    );
    let said = '';
    again.stdout.on('data', (b: Buffer) => (said += b.toString()));
    const code = await new Promise<number | null>((r) => again.once('exit', (c) => r(c)));
    expect(code).toBe(0);
    expect(said).toContain('already running');
    await expect.poll(state, settles).toBe('normal');
    // The running host still owns the data: same address, still serving.
    expect(fs.readFileSync(path.join(d.host.dataDir, 'launch-url'), 'utf8')).toBe(launchUrl);
    expect(d.host.child.exitCode).toBeNull();
    expect(await d.page.title()).toBe('Kelvaro网游加速器');
  });
});

/** A tray host of the test's own: it takes the watcher's name and notes who registers. */
async function trayWatcher(address: string) {
  const bus = dbus.sessionBus({ busAddress: address });
  const items: string[] = [];
  class Watcher extends dbus.interface.Interface {
    IsStatusNotifierHostRegistered = true;
    ProtocolVersion = 0;
    RegisteredStatusNotifierItems: string[] = items;
    RegisterStatusNotifierItem(service: string): void {
      items.push(service);
    }
    RegisterStatusNotifierHost(): void {
      // This is the host.
    }
  }
  Watcher.configureMembers({
    properties: {
      IsStatusNotifierHostRegistered: { signature: 'b' },
      ProtocolVersion: { signature: 'i' },
      RegisteredStatusNotifierItems: { signature: 'as' },
    },
    methods: {
      RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' },
      RegisterStatusNotifierHost: { inSignature: 's', outSignature: '' },
    },
  });
  bus.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'));
  await bus.requestName('org.kde.StatusNotifierWatcher', 0);
  const prop = async (service: string, objectPath: string, iface: string, name: string) => {
    const o = await bus.getProxyObject(service, objectPath);
    const v = (await o.getInterface('org.freedesktop.DBus.Properties').Get!(iface, name)) as {
      value: unknown;
    };
    return v.value;
  };
  const menu = async (service: string) =>
    (await bus.getProxyObject(service, '/MenuBar')).getInterface('com.canonical.dbusmenu');
  return { bus, items, prop, menu };
}

type Watcher = Awaited<ReturnType<typeof trayWatcher>>;
const buses: SessionBus[] = [];
const watchers: Watcher[] = [];
afterEach(async () => {
  for (const w of watchers.splice(0)) w.bus.disconnect();
  for (const b of buses.splice(0)) await b.stop();
});

async function withTray(stored: Record<string, unknown> = {}, hostWatcher = true) {
  const bus = await startSessionBus();
  buses.push(bus);
  const watcher = hostWatcher ? await trayWatcher(bus.address) : null;
  if (watcher) watchers.push(watcher);
  const d = await desk(stored, tempDir('tray'), { DBUS_SESSION_BUS_ADDRESS: bus.address });
  return { d, watcher };
}

/** The window's state, and whether it is kept out of the task bar. */
async function windowState(d: Desk) {
  const session = await d.page.context().newCDPSession(d.page);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
  await session.detach();
  const x = await X11.connect({ DISPLAY: d.display.display });
  try {
    const [w] = await x.windowsOf(d.browserPid, true);
    const skip = await x.atom('_NET_WM_STATE_SKIP_TASKBAR');
    const states = w ? await x.property32(w, '_NET_WM_STATE') : [];
    return { state: bounds.windowState, inTaskbar: !states.includes(skip) };
  } finally {
    x.close();
  }
}

type Layout = [number, Record<string, { value: unknown }>, { value: Layout }[]];

describe('the tray', () => {
  it('shows the icon, tooltip and menu; hide goes to it, its menu shows the window and quits', async () => {
    const { d, watcher } = await withTray();
    const w = watcher!;
    await expect.poll(() => w.items.length, { timeout: 10_000 }).toBe(1);
    const service = w.items[0]!;
    const item = 'org.kde.StatusNotifierItem';
    expect(await w.prop(service, '/StatusNotifierItem', item, 'Title')).toBe('Kelvaro加速器');
    expect(((await w.prop(service, '/StatusNotifierItem', item, 'ToolTip')) as unknown[])[2]).toBe(
      'Kelvaro加速器',
    );
    expect(await w.prop(service, '/StatusNotifierItem', item, 'IconName')).toBe('kelvaro');
    const theme = (await w.prop(service, '/StatusNotifierItem', item, 'IconThemePath')) as string;
    const icons = fs.readdirSync(path.join(theme, 'hicolor'));
    expect(fs.existsSync(path.join(theme, 'hicolor', icons[0]!, 'apps', 'kelvaro.png'))).toBe(true);
    const menu = await w.menu(service);
    const [, layout] = (await menu.GetLayout!(0, -1, [])) as [number, Layout];
    const entries = layout[2].map((c) => [c.value[0], c.value[1].label?.value]);
    expect(entries.map((e) => e[1])).toEqual(['显示主界面', '退出']);
    expect(await d.page.evaluate(() => runtime.trayAvailable)).toBe(true);

    await d.page.evaluate(() => runtime.hide());
    await expect
      .poll(() => windowState(d), settles)
      .toEqual({ state: 'minimized', inTaskbar: false });
    const click = async (label: string): Promise<void> => {
      const id = entries.find((e) => e[1] === label)![0];
      await menu.Event!(id, 'clicked', new dbus.Variant('s', ''), 0);
    };
    await click('显示主界面');
    await expect.poll(() => windowState(d), settles).toEqual({ state: 'normal', inTaskbar: true });
    await click('退出');
    expect(await exitedWithin(d.host, 10_000)).toBe(true);
  });

  it('quitting from the tray while accelerating asks first', async () => {
    const { d, watcher } = await withTray({ j_token: seededAccounts.paid.token });
    await accelerate(d);
    const menu = await watcher!.menu(watcher!.items[0]!);
    await d.page.evaluate(() => runtime.hide());
    await expect.poll(async () => (await windowState(d)).state, settles).toBe('minimized');
    await menu.Event!(2, 'clicked', new dbus.Variant('s', ''), 0);
    await d.page.getByText('您当前正在加速游戏，确定退出客户端并停止加速？').waitFor();
    // The window came up to ask, and the host waits for the answer.
    await expect.poll(async () => (await windowState(d)).state, settles).toBe('normal');
    expect(await d.page.title()).toBe('Kelvaro网游加速器');
    expect(d.host.child.exitCode).toBeNull();
  });

  it('without a tray on the desktop, hide minimises and the settings say there is none', async () => {
    const { d } = await withTray({}, false);
    expect(await d.page.evaluate(() => runtime.trayAvailable)).toBe(false);
    await d.page.getByRole('button', { name: '设置' }).click();
    await d.page.getByRole('menuitem', { name: '系统工具' }).click();
    const settings = d.page.getByRole('dialog').filter({ hasText: '系统设置' });
    await settings.getByText('当前桌面没有系统托盘，窗口将最小化到任务栏').waitFor();
    await screenshot(d.page, 'settings-no-tray');
    await settings.locator('.kv-dialog-close').click();
    await settings.waitFor({ state: 'hidden' });
    await d.page.evaluate(() => runtime.hide());
    await expect
      .poll(() => windowState(d), settles)
      .toEqual({ state: 'minimized', inTaskbar: true });
  });
});
