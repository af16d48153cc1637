// Game-client download through the whole path: a page of the client calls the
// download facade over the real bridge, the built host downloads a signed
// package from the stand-in file server, survives a cut connection, and
// unzips the package into the chosen directory.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { closeBrowser, startStack, tempDir, type Stack } from './harness';

let stack: Stack;
/** Install folders the user picked with the chooser on an earlier run. */
const chosen = [path.join(tempDir('install'), 'Games'), path.join(tempDir('install'), 'Games')];
beforeAll(async () => {
  // The list of chosen folders must lie in the data folder before the host starts, and the host
  // has not created that folder yet, hence the mkdir. Each test installs into its own entry, and
  // the two entries have separate parents, so neither test sees the other's files.
  const dataDir = path.join(tempDir('data'), 'host');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'install-dirs.json'), JSON.stringify(chosen));
  stack = await startStack({ page: '/proof.html', settings: { dataDir } });
  await stack.page.waitForSelector('[data-testid=proof][data-done=true]', { timeout: 20_000 });
});
afterAll(async () => {
  await stack?.stop();
  await closeBrowser();
});

/** Records every download event the page receives, in order, from now on. */
const RECORD = `(() => {
  window.__dl = [];
  if (window.__dlOn) return;
  window.__dlOn = true;
  for (const name of ['onDownloadStart', 'onDownloadCancel', 'onDownloadProgress', 'onDownloadCompleted',
    'onUnzipProgress', 'onUnzipSuccess', 'onUnzipFail']) {
    window.download[name]((...args) => window.__dl.push([name, ...args]));
  }
})()`;

/**
 * Returns a copy of the list as it stands at that moment; later events show up only in another
 * call.
 */
const events = async (): Promise<[string, ...unknown[]][]> =>
  (await stack.page.evaluate('window.__dl')) as [string, ...unknown[]][];

/**
 * Looks through everything recorded since the last RECORD, not just what is new, and returns the
 * whole list. A name that is already there returns at once, so this cannot be used to wait for a
 * second event of the same kind.
 */
