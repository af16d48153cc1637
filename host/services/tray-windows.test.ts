/*
 * Runs openWindowsTray against a real Node child process, so pipes, exits and timeouts behave as
 * they would in use. A small script is written to a temporary folder, and open() starts it in a
 * chosen mode and returns the pending tray with readers for the log the child writes. Tests await
 * the tray, drive it, wait for the child to end and only then compare the log. The last group
 * calls windowsTrayCommand directly and starts no process.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openWindowsTray, windowsTrayCommand, type WindowsTrayTexts } from './tray-windows';

// A stand-in for the PowerShell program: it takes the same arguments, speaks
// the same lines and writes down what it was told.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-wintray-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const standIn = path.join(dir, 'tray.mjs');
// The doubled backslashes leave \n in the written script. A mode it doesn't name, such as
// 'silent', prints nothing and goes on reading input, while 'fail' exits with code 3 before
// 'ready'.
fs.writeFileSync(
  standIn,
  `
import fs from 'node:fs';
import readline from 'node:readline';
const log = process.env.TRAY_LOG;
const args = process.argv.slice(2);
fs.appendFileSync(log, JSON.stringify({ args }) + '\\n');
const mode = process.env.TRAY_MODE ?? 'ok';
if (mode === 'fail') { console.error('Add-Type failed'); process.exit(3); }
if (mode === 'ok' || mode === 'gone') {
  console.log('starting');
  console.log('ready');
  for (const word of (process.env.TRAY_SAY ?? '').split(',').filter(Boolean)) console.log(word);
}
if (mode === 'gone') process.exit(0);
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  fs.appendFileSync(log, JSON.stringify({ line }) + '\\n');
  if (line === 'exit') process.exit(0);
});
`,
);

/**
 * The tip has 10 characters, below the limit of 63, so it arrives uncut and the decoded texts can
 * be compared with this whole object.
 */
const texts: WindowsTrayTexts = { tip: 'Kelvaro加速器', show: '显示主界面', quit: '退出' };

/**
 * Each call gets its own log, created empty so that it can be read before the child has written to
 * it. The tray comes back as a promise, which lets a test await null as well as a tray.
 */
function open(mode: string, extra: { say?: string; timeoutMs?: number; onGone?: () => void } = {}) {
  const log = path.join(dir, `${mode}-${Math.random().toString(36).slice(2)}.log`);
  fs.writeFileSync(log, '');
  const actions = { show: vi.fn(), quit: vi.fn() };
  const children: ReturnType<typeof spawn>[] = [];
  const tray = openWindowsTray({
    actions,
    script: 'C:\\Program Files\\Kelvaro\\dist\\host\\tray-windows.ps1',
    iconPng: 'C:\\Users\\p\\AppData\\icons\\kelvaro.png',
    texts,
    env: { SystemRoot: 'D:\\Win' },
    timeoutMs: extra.timeoutMs ?? 5000,
    ...(extra.onGone ? { onGone: extra.onGone } : {}),
    launch: (_file, args) => {
      // The script path comes first, so Node hands '-NoLogo' and the rest to the script instead of
      // reading them as its own options.
      const child = spawn(process.execPath, [standIn, ...args], {
        stdio: ['pipe', 'pipe', 'pipe'],
        env: { ...process.env, TRAY_LOG: log, TRAY_MODE: mode, TRAY_SAY: extra.say ?? '' },
      });
      children.push(child);
      return child;
    },
  });
  const entries = () =>
    fs
      .readFileSync(log, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { args?: string[]; line?: string });
  const lines = () => entries().flatMap((e) => (e.line !== undefined ? [e.line] : []));
  // An 'exit' listener added after the child has ended would never fire, so finished children are
  // recognised by their exit code or, when killed, by their signal.
  const ended = () =>
    Promise.all(
      children.map((c) =>
        c.exitCode !== null || c.signalCode !== null
          ? Promise.resolve()
          : new Promise<void>((r) => c.once('exit', () => r())),
      ),
    );
  return { tray, actions, entries, lines, ended };
}

