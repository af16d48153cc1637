// One hour of delay samples (3 600, fed as fast as the page takes them)
// through the running screen with the detail dialog open, in jsdom:
// - the time from the host's event to the committed redraw of the screen and
//   the dialog, per sample (median, worst), against a screen that only shows
//   the latest latency (the same bridge, store and React work, without the
//   page's own);
// - the heap after the delay list is full (600 samples), at 1 200, 2 400 and
//   3 600 samples: it must stay flat, since the list drops a sample for each
//   one it takes.
// The chart library runs its real layout and drawing calls on a canvas whose
// 2D context does nothing (jsdom has none), so the drawing of pixels is the
// one part not measured.
import { register } from 'node:module';
import { createRequire } from 'node:module';
import { createMockBridge, type MockHost } from '../bridge/testing';
import type { DelaySample } from '../bridge/types';
import { median, report } from './lib';

// Style sheets mean nothing here; the pages import them.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      `export async function load(url, context, next) {
        if (url.endsWith('.css')) return { format: 'module', source: 'export default {}', shortCircuit: true };
        return next(url, context);
      }`,
    ),
);

const SAMPLES = 3600;
const FULL = 600;
const gc = (globalThis as { gc?: () => void }).gc;

const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (
    html: string,
    options: { pretendToBeVisual: boolean },
  ) => { window: Window & typeof globalThis };
};
const dom = new JSDOM('<!doctype html><div id="root"></div>', { pretendToBeVisual: true });
const w = dom.window;
for (const name of [
  'window',
  'document',
  'navigator',
  'HTMLElement',
  'HTMLCanvasElement',
  'HTMLInputElement',
  'Node',
  'MouseEvent',
  'getComputedStyle',
  'requestAnimationFrame',
  'cancelAnimationFrame',
]) {
  const value = (w as unknown as Record<string, unknown>)[name];
  Object.defineProperty(globalThis, name, {
    value: typeof value === 'function' && /^[a-z]/.test(name) ? value.bind(w) : value,
    configurable: true,
    writable: true,
  });
}
Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

/** A 2D context that accepts every call and answers with more of itself. */
function inertContext(canvas: unknown): unknown {
  const handler: ProxyHandler<() => unknown> = {
    get(_t, key) {
      if (key === 'canvas') return canvas;
      if (key === 'measureText') return (text: string) => ({ width: String(text).length * 6 });
      if (key === Symbol.toPrimitive) return () => 0;
      return proxy;
    },
    apply: () => proxy,
    set: () => true,
  };
  const proxy: unknown = new Proxy(() => undefined, handler);
  return proxy;
}
w.HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement) {
  return inertContext(this) as RenderingContext;
} as HTMLCanvasElement['getContext'];

let host: MockHost;
{
  const bridge = createMockBridge({});
  host = bridge.host;
  const g = globalThis as Record<string, unknown>;
  for (const [name, facade] of Object.entries(bridge.facades)) g[name] = facade;
  const { testSettings } = await import('../bridge/testing');
  g.kelvaroSettings = { ...testSettings };
}
host.handle('http.post', () => Promise.resolve({ code: 0, msg: '', result: { player_groups: [] } }));

const React = await import('react');
const { act } = React;
// tsx compiles the pages' JSX the classic way here (the root tsconfig names no
// JSX setting), which reads React from the global scope.
Object.assign(globalThis, { React });
const { createRoot } = await import('react-dom/client');
const { Globals } = await import('@react-spring/web');
Globals.assign({ skipAnimation: true });
const { RunningPage } = await import('../client/accel/running/RunningPage');
const { resetRunningStore, signIn, startRun, RUN_USER, delaySample } = await import(
  '../client/accel/running/testing'
);
const { appStore } = await import('../client/core/store');

const sample = (i: number): DelaySample =>
  delaySample(20 + (i % 50), { abcResult: i % 3, trafficDown: i * 1500 });

/** The reference screen: the latest latency, through the same event and store. */
function LatestOnly() {
  const [latest, setLatest] = React.useState(0);
  React.useEffect(() => runtime.onDelay((s) => setLatest(s.abc.delay)), []);
  return React.createElement('p', null, `${latest}ms`);
}

async function feed(count: number, onEach?: (i: number, ms: number) => void): Promise<void> {
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    await act(async () => {
      host.emit('runtime.onDelay', sample(i));
      await Promise.resolve();
    });
    onEach?.(i, performance.now() - t0);
  }
}

function heapMb(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

async function mounted(element: React.ReactElement) {
  const el = document.createElement('div');
  document.body.appendChild(el);
  const root = createRoot(el);
  await act(async () => root.render(element));
  // The subscription is made through the bridge: wait until it is in place.
  await act(async () => new Promise((r) => setTimeout(r, 10)));
  return {
    el,
    unmount: async () => {
      await act(async () => root.unmount());
      el.remove();
    },
  };
}

// Reference.
const reference = await mounted(React.createElement(LatestOnly));
const refTimes: number[] = [];
await feed(SAMPLES, (_i, ms) => refTimes.push(ms));
await reference.unmount();

// The running screen with the detail dialog open.
resetRunningStore();
signIn(RUN_USER);
startRun();
const page = await mounted(React.createElement(RunningPage));
const opener = page.el.querySelector<HTMLElement>('[data-testid=open-detail]');
if (!opener) throw new Error('the running screen did not draw its latency figure');
await act(async () => opener.click());
// The dialog's module loads, then its chart comes 100 ms later.
for (let i = 0; i < 50 && !document.querySelector('[data-testid=detail-chart] canvas'); i++) {
  await act(async () => new Promise((r) => setTimeout(r, 20)));
}
if (!document.querySelector('[data-testid=detail-chart] canvas')) {
  throw new Error('the detail chart was not made');
}

const times: number[] = [];
const heap: { at: number; mb: number }[] = [];
await feed(SAMPLES, (i, ms) => {
  times.push(ms);
  const n = i + 1;
  if (n === FULL || n === 1200 || n === 2400 || n === SAMPLES) heap.push({ at: n, mb: heapMb() });
});
const shown = document.querySelector('[data-testid=detail-latency]')?.textContent;
const expected = `${sample(SAMPLES - 1).abc.delay}ms`;
if (shown !== expected) throw new Error(`the dialog shows ${shown}, not the last sample ${expected}`);
await page.unmount();
appStore.setRunningInfo(null);

const full = heap[0]!.mb;
const ok = report('running screen: 3 600 samples with the detail dialog open', [
  {
    name: 'per sample, median',
    value: median(times),
    unit: 'ms',
    baseline: { name: 'latest-latency screen', value: median(refTimes) },
  },
  {
    name: 'per sample, worst',
    value: Math.max(...times),
    unit: 'ms',
    baseline: { name: 'latest-latency screen', value: Math.max(...refTimes) },
  },
  ...heap.slice(1).map((h) => ({
    name: `heap growth since the list was full, at ${h.at} samples`,
    value: h.mb - full,
    unit: 'MB',
    // Flat: a few MB of noise (jsdom, the chart's caches) is allowed, growth per sample is not.
    limit: 4,
  })),
]);
if (!gc) console.log('(run with --expose-gc for steady heap figures)');
process.exit(ok ? 0 : 1);