async function until(name: string): Promise<[string, ...unknown[]][]> {
  // Polled from here: the page's policy allows no code made from strings.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const seen = await events();
    if (seen.some((e) => e[0] === name)) return seen;
    // Checked after the look, so an event that arrives right at the deadline still counts. The
    // error names the events that did come, which shows how far the download got.
    if (Date.now() > deadline)
      throw new Error(`no ${name}: ${JSON.stringify(seen.map((e) => e[0]))}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function sign(file: string): Promise<string> {
  const res = await fetch(`${stack.devservices.origin}/client/xinyiyun/sign`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      mac: 'e2e',
      url: `${stack.devservices.origin}/files/pkg/${file}`,
      type: 'quenlow',
    }),
  });
  return ((await res.json()) as { result: { url: string } }).result.url;
}

describe('download through the bridge', () => {
  it('downloads a package cut off by the server, resumes it and unzips it', async () => {
    const dir = chosen[0]!;
    const url = await sign('starsea-24m.zip');
    // Set before the start and for one time only: the first request is cut after 5,000,000 bytes,
    // and the resumed one runs through.
    await stack.control('/kv', { key: 'files.drop', value: { afterBytes: 5_000_000, times: 1 } });
    // Recording begins before init and start, since an event sent before the handlers are in place
    // would be lost.
    await stack.page.evaluate(RECORD);
    await stack.page.evaluate(`download.init(${JSON.stringify(dir)})`);
    expect(
      await stack.page.evaluate(`download.exist(1001, 'starsea-24m.zip')`),
      'nothing there yet',
    ).toBe(false);

    await stack.page.evaluate(`download.start(${JSON.stringify(url)})`);
    // The cut reaches the page as a cancel event. Each entry is the event's name followed by its
    // arguments, so index 1 is the first argument, here the reason.
    const cut = (await until('onDownloadCancel')).find((e) => e[0] === 'onDownloadCancel')!;
    expect(String(cut[1])).toMatch(/^网络连接中断/);
    // A partly downloaded package does not count as existing; the same question is answered with
    // true at the end, after the unzip.
    expect(await stack.page.evaluate(`download.exist(1001, 'starsea-24m.zip')`)).toBe(false);

    await stack.page.evaluate('download.resume()');
    const seen = await until('onUnzipSuccess');
    // The number of progress events varies from run to run, so both kinds are left out and the
    // rest compared exactly. The start event appears twice, once for start() and once for
    // resume().
    const order = seen.map((e) => e[0]).filter((n) => !n.endsWith('Progress'));
    expect(order).toEqual([
      'onDownloadStart',
      'onDownloadCancel',
      'onDownloadStart',
      'onDownloadCompleted',
      'onUnzipSuccess',
    ]);
    expect(seen.find((e) => e[0] === 'onUnzipSuccess')![1]).toBe(dir);
    const percents = seen
      .filter((e) => e[0] === 'onDownloadProgress')
      .map((e) => (e[1] as { percent: number }).percent);
    // The percent is a fraction, so a finished download ends at 1 and not at 100.
    expect(percents.at(-1)).toBe(1);

    const requests = (
      (await (await fetch(`${stack.devservices.origin}/control/events/files.request`)).json()) as {
        result: { body: { range: string | null; status: number } }[];
      }
    ).result.map((e) => e.body);
    // Status 206 together with an open-ended range such as "bytes=5000000-" shows that the last
    // request asked for the remainder and was given a part of the file.
    expect(requests.at(-1)).toMatchObject({
      range: expect.stringMatching(/^bytes=\d+-$/),
      status: 206,
    });

    expect(fs.existsSync(path.join(dir, 'starsea.exe'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'data', 'maps', 'map01.pak'))).toBe(true);
    expect(await stack.page.evaluate(`download.exist(1001, 'starsea-24m.zip')`)).toBe(true);
  });

  it('refuses a hostile package and writes nothing outside the directory', async () => {
    const dir = chosen[1]!;
    // An entry that climbs one level out of the install folder would land here, so the listing
    // below must show nothing but the folder itself.
    const base = path.dirname(dir);
    await stack.page.evaluate('download.cancel()');
    // Empties the list left by the test before. The handlers are not registered again, because the
    // flag from the first run is still set; a second set would record every event twice.
    await stack.page.evaluate(RECORD);
    await stack.page.evaluate(`download.init(${JSON.stringify(dir)})`);
    await stack.page.evaluate(`download.start(${JSON.stringify(await sign('evil-dotdot.zip'))})`);
    const seen = await until('onUnzipFail');
    expect(String(seen.find((e) => e[0] === 'onUnzipFail')![1])).toMatch(/路径不安全/);
    expect(fs.readdirSync(base)).toEqual(['Games']);
    // The package itself stays where it was downloaded, and not one of its entries has been
    // unpacked beside it.
    expect(fs.readdirSync(dir)).toEqual(['evil-dotdot.zip']);
  });

  it('downloads only into a chosen folder, and never for an embedded page', async () => {
    const home = tempDir('home');
    fs.writeFileSync(path.join(home, '.bashrc'), 'mine');
    // Both outcomes are turned into a value: a refusal gives its message, and an accepted folder
    // gives "taken", which fails the match below.
    const refused = await stack.page.evaluate(
      `download.init(${JSON.stringify(home)}).then(() => 'taken', (e) => e.message)`,
    );
    expect(refused).toMatch(/安装目录未经选择/);
    // The embedded origin's socket, with its own key, as a web-app page holds it.
    const embed = (await stack.page.evaluate('window.kelvaroEmbed')) as {
      origin: string;
      key: string;
    };
    // Replacing "http" with "ws" also turns https into wss. The key travels as a subprotocol, and
    // the Origin header is set by hand because this client runs in Node and not in a browser.
    const ws = new WebSocket(
      `${embed.origin.replace('http', 'ws')}/__kelvaro/socket`,
      ['kelvaro.v1', `k.${embed.key}`],
      { headers: { Origin: embed.origin } },
    );
    // Rejecting on error makes a refused handshake fail the test at once instead of leaving it to
    // time out.
    await new Promise((r, j) => {
      ws.once('open', r);
      ws.once('error', j);
    });
    const replies: { t: string; id: number; message?: string }[] = [];
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as (typeof replies)[0];
      // Only answers: the hello and storage broadcasts come whenever they come.
      if (m.t === 'ok' || m.t === 'err') replies.push(m);
    });
    const url = `${stack.devservices.origin}/files/pkg/.bashrc`;
    // This folder is one the main page may use, so the refusal can only be due to the caller being
    // an embedded page.
    ws.send(JSON.stringify({ t: 'call', id: 1, op: 'download.init', args: [chosen[0]] }));
    ws.send(JSON.stringify({ t: 'call', id: 2, op: 'download.start', args: [url] }));
    // The second answer ends the wait, and the exact comparison below then requires the first to
    // have come before it.
    await expect.poll(() => replies.some((r) => r.id === 2), { timeout: 20_000 }).toBe(true);
    ws.close();
    expect(replies).toEqual([
      { t: 'err', id: 1, message: expect.stringMatching(/嵌入页面不能调用此操作/) },
      { t: 'err', id: 2, message: expect.stringMatching(/嵌入页面不能调用此操作/) },
    ]);
    // The link ends in the same file name, so a download that reached the home folder would have
    // replaced this text.
    expect(fs.readFileSync(path.join(home, '.bashrc'), 'utf8')).toBe('mine');
  });
});
