// Start-up order and the driver's failure paths, with the platform and the
// module loader injected so that the Windows path runs on any machine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runEntry, type MainModule } from './entry';
import type { HostSettings } from './settings';

/**
 * Runs `runEntry` with injected platforms, loaders and senders, then checks the returned context,
 * the published globals, the console lines and the reports. `setup` gives each test its own
 * resources folder and recorders for the fakes to write into; `order` can take entries from both
 * the module loader and the main module, which shows what ran first. Tests that read the reports
 * flush the reporter beforehand. `ks` lives on `globalThis`, so it is removed after each test to
 * keep one start from showing up in the next.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing back its folders, so a later test does not remove
  // them again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  delete (globalThis as { ks?: unknown }).ks;
});

function setup(files: Record<string, string> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-res-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  const reports: { kind: string; message: string; environment: string; release: string }[] = [];
  const sendReport = vi.fn(async (_url: string, ask: { body?: string | Buffer }) => {
    reports.push(JSON.parse(String(ask.body)));
    return { status: 200, headers: {}, body: Buffer.from('{}') };
  });
  const lines: unknown[][] = [];
  const order: string[] = [];
  // Without `startEarly`, `runEntry` reads just these two settings, hence the cast. The endpoint
  // must not be empty: the reporter would drop each record before calling `sendReport`.
  const settings = {
    resourcesDir: dir,
    errorReportEndpoint: 'http://sink.invalid/errors',
  } as HostSettings;
  const main: MainModule = { start: async () => void order.push('main') };
  return {
    dir,
    reports,
    sendReport,
    lines,
    order,
    settings,
    main,
    console: { log: (...a: unknown[]) => lines.push(a), error: (...a: unknown[]) => lines.push(a) },
  };
}

class FakeKS {
  hello() {
    return 'ks';
  }
}

describe('process entry', () => {
  it('test.txt selects the test mode; reports carry it and the release', async () => {
    // An empty file is enough, because the mode depends on the file's existence and not on its
    // text.
    const t = setup({ 'test.txt': '' });
    const ctx = await runEntry({
      platform: 'linux',
      settings: t.settings,
      loadModule: vi.fn(),
      loadMain: async () => t.main,
      console: t.console,
      sendReport: t.sendReport,
    });
    expect(ctx.mode).toBe('test');
    globalThis.captureMessage('hello');
    await ctx.reporter.flush();
    expect(t.reports[0]).toMatchObject({
      kind: 'message',
      message: 'hello',
      environment: 'test',
      release: '9.0.191',
    });
  });

  it('off Windows no driver is loaded, nothing is reported and ks is not set', async () => {
    const t = setup();
    const loadModule = vi.fn();
    const ctx = await runEntry({
      platform: 'linux',
      settings: t.settings,
      loadModule,
      loadMain: async () => t.main,
      console: t.console,
      sendReport: t.sendReport,
    });
    await ctx.reporter.flush();
    expect(ctx.mode).toBe('production');
    expect(loadModule).not.toHaveBeenCalled();
    // `in` tells an absent global from one set to null, which is what a failed load on Windows
    // leaves.
    expect('ks' in globalThis).toBe(false);
    expect(t.reports).toEqual([]);
    expect(t.order).toEqual(['main']);
  });

  it('on Windows the driver is made an event source, created once, then the main logic runs', async () => {
    const t = setup();
    let created = 0;
    class KS extends FakeKS {
      constructor() {
        super();
        created++;
      }
    }
    const loadModule = vi.fn((file: string) => {
      t.order.push(`load ${path.basename(file)}`);
      return { KS };
    });
    await runEntry({
      platform: 'win32',
      settings: t.settings,
      loadModule,
      loadMain: async () => t.main,
      console: t.console,
      sendReport: t.sendReport,
    });
    const ks = globalThis.ks!;
    expect(created).toBe(1);
    expect(t.order).toEqual(['load ks.node', 'main']);
    const got: unknown[] = [];
    ks.on('delay', (...a: unknown[]) => got.push(a));
    ks.emit('delay', 1, 'x');
    expect(got).toEqual([[1, 'x']]);
    // `hello` is inherited from `FakeKS`, so the driver must gain `on` and `emit` without losing
    // methods further up its prototype chain.
    expect((ks as unknown as FakeKS).hello()).toBe('ks');
  });

  // The last column says whether the module itself loaded. It did when only the constructor
  // throws, and then a fourth console line lists the export names.
  it.each([
    [
      'a missing module',
      () => {
        throw new Error('Cannot find module ks.node');
      },
      false,
    ],
    [
      'a constructor that throws',
      () => ({
        KS: class {
          constructor() {
            throw new Error('driver refused');
          }
        },
        version: '1',
      }),
      true,
    ],
  ])('%s: console lines, one report, start-up goes on', async (_name, loader, loaded) => {
    const t = setup();
    const ctx = await runEntry({
      platform: 'win32',
      settings: t.settings,
      loadModule: loader,
      loadMain: async () => t.main,
      console: t.console,
      sendReport: t.sendReport,
    });
    await ctx.reporter.flush();
    expect(globalThis.ks).toBeNull();
    expect(t.order).toEqual(['main']);
    // Each case throws its own error, so error objects are reduced to a marker and one expected
    // list fits both.
    const texts = t.lines.map((l) => (l[0] instanceof Error ? 'ERROR' : l[0]));
    expect(texts.slice(0, 3)).toEqual(['ERROR', expect.any(String), '加载ks失败']);
    if (loaded) expect(t.lines[3]).toEqual([['KS', 'version']]);
    else expect(t.lines).toHaveLength(3);
    expect(t.reports.map((r) => r.message)).toEqual(['加载驱动失败']);
  });
});
