// A page's short timer while its window is minimised: the client's own
// window (through the host, minimised with runtime.hide, as the tray and the
// close choice do) against the same window shown, in the same run. The
// heartbeat, the order polling and the running figures run on such timers
// while the player is in the game. Beside it, shown only: Chromium with its
// own defaults, minimised on the same display at the same time, where a
// hidden page's timers are held to about one wake-up a second.
//
// The pages are driven over plain DevTools connections: a driver that
// emulates focus keeps a page visible, and nothing would be hidden.
//
// KELVARO_HIDDEN_SETTLE_MS waits that long hidden before watching: past five
// minutes Chromium would hold a hidden page's timers to one wake-up a minute.
import { spawn } from 'node:child_process';
import WebSocket from 'ws';
import { startDevServices } from '../devservices/main';
import { chromiumPath, freePort, startDisplay, startHost, tempDir } from '../e2e/harness';
import { median, report } from './lib';

/** The timer's period, and how long each state is watched. */
const PERIOD_MS = 100;
const WATCH_MS = Number(process.env.KELVARO_HIDDEN_WATCH_MS ?? 5000);
const SETTLE_MS = Number(process.env.KELVARO_HIDDEN_SETTLE_MS ?? 1000);
/** The hidden page's median gap may be at most this many times the shown one's. */
const TARGET = 1.5;

interface PageLink {
  eval<T>(expression: string): Promise<T>;
  send(method: string, params?: object): Promise<Record<string, unknown>>;
  close(): void;
}

/** A plain DevTools connection to the first page of the browser on `port` whose address starts with `prefix`. */
async function pageOn(port: number, prefix: string): Promise<PageLink> {
  const deadline = Date.now() + 30_000;
  let url = '';
  while (!url) {
    if (Date.now() > deadline) throw new Error(`no page of ${prefix} on port ${port}`);
    try {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
        type: string;
        url: string;
        webSocketDebuggerUrl: string;
      }[];
      url =
        list.find((t) => t.type === 'page' && t.url.startsWith(prefix))?.webSocketDebuggerUrl ?? '';
    } catch {
      // not listening yet
    }
    if (!url) await new Promise((r) => setTimeout(r, 100));
  }
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let next = 0;
  const pending = new Map<
    number,
    (reply: { result?: Record<string, unknown>; error?: unknown }) => void
  >();
  ws.on('message', (raw) => {
    const msg = JSON.parse(String(raw)) as { id?: number; result?: Record<string, unknown> };
    if (msg.id !== undefined) pending.get(msg.id)?.(msg);
    if (msg.id !== undefined) pending.delete(msg.id);
  });
  const send = (method: string, params: object = {}) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = ++next;
      pending.set(id, (reply) =>
        reply.error
          ? reject(new Error(`${method}: ${JSON.stringify(reply.error)}`))
          : resolve(reply.result ?? {}),
      );
      ws.send(JSON.stringify({ id, method, params }));
    });
  return {
    send,
    async eval<T>(expression: string): Promise<T> {
      const reply = await send('Runtime.evaluate', {
        expression,
        returnByValue: true,
        awaitPromise: true,
      });
      return (reply.result as { value: T }).value;
    },
    close: () => ws.close(),
  };
}

const TICKER = `(() => {
  window.benchGaps = [];
  window.benchLast = performance.now();
  setInterval(() => {
    const now = performance.now();
    window.benchGaps.push(now - window.benchLast);
    window.benchLast = now;
  }, ${PERIOD_MS});
})()`;
const RESTART = 'window.benchGaps = []; window.benchLast = performance.now(); 0';

/** Median gap between the ticks of each page over one watch, all watched at the same time. */
async function watch(pages: PageLink[]): Promise<number[]> {
  await Promise.all(pages.map((p) => p.eval(RESTART)));
  await new Promise((r) => setTimeout(r, WATCH_MS));
  const gaps = await Promise.all(pages.map((p) => p.eval<number[]>('window.benchGaps')));
  // The first gap may straddle the start of the watch.
  return gaps.map((g) => median(g.slice(1)));
}

async function untilHidden(page: PageLink, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while ((await page.eval<string>('document.visibilityState')) !== 'hidden') {
    if (Date.now() > deadline) throw new Error(`${what}: the page never became hidden`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const display = await startDisplay();
const devservices = await startDevServices({
  port: 0,
  dataDir: tempDir('bench-hidden-dev'),
  fresh: true,
  log: () => undefined,
});
const debugPort = await freePort();
const host = await startHost({
  devservices,
  dataDir: tempDir('bench-hidden'),
  settings: { openWindow: true, headless: false, windowDebugPort: debugPort },
  env: { DISPLAY: display.display },
  unsetEnv: ['WAYLAND_DISPLAY', 'XAUTHORITY', 'DBUS_SESSION_BUS_ADDRESS'],
});
const plainPort = await freePort();
const plain = spawn(
  chromiumPath(),
  [
    `--user-data-dir=${tempDir('bench-hidden-plain')}`,
    `--remote-debugging-port=${plainPort}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
    'data:text/html,<title>plain</title>',
  ],
  { env: { ...process.env, DISPLAY: display.display }, stdio: 'ignore' },
);
let ok = false;
try {
  const client = await pageOn(debugPort, host.origin);
  const other = await pageOn(plainPort, 'data:');
  const deadline = Date.now() + 30_000;
  while (!(await client.eval<boolean>("!!document.querySelector('[data-testid=title-bar]')"))) {
    if (Date.now() > deadline) throw new Error('the client window shows no title bar');
    await new Promise((r) => setTimeout(r, 200));
  }
  await client.eval(TICKER);
  await other.eval(TICKER);
  const [shown] = await watch([client]);

  await client.eval('runtime.hide(), 0');
  const { windowId } = await other.send('Browser.getWindowForTarget');
  await other.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  await untilHidden(client, 'the client window');
  await untilHidden(other, 'the plain browser');
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const [hidden, plainHidden] = await watch([client, other]);
  client.close();
  other.close();

  ok = report(`a ${PERIOD_MS} ms timer, median gap over ${WATCH_MS / 1000} s`, [
    {
      name: `client window minimised (${SETTLE_MS / 1000} s before the watch)`,
      value: hidden!,
      unit: 'ms',
      baseline: { name: 'client window shown', value: shown! },
      target: TARGET,
    },
    {
      name: 'plain Chromium minimised',
      value: plainHidden!,
      unit: 'ms',
      baseline: { name: 'client window shown', value: shown! },
    },
  ]);
} finally {
  plain.kill();
  await host.stop();
  await devservices.close();
  await display.stop();
}
process.exit(ok ? 0 : 1);
