// The Debian package as a user gets it: its metadata and contents, then the
// package unpacked into a folder of its own and its `kelvaro` command run
// there (headless) against the stand-in services: the client comes up,
// with its data in the user's XDG folders.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServices } from '../devservices/main';
import { buildDeb } from '../scripts/package';
import { connectWindow, freePort, hostSettings, repo, screenshot, tempDir } from './harness';

/**
 * Read from package.json, so the expected field, install path and log line follow when the version
 * changes.
 */
const version = (
  JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')) as { version: string }
).version;
let deb = '';
/**
 * Each step is added as soon as its resource exists, so a case that fails halfway still ends what
 * it had started.
 */
const cleanup: (() => Promise<void> | void)[] = [];

// The package is built once and both cases read it; the build gets 120 seconds.
beforeAll(async () => {
  deb = await buildDeb(tempDir('deb'));
}, 120_000);
afterAll(async () => {
  // Last started is first ended: the window connection, then the client, then the services it
  // talks to.
  for (const fn of cleanup.reverse()) await fn();
});

/**
 * `execFileSync` throws when the command exits with an error, so a broken package fails the case
 * right here.
 */
const dpkg = (...args: string[]) => execFileSync('dpkg-deb', args, { encoding: 'utf8' });

describe('the Debian package', () => {
  it('names itself, its dependencies, and holds the app, the command, the menu entry and the icon', () => {
    const field = (name: string) => dpkg('--field', deb, name).trim();
    expect(field('Package')).toBe('kelvaro');
    expect(field('Version')).toBe(version);
    expect(field('Architecture')).toBe('all');
    // `nodejs` is matched by its beginning, since a version condition may follow the name.
    expect(field('Depends').split(/,\s*/)).toEqual(
      expect.arrayContaining(['chromium', 'fonts-noto-cjk', expect.stringMatching(/^nodejs/)]),
    );
    // Five columns stand before the path in the listing: mode, owner, size, date and time.
    // Dropping them leaves paths such as `./usr/bin/kelvaro`.
    const files = dpkg('--contents', deb)
      .split('\n')
      .filter(Boolean)
      .map((l) => l.split(/\s+/).slice(5).join(' '));
    const app = `./opt/kelvaro/${version}`;
    expect(files).toEqual(
      expect.arrayContaining([
        './usr/bin/kelvaro',
        './usr/share/applications/kelvaro.desktop',
        expect.stringMatching(/^\.\/usr\/share\/icons\/hicolor\/\d+x\d+\/apps\/kelvaro\.png$/),
        `${app}/dist/host/launcher.js`,
        `${app}/dist/host/entry.js`,
        `${app}/dist/client/index.html`,
        `${app}/config/settings.json`,
        `${app}/VERSION`,
      ]),
    );
    // The stand-in services and the npm tree stay out; the host is bundled.
    expect(files.filter((f) => /devservices|node_modules|\.ts$/.test(f))).toEqual([]);
    // The mode and the owner were cut from `files`, so the command's line is checked in the full
    // listing.
    const listing = dpkg('--contents', deb);
    expect(listing).toMatch(/-rwxr-xr-x root\/root .* \.\/usr\/bin\/kelvaro/);
  });

  it('unpacked, its command brings the client up against the services, data in the XDG folders', async () => {
    const root = tempDir('root');
    // `-x` only unpacks the files: nothing is installed on the system and no package script runs.
    execFileSync('dpkg-deb', ['-x', deb, root]);
    const entry = fs.readFileSync(
      path.join(root, 'usr/share/applications/kelvaro.desktop'),
      'utf8',
    );
    expect(entry).toMatch(/^Exec=kelvaro$/m);
    expect(entry).toMatch(/^Icon=kelvaro$/m);

    const d = await startDevServices({
      port: 0,
      dataDir: tempDir('dev'),
      fresh: true,
      log: () => undefined,
    });
    cleanup.push(() => d.close());
    const home = tempDir('home');
    // Chosen beforehand, because the test has to know the port to connect to the window later.
    const debugPort = await freePort();
    const settings: Record<string, unknown> = {
      ...hostSettings(d, '', tempDir('res')),
      openWindow: true,
      headless: true,
      windowDebugPort: debugPort,
    };
    // Where the data goes is the package's own default.
    delete settings.dataDir;
    delete settings.versionsDir;
    const settingsFile = path.join(home, 'settings.json');
    fs.writeFileSync(settingsFile, JSON.stringify(settings));
    // These replace the caller's own values in the child's environment, so the client's data lands
    // in the temporary home.
    const xdg = {
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, 'config'),
      XDG_DATA_HOME: path.join(home, 'data'),
    };
    const child = spawn(path.join(root, 'usr/bin/kelvaro'), ['--settings', settingsFile], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...xdg, KELVARO_LOG_LEVEL: 'debug' },
    });
    // Reading both pipes also keeps the child from blocking on a full one.
    const logs: string[] = [];
    child.stdout.on('data', (b: Buffer) => logs.push(b.toString()));
    child.stderr.on('data', (b: Buffer) => logs.push(b.toString()));
    // Listened for from the start: `exit` fires once, and a listener added later could miss it and
    // wait for ever.
    const exited = new Promise((r) => child.once('exit', r));
    cleanup.push(async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    });

    // The client writes this file under the config folder when it starts. Its URL gives the origin
    // by which the right page is found in the window.
    const launchFile = path.join(xdg.XDG_CONFIG_HOME, 'kelvaro', 'launch-url');
    await expect.poll(() => fs.existsSync(launchFile), { timeout: 20_000 }).toBe(true);
    const origin = new URL(fs.readFileSync(launchFile, 'utf8').trim()).origin;
    const { cdp, page } = await connectWindow(debugPort, origin);
    cleanup.push(() => cdp.close());
    await page.waitForSelector('[data-testid=title-bar]', { timeout: 30_000 });
    expect(await page.title()).toBe('Kelvaro网游加速器');
    expect(await page.locator('.kv-home-version').textContent()).toContain(version);
    await screenshot(page, 'package-unpacked');
    // It runs from the unpacked copy, and keeps its data where XDG says.
    expect(logs.join('')).toContain(`starting version ${version}`);
    // The folder under the temporary config home shows that the XDG variable was followed.
    expect(fs.existsSync(path.join(xdg.XDG_CONFIG_HOME, 'kelvaro', 'browser'))).toBe(true);
  });
});
