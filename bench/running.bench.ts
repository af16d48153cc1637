/// <reference types="vite/client" />
// (The pages import style sheets; the bundler's client types declare them for this check.)
// One hour of delay samples (3 600, fed as fast as the page takes them)
// through the running screen with the detail dialog open, in jsdom:
// - the time from the host's event to the committed redraw of the screen and
//   the dialog, per sample (median, worst), against a screen that only shows
//   the latest latency (the same bridge, store and React work, without the
//   page's own);
// - the heap after the delay list is full (600 samples), at 1 200, 2 400 and
//   3 600 samples: it must stay flat, since the list drops a sample for each
//   one it takes.
// React runs its production build, as in the built client: the development
// build's per-render diagnostics (deep diffs of every prop into performance
// marks) would otherwise be most of what is measured.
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

process.env.NODE_ENV = 'production';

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
host.handle('http.post', () =>
  Promise.resolve({ code: 0, msg: '', result: { player_groups: [] } }),
);

const React = await import('react');
// tsx compiles the pages' JSX the classic way here (the root tsconfig names no
// JSX setting), which reads React from the global scope.
Object.assign(globalThis, { React });
const { createRoot } = await import('react-dom/client');
const { Globals } = await import('@react-spring/web');
Globals.assign({ skipAnimation: true });
const { RunningPage } = await import('../client/accel/running/RunningPage');
const { resetRunningStore, signIn, startRun, RUN_USER, delaySample } =
  await import('../client/accel/running/testing');
const { appStore } = await import('../client/core/store');

const sample = (i: number): DelaySample =>
  delaySample(20 + (i % 50), { abcResult: i % 3, trafficDown: i * 1500 });

/** The reference screen: the latest latency, through the same event and store. */
function LatestOnly() {
  const [latest, setLatest] = React.useState(0);
  React.useEffect(() => runtime.onDelay((s) => setLatest(s.abc.delay)), []);
  return React.createElement('p', null, `${latest}ms`);
}

/** One turn of the event loop: React's scheduler and the bridge run on these. */
const turn = () => new Promise<void>((r) => setImmediate(r));

/** Runs `fn` and lets React finish what it started (renders and effects). */
async function settle(fn: () => void = () => undefined): Promise<void> {
  fn();
  for (let i = 0; i < 5; i++) await turn();
}

/**
 * Emits each sample and waits until `shows(text)` finds it drawn, plus one
 * turn for the effects that follow the drawing (the chart's new data).
 */
async function feed(
  count: number,
  shows: (latency: string) => boolean,
  onEach: (i: number, ms: number) => void,
): Promise<void> {
  for (let i = 0; i < count; i++) {
    const s = sample(i);
    // Two samples in a row may show the same figure: make each one distinct.
    s.abc.delay = 1000 + i;
    const t0 = performance.now();
    host.emit('runtime.onDelay', s);
    let spins = 0;
    while (!shows(`${s.abc.delay}ms`)) {
      if (++spins > 10_000) throw new Error(`sample ${i} was never drawn`);
      await turn();
    }
    await turn();
    onEach(i, performance.now() - t0);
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
  await settle(() => root.render(element));
  // The subscription is made through the bridge: wait until it is in place.
  for (let i = 0; i < 1000 && !host.subscribed('runtime.onDelay'); i++) await turn();
  return {
    el,
    unmount: async () => {
      await settle(() => root.unmount());
      el.remove();
    },
  };
}

// Reference.
const reference = await mounted(React.createElement(LatestOnly));
const refTimes: number[] = [];
await feed(
  SAMPLES,
  (text) => reference.el.textContent === text,
  (_i, ms) => refTimes.push(ms),
);
await reference.unmount();

// The running screen with the detail dialog open.
resetRunningStore();
signIn(RUN_USER);
startRun();
const page = await mounted(React.createElement(RunningPage));
const opener = page.el.querySelector<HTMLElement>('[data-testid=open-detail]');
if (!opener) throw new Error('the running screen did not draw its latency figure');
await settle(() => opener.click());
// The dialog's module loads, then its chart comes 100 ms later.
for (let i = 0; i < 100 && !document.querySelector('[data-testid=detail-chart] canvas'); i++) {
  await new Promise((r) => setTimeout(r, 20));
}
if (!document.querySelector('[data-testid=detail-chart] canvas')) {
  throw new Error('the detail chart was not made');
}

const times: number[] = [];
const heap: { at: number; mb: number }[] = [];
const drawn = (text: string) =>
  document.querySelector('[data-testid=detail-latency]')?.textContent === text &&
  page.el.querySelector('[data-testid=latency]')?.textContent === text;
await feed(SAMPLES, drawn, (i, ms) => {
  times.push(ms);
  const n = i + 1;
  if (n === FULL || n === 1200 || n === 2400 || n === SAMPLES) heap.push({ at: n, mb: heapMb() });
});
const shown = document.querySelector('[data-testid=detail-latency]')?.textContent;
const expected = `${1000 + SAMPLES - 1}ms`;
if (shown !== expected)
  throw new Error(`the dialog shows ${shown}, not the last sample ${expected}`);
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