describe('Windows tray program', () => {
  it('shows the icon, passes its clicks on and takes the window in and out of the task bar', async () => {
    const onGone = vi.fn();
    const t = open('ok', { say: 'show,quit,show,nonsense', onGone });
    const tray = await t.tray;
    expect(tray).not.toBeNull();
    // The words follow 'ready', so the tray can resolve before they are handled. 'quit' stands
    // between the two 'show' lines, so the second show call means quit has been handled too.
    await vi.waitFor(() => expect(t.actions.show).toHaveBeenCalledTimes(2));
    expect(t.actions.quit).toHaveBeenCalledTimes(1);

    await tray!.taskbar(4321, false);
    await tray!.taskbar(4321, true);
    // None of these is a positive safe integer, so no line is sent; the exact list compared below
    // would reveal one.
    for (const bad of [0, -5, Number.NaN, 1.5]) await tray!.taskbar(bad, false);
    tray!.setTip('正在加速：钢骑边境');
    tray!.close();
    await t.ended();
    const tip = Buffer.from('正在加速：钢骑边境', 'utf8').toString('base64');
    expect(t.lines()).toEqual(['hide 4321', 'show 4321', `tip ${tip}`, 'exit']);
    // Its own close is no loss of the icon.
    expect(onGone).not.toHaveBeenCalled();
  });

  it('gives the program the icon and the menu texts as it can read them', async () => {
    const t = open('ok');
    (await t.tray)!.close();
    await t.ended();
    // The child logs its arguments before anything else, so they are the first entry.
    const args = t.entries()[0]!.args!;
    expect(args.slice(0, 8)).toEqual([
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      'C:\\Program Files\\Kelvaro\\dist\\host\\tray-windows.ps1',
      '-Icon',
    ]);
    expect(args[8]).toBe('C:\\Users\\p\\AppData\\icons\\kelvaro.png');
    expect(args[9]).toBe('-Texts');
    expect(JSON.parse(Buffer.from(args[10]!, 'base64').toString('utf8'))).toEqual(texts);
  });

  // The first case resolves through the child's exit, the second through the 300 ms timer, which
  // also kills the child.
  it.each([
    ['ends before it shows the icon', 'fail'],
    ['never says it is ready', 'silent'],
  ])('is no tray when the program %s', async (_what, mode) => {
    const t = open(mode, { timeoutMs: 300 });
    expect(await t.tray).toBeNull();
    // A silent program is not left behind.
    await t.ended();
  });

  it('is no tray when the program cannot be started', async () => {
    const tray = await openWindowsTray({
      actions: { show: vi.fn(), quit: vi.fn() },
      script: 's.ps1',
      iconPng: 'i.png',
      texts,
      // For a missing program spawn doesn't throw: it returns a child that emits 'error' later, so
      // this reaches the error listener and not the catch around launch.
      launch: () => spawn(path.join(dir, 'no-such-program'), []),
    });
    expect(tray).toBeNull();
  });

  it('says when the icon goes away after it was shown', async () => {
    const onGone = vi.fn();
    const t = open('gone', { onGone });
    const tray = await t.tray;
    expect(tray).not.toBeNull();
    await vi.waitFor(() => expect(onGone).toHaveBeenCalledTimes(1));
    // Nothing is written into a closed pipe.
    await tray!.taskbar(10, false);
    tray!.close();
  });
});

describe('Windows tray command', () => {
  // SystemRoot wins, then windir, then C:\Windows. The empty object still counts as given, so the
  // real environment isn't consulted.
  it.each([
    [{ SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ windir: 'E:\\W' }, 'E:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{}, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ])('runs Windows PowerShell by its full path (%o)', (env, file) => {
    expect(windowsTrayCommand({ script: 's', iconPng: 'i', texts, env }).file).toBe(file);
  });

  it('keeps the tooltip within what the notification area shows', () => {
    // Each of these characters is one UTF-16 unit, so slicing 100 of them at 63 leaves exactly 63.
    const long = { ...texts, tip: '加'.repeat(100) };
    const { args } = windowsTrayCommand({ script: 's', iconPng: 'i', texts: long, env: {} });
    const sent = JSON.parse(Buffer.from(args.at(-1)!, 'base64').toString('utf8')) as {
      tip: string;
    };
    expect(sent.tip).toBe('加'.repeat(63));
  });
});
