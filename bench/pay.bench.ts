// Purchase screens:
// - QR code generation for a typical payment link, against one display frame
//   (16 ms): the checkout must draw a fresh code within a frame of a new link;
// - the cost of following an order while the checkout is open: backend
//   requests per minute (against the one-a-second polling schedule) and the
//   page's main-thread time (CDP Performance.getMetrics, TaskDuration),
//   beside the same recharge page idle, in the same browser tab and run, and
//   against one frame of work a second. It is the client's own page, booted
//   and signed in, on its recharge screen.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import QRCode from 'qrcode';
import type { CDPSession, Page } from 'playwright-core';
import { createUser, issueToken } from '../devservices/services/account/store';
import { closeBrowser, startStack } from '../e2e/harness';
import { median, report } from './lib';

const FRAME_MS = 16;
const link =
  'https://pay.kelvaro.test/pay-page/order/KV3f9a1c2b7d8e4f5a6b7c8d9e?amount=25.5&method=wxpay&sign=9b1e4c7a2f';

/** Length of each measured phase. */
const WINDOW_MS = 20_000;
/** The poller asks once a second. */
const SCHEDULE_PER_MIN = 60;

async function qrFigures(): Promise<boolean> {
  for (let i = 0; i < 20; i++) await QRCode.toDataURL(link);
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    await QRCode.toDataURL(`${link}&n=${i}`);
    times.push(performance.now() - t0);
  }
  return report('pay: QR code of a payment link', [
    {
      name: 'QR generation median',
      value: median(times),
      unit: 'ms',
      baseline: { name: 'one frame', value: FRAME_MS },
      target: 1,
    },
  ]);
}

/** A pass-through in front of the stand-in services that counts the host's requests. */
async function countingProxy(target: () => string) {
  const seen: { at: number; path: string }[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', target());
    seen.push({ at: Date.now(), path: url.pathname });
    const out = http.request(
      url,
      { method: req.method, headers: { ...req.headers, host: url.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    between: (from: number, to: number) => seen.filter((s) => s.at >= from && s.at < to),
    close: () => server.close(),
  };
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

interface Phase {
  requestsPerMin: number;
  statusPerMin: number;
  cpuMsPerS: number;
}

async function measure(
  page: Page,
  cdp: CDPSession,
  proxy: Awaited<ReturnType<typeof countingProxy>>,
): Promise<Phase> {
  const t0 = Date.now();
  const cpu0 = await taskSeconds(cdp);
  await page.waitForTimeout(WINDOW_MS);
  const cpu1 = await taskSeconds(cdp);
  const t1 = Date.now();
  const reqs = proxy.between(t0, t1);
  const perMin = (n: number) => (n * 60_000) / (t1 - t0);
  return {
    requestsPerMin: perMin(reqs.length),
    statusPerMin: perMin(reqs.filter((r) => r.path.endsWith('/status')).length),
    cpuMsPerS: ((cpu1 - cpu0) * 1000) / ((t1 - t0) / 1000),
  };
}

async function pollingFigures(): Promise<boolean> {
  let devOrigin = '';
  const proxy = await countingProxy(() => devOrigin);
  const settings: Record<string, unknown> = {};
  const stack = await startStack({
    settings,
    beforeHost: (d) => {
      devOrigin = d.origin;
      settings.webBackend = `${proxy.origin}/web`;
      settings.clientBackend = `${proxy.origin}/client`;
    },
  });
  try {
    const { page } = stack;
    // Outside mainland China (no daily offer) and the coupon of the day seen:
    // nothing but the recharge page is on screen while idle.
    const user = createUser(stack.devservices.db, {
      username: 'kv_pay_bench01',
      phone: '13900000097',
      is_china: 0,
    });
    const token = issueToken(stack.devservices.db, user.uid);
    await page.evaluate(`(() => {
      const d = new Date();
      const p = (n) => String(n).padStart(2, '0');
      const today = d.getFullYear() + '-' + p(d.getMonth() + 1) + '-' + p(d.getDate());
      runtime.storage.setSync('j_token', ${JSON.stringify(token)});
      runtime.storage.setSync('coupon_day', today + ${JSON.stringify(String(user.uid))});
    })()`);
    await page.reload();
    // The client as a user has it, on its recharge screen.
    await page.getByTestId('title-bar').waitFor({ timeout: 30_000 });
    await page.getByTestId('title-bar').getByRole('button', { name: '充值' }).click();
    await page.locator('[data-screen=recharge]:not([hidden])').waitFor({ timeout: 30_000 });
    await page.mouse.move(5, 700);
    await page.getByTestId('card-box').first().waitFor({ timeout: 30_000 });
    await page.waitForFunction(
      () => !document.querySelector('[role=dialog][data-state=open]'),
      undefined,
      { timeout: 10_000 },
    );
    const cdp = await stack.context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    await page.waitForTimeout(2000);

    const idle = await measure(page, cdp, proxy);
    await page.getByTestId('card-box').filter({ hasText: '周卡' }).getByText('立即购买').click();
    await page.getByTestId('pay-qr').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1000);
    const open = await measure(page, cdp, proxy);
    console.log(
      `(idle: ${idle.requestsPerMin.toFixed(1)} requests/min, ${idle.cpuMsPerS.toFixed(2)} ms/s; ` +
        `checkout open: ${open.requestsPerMin.toFixed(1)} requests/min of which ` +
        `${open.statusPerMin.toFixed(1)} status, ${open.cpuMsPerS.toFixed(2)} ms/s; ` +
        `${WINDOW_MS / 1000} s each)`,
    );
    return report('pay: following an order while the checkout is open', [
      {
        name: 'backend requests per minute, checkout open',
        value: open.requestsPerMin,
        unit: 'req/min',
        baseline: { name: 'one status request a second', value: SCHEDULE_PER_MIN },
        target: 1.1,
      },
      {
        name: 'backend requests per minute, idle recharge page',
        value: idle.requestsPerMin,
        unit: 'req/min',
        limit: 2,
      },
      // The idle page does next to nothing, so the ratio to it is shown but
      // not judged; the budget is one frame of main-thread work a second.
      {
        name: 'page main-thread time, checkout open',
        value: open.cpuMsPerS,
        unit: 'ms/s',
        baseline: { name: 'idle recharge page', value: Math.max(idle.cpuMsPerS, 0.01) },
      },
      {
        name: 'page main-thread time, idle recharge page',
        value: idle.cpuMsPerS,
        unit: 'ms/s',
        baseline: { name: 'one frame a second', value: FRAME_MS },
        target: 1,
      },
      {
        name: 'page main-thread time, checkout open',
        value: open.cpuMsPerS,
        unit: 'ms/s',
        baseline: { name: 'one frame a second', value: FRAME_MS },
        target: 1,
      },
    ]);
  } finally {
    await stack.stop();
    await closeBrowser();
    proxy.close();
  }
}

const qrOk = await qrFigures();
const pollOk = await pollingFigures();
if (!qrOk || !pollOk) process.exitCode = 1;
