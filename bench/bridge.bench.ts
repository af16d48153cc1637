// Bridge costs, each beside the bare transport it rides on, measured from the
// same browser tab in the same run:
// - request round trip against a bare loopback WebSocket echo,
// - blocking query against a bare synchronous XHR,
// - storage.setSync,
// - host start to the window page's load event against Chromium loading a
//   blank local page.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { WebSocketServer } from 'ws';
import { startDevServices } from '../devservices/main';
import { AppWindow, CdpPipe } from '../host/services/window';
import { browser, chromiumPath, closeBrowser, repo, startHost, tempDir } from '../e2e/harness';
import { median, report } from './lib';

const CALLS = 2000;

const BATCH = 10;
/** Rounds of the round-trip figures; every round must meet the target. */
const ROUNDS = 5;

/**
 * A page with one batch of a bare WebSocket echo and one of a bare
 * synchronous XHR, each timed per call.
 */
const barePage = `<!doctype html><meta charset="utf-8"><title>bare</title><script>
let ws = null;
let n = 0;
window.wsBatch = async () => {
  if (!ws) {
    ws = new WebSocket('ws://' + location.host + '/ws');
    await new Promise((r) => (ws.onopen = r));
  }
  const t0 = performance.now();
  for (let k = 0; k < ${BATCH}; k++) {
    await new Promise((r) => { ws.onmessage = (e) => r(JSON.parse(e.data)); ws.send(JSON.stringify({ t: 'call', id: n++, op: 'x', args: [] })); });
  }
  return (performance.now() - t0) / ${BATCH};
};
window.xhrBatch = () => {
  const t0 = performance.now();
  for (let k = 0; k < ${BATCH}; k++) {
    const x = new XMLHttpRequest();
    x.open('POST', '/q', false);
    x.setRequestHeader('content-type', 'application/json');
    x.send(JSON.stringify({ op: 'x', args: [n++] }));
    JSON.parse(x.responseText);
  }
  return (performance.now() - t0) / ${BATCH};
};
</script>`;

async function bareServer() {
  const server = http.createServer((req, res) => {
    if (req.method === 'POST') {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ ok: true, value: JSON.parse(body) }));
      });
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(req.url === '/blank' ? '<!doctype html><title>blank</title>' : barePage);
  });
  const wss = new WebSocketServer({ server, path: '/ws' });
  wss.on('connection', (ws) =>
    ws.on('message', (d) => ws.send(JSON.stringify({ t: 'ok', id: 0, value: String(d).length }))),
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => server.close(),
  };
}

/**
 * Spawns Chromium in app mode on a URL, with the very flags and DevTools
 * pipe the host's window uses, and reports when its load event ended,
 * after spawn.
 */
async function chromiumLoad(url: string): Promise<number> {
  const args = AppWindow.browserArgs({
    browserPath: chromiumPath(),
    profileDir: tempDir('bench-profile'),
    headless: true,
    width: 1100,
    height: 720,
  });
  const start = Date.now();
  const child = spawn(chromiumPath(), args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const sleep = (ms: number) => new Promise((res) => setTimeout(res, ms));
  try {
    for (let attempt = 0; attempt < 200; attempt++) {
      const t = await cdp.send('Target.getTargets');
      const infos = (t.targetInfos ?? []) as { type: string; targetId: string; url: string }[];
      const pg = infos.find((x) => x.type === 'page');
      if (pg) {
        const a = await cdp.send('Target.attachToTarget', { targetId: pg.targetId, flatten: true });
        const sid = String(a.sessionId);
        // The window starts blank and is sent to its address, as the host's is.
        await cdp.send('Page.navigate', { url }, sid);
        for (let k = 0; k < 200; k++) {
          // The first document of a new tab can be replaced while it is asked:
          // that ask fails and the next one goes to the page's own document.
          const r = await cdp
            .send(
              'Runtime.evaluate',
              {
                expression: `new Promise((r) => { if (!location.protocol.startsWith('http')) return r(0); const d = () => setTimeout(() => r(performance.timing.loadEventEnd), 0); document.readyState === 'complete' ? d() : addEventListener('load', d); })`,
                awaitPromise: true,
                returnByValue: true,
              },
              sid,
            )
            .catch(() => ({}) as Record<string, unknown>);
          const v = (r.result as { value?: number } | undefined)?.value;
          if (typeof v === 'number' && v > 0) return v - start;
          await sleep(20);
        }
      }
      await sleep(20);
    }
    throw new Error('blank page never loaded');
  } finally {
    child.kill('SIGKILL');
  }
}

/** Host start to the page's load event and to its "interactive" mark (the title bar up). */
/** Lets the previous run's browser finish closing, so that runs do not overlap. */
const settle = () => new Promise((r) => setTimeout(r, 500));

async function hostLoad(
  devservices: Awaited<ReturnType<typeof startDevServices>>,
  unsetEnv: string[] = [],
  startPage = '/',
): Promise<{ load: number; interactive: number }> {
  await settle();
  const host = await startHost({
    devservices,
    settings: { openWindow: true, headless: true, browserPath: chromiumPath(), startPage },
    unsetEnv,
  });
  // The bridge self-check sets no "interactive" mark; its load event is the figure.
  const wanted = startPage === '/' ? 'interactive' : 'loaded';
  const figure = (what: string) => {
    const line = host.logs.find((l) => l.includes(`window page ${what}`));
    const m = line && /\((\d+) ms after start\)/.exec(line);
    return m ? Number(m[1]) : undefined;
  };
  for (let i = 0; i < 1000 && figure(wanted) === undefined; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  await host.stop();
  const load = figure('loaded');
  const interactive = startPage === '/' ? figure('interactive') : load;
  if (load === undefined || interactive === undefined)
    throw new Error(`host window never reported ${wanted} for ${startPage}`);
  // The figures run from the host process's own start.
  return { load, interactive };
}

/**
 * The stand-in services in a process of their own, as a user's backends are:
 * in this process they would share its event loop and CPUs with the browser
 * being timed.
 */
async function separateDevServices(): Promise<{ origin: string; close: () => void }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(repo, 'devservices/main.ts'),
      '--port',
      '0',
      '--data',
      tempDir('bench-dev2'),
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString('utf8');
      const m = /\{"ready":true,"origin":"([^"]+)"/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', () => reject(new Error('devservices exited before they were ready')));
  });
  return { origin, close: () => child.kill() };
}

const bare = await bareServer();
const devservices = await startDevServices({
  port: 0,
  dataDir: tempDir('bench-dev'),
  fresh: true,
  log: () => undefined,
});
try {
  const host = await startHost({ devservices });
  const b = await browser();
  // Two tabs, the bare page and the bridge's self-check page, measured batch
  // by batch in turn, so that a load that comes and goes on a shared machine
  // falls on both alike.
  const bareTab = await (await b.newContext()).newPage();
  await bareTab.goto(`${bare.origin}/`);
  const bridgeTab = await (await b.newContext()).newPage();
  await bridgeTab.goto(host.launchUrl.replace('/#', '/proof.html#'));
  await bridgeTab.waitForSelector('[data-testid=proof][data-done=true]');
  await bridgeTab.evaluate(`(() => {
    let n = 0;
    const batch = async (fn) => {
      const t0 = performance.now();
      for (let k = 0; k < ${BATCH}; k++) await fn(n++);
      return (performance.now() - t0) / ${BATCH};
    };
    window.reqBatch = () => batch(() => download.getDefaultInstallPath());
    window.queryBatch = () => batch((i) => runtime.getEncryptUid(i));
    window.setBatch = () => batch((i) => runtime.storage.setSync('bench.value', { i, at: 'x' }));
  })()`);
  const rounds: Record<'ws' | 'xhr' | 'req' | 'q' | 'set', number[]>[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = { ws: [], xhr: [], req: [], q: [], set: [] } as (typeof rounds)[number];
    for (let i = 0; i < CALLS; i += BATCH) {
      t.ws.push((await bareTab.evaluate('wsBatch()')) as number);
      t.req.push((await bridgeTab.evaluate('reqBatch()')) as number);
    }
    for (let i = 0; i < CALLS; i += BATCH) {
      t.xhr.push((await bareTab.evaluate('xhrBatch()')) as number);
      t.q.push((await bridgeTab.evaluate('queryBatch()')) as number);
      t.set.push((await bridgeTab.evaluate('setBatch()')) as number);
    }
    rounds.push(t);
  }
  const all = (k: keyof (typeof rounds)[number]) => rounds.flatMap((t) => t[k]);
  const worstRound = (k: 'req' | 'q', base: 'ws' | 'xhr') =>
    rounds.reduce(
      (w, t) => {
        const ratio = median(t[k]) / median(t[base]);
        return ratio > w.ratio ? { ratio, value: median(t[k]), base: median(t[base]) } : w;
      },
      { ratio: 0, value: 0, base: 1 },
    );
  const bridgeTimes = { req: all('req'), q: all('q'), set: all('set') };
  const bareTimes = { wsTimes: all('ws'), xhrTimes: all('xhr') };
  const reqWorst = worstRound('req', 'ws');
  const qWorst = worstRound('q', 'xhr');
  console.log(
    `(per-round request ratios: ${rounds.map((t) => (median(t.req) / median(t.ws)).toFixed(2)).join(', ')}; ` +
      `query ratios: ${rounds.map((t) => (median(t.q) / median(t.xhr)).toFixed(2)).join(', ')})`,
  );
  await host.stop();
  // The start-up runs below time browsers of their own; this one would only compete.
  await closeBrowser();

  // This machine sets NODE_EXTRA_CA_CERTS, which makes every Node.js process
  // parse the whole system certificate bundle before its first line runs; a
  // user's machine normally does not. Both are measured and printed.
  const extraCa = 'NODE_EXTRA_CA_CERTS' in process.env;
  const loads: number[] = [];
  const interactives: number[] = [];
  const clientLoads: number[] = [];
  const loadsWithCa: number[] = [];
  const blanks: number[] = [];
  const separate = await separateDevServices();
  const backends = { ...devservices, origin: separate.origin };
  for (let i = 0; i < 7; i++) {
    loads.push((await hostLoad(backends, ['NODE_EXTRA_CA_CERTS'], '/proof.html')).load);
    const client = await hostLoad(backends, ['NODE_EXTRA_CA_CERTS']);
    clientLoads.push(client.load);
    interactives.push(client.interactive);
    if (extraCa) loadsWithCa.push((await hostLoad(backends, [], '/proof.html')).load);
    await settle();
    blanks.push(await chromiumLoad(`${bare.origin}/blank`));
  }
  separate.close();

  const ok = report(
    `bridge round trips (${ROUNDS} rounds of ${CALLS} calls, timed in batches of ${BATCH}, bare and bridge in turn; median per call, ms)`,
    [
      {
        name: 'bridge request',
        value: median(bridgeTimes.req),
        unit: 'ms',
        baseline: { name: 'bare WebSocket echo', value: median(bareTimes.wsTimes) },
        target: 1.5,
      },
      {
        name: 'bridge request, worst round',
        value: reqWorst.value,
        unit: 'ms',
        baseline: { name: 'bare WebSocket echo, same round', value: reqWorst.base },
        target: 1.5,
      },
      {
        name: 'bridge query',
        value: median(bridgeTimes.q),
        unit: 'ms',
        baseline: { name: 'bare synchronous XHR', value: median(bareTimes.xhrTimes) },
        target: 1.5,
      },
      {
        name: 'bridge query, worst round',
        value: qWorst.value,
        unit: 'ms',
        baseline: { name: 'bare synchronous XHR, same round', value: qWorst.base },
        target: 1.5,
      },
      {
        name: 'storage.setSync (small value)',
        value: median(bridgeTimes.set),
        unit: 'ms',
        baseline: { name: 'bare synchronous XHR', value: median(bareTimes.xhrTimes) },
      },
    ],
  );
  const blank = { name: 'Chromium loading a blank local page', value: median(blanks) };
  // Each round's client start beside the blank page of the same round: the
  // worst of them, so that one slow round cannot hide behind the median.
  const slowestStart = interactives
    .map((value, i) => ({ value, base: blanks[i]! }))
    .reduce((a, b) => (b.value / b.base > a.value / a.base ? b : a));
  console.log(
    `(title bar interactive / blank page per round, shown only: ${interactives
      .map((v, i) => (v / blanks[i]!).toFixed(2))
      .join(', ')})`,
  );
  const ok2 = report('start-up (median of 7, ms)', [
    {
      name: 'host start to the load event of the bridge self-check page',
      value: median(loads),
      unit: 'ms',
      baseline: blank,
      target: 1.5,
    },
    {
      name: 'host start to the title bar interactive (client booted)',
      value: median(interactives),
      unit: 'ms',
      baseline: blank,
      target: 2,
    },
    {
      name: 'host start to the title bar interactive, worst round',
      value: slowestStart.value,
      unit: 'ms',
      baseline: { name: 'blank page, same round', value: slowestStart.base },
      target: 2,
    },
    {
      name: "host start to the client page's load event",
      value: median(clientLoads),
      unit: 'ms',
      baseline: blank,
    },
    ...(extraCa
      ? [
          {
            name: 'the same with NODE_EXTRA_CA_CERTS as set on this machine',
            value: median(loadsWithCa),
            unit: 'ms',
            baseline: blank,
          },
        ]
      : []),
  ]);
  fs.mkdirSync(path.join(repo, '.tmp'), { recursive: true });
  process.exitCode = ok && ok2 ? 0 : 1;
} finally {
  await closeBrowser();
  await devservices.close();
  bare.close();
}
