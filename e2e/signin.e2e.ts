// Signing in on the real main page and staying signed in: phone login from
// the title bar through the captcha stand-in and an SMS code, then a restart
// of the host on the same data, where the client signs in by itself and
// tells the user so with a system notification.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startDevServices, type DevServices } from '../devservices/main';
import {
  closeBrowser,
  newContext,
  repo,
  screenshot,
  startHost,
  tempDir,
  type HostProcess,
} from './harness';
import { lastSmsCode, smsMark, solveCaptcha } from './steps';

/**
 * Stays undefined when starting the services fails, which is why the clean-up closes it with an
 * optional call.
 */
let devservices: DevServices | undefined;
/**
 * Each host is added right after it starts, so the clean-up still stops it when a later step of
 * the journey fails.
 */
const hosts: HostProcess[] = [];
afterAll(async () => {
  // The first host has already been stopped by the journey when this runs. A rejected stop is
  // swallowed so that the remaining hosts, the services and the browser still get closed.
  for (const h of hosts) await h.stop().catch(() => undefined);
  await devservices?.close();
  await closeBrowser();
});

/**
 * A launch URL ending in "#k=abc" gives "abc"; one without a fragment gives an empty string, which
 * the length check on the secrets rejects.
 */
const keyOf = (launchUrl: string) => new URL(launchUrl).hash.replace('#k=', '');
const uidKey = (
  JSON.parse(fs.readFileSync(path.join(repo, 'config', 'settings.json'), 'utf8')) as {
    uidKey: string;
  }
).uidKey;

/**
 * Polls because a host's log lines arrive some time after the action on the page; any line
 * containing the text is enough.
 */
const logged = (host: HostProcess, text: string) =>
  expect.poll(() => host.logs.some((l) => l.includes(text)), { timeout: 15_000 }).toBe(true);

describe('signing in on the main page', () => {
  it('phone login from the title bar, then a restart signs in by itself with "登录成功"', async () => {
    devservices = await startDevServices({
      port: 0,
      dataDir: tempDir('dev'),
      fresh: true,
      log: () => undefined,
    });
    // Both hosts get this same folder, which is what carries the sign-in over the restart.
    const dataDir = tempDir('data');
    const phone = '13800000001';
    const context = await newContext();
    const page = await context.newPage();

    const first = await startHost({ devservices, dataDir });
    hosts.push(first);
    await page.goto(first.launchUrl);
    await page.getByRole('button', { name: '登录' }).click({ timeout: 20_000 });
    const dialog = page.locator('.kv-login-dialog');
    await dialog.getByRole('tab', { name: '手机号' }).click();
    const form = dialog.locator('[data-panel=phone]');
    // Has to be taken before the code is requested, since it marks the point after which the
    // journey's own SMS is looked up.
    const mark = await smsMark(devservices.origin);
    await form.getByPlaceholder('请输入手机号').fill(phone);
    await form.getByRole('button', { name: '发送验证码' }).click();
    await solveCaptcha(page);
    await form.getByRole('button', { name: /已发送（\d+）/ }).waitFor();
    await form
      .getByPlaceholder('请输入验证码')
      .fill(await lastSmsCode(devservices.origin, phone, mark));
    await dialog.getByRole('checkbox').click();
    // Without the exact match, "登录" would also match longer button names containing it, such as
    // "以上次账号登录".
    await dialog.getByRole('button', { name: '登录', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
    await page
      .locator('.kv-titlebar-account-entry', { hasText: '我的' })
      .waitFor({ timeout: 15_000 });
    const token = await page.evaluate("runtime.storage.get('j_token')");
    // Compared as a boolean, so a failure prints true or false instead of the token.
    expect(typeof token === 'string' && token.length > 0).toBe(true);
    const backup = await page.evaluate("runtime.storage.get('j_tokenBackup')");
    // Read while the first host's page is still loaded; the later navigation replaces it.
    const embedKey = await page.evaluate('kelvaroEmbed.key');
    await logged(first, 'notification: 登录成功');
    await first.stop();

    const second = await startHost({ devservices, dataDir });
    hosts.push(second);
    await page.goto(second.launchUrl);
    await page
      .locator('.kv-titlebar-account-entry', { hasText: '我的' })
      .waitFor({ timeout: 20_000 });
    await logged(second, 'notification: 登录成功');
    // Every secret this journey used stays out of both hosts' logs: the
    // per-launch keys, the embedded pages' key, the tokens and the uid key.
    const secrets: [string, unknown][] = [
      ['sign-in token', token],
      ['last login token', backup],
      ['first window key', keyOf(first.launchUrl)],
      ['second window key', keyOf(second.launchUrl)],
      ['embedded pages key', embedKey],
      ['embedded pages key after the restart', await page.evaluate('kelvaroEmbed.key')],
      ['uid key', uidKey],
    ];
    for (const [name, secret] of secrets) {
      // A missing value fails here, and so does one under 16 characters, which could turn up in a
      // log by chance.
      expect(typeof secret === 'string' && secret.length >= 16, name).toBe(true);
      for (const host of [first, second]) {
        expect(host.logs.join('\n'), name).not.toContain(secret as string);
      }
    }
    await screenshot(page, 'signin-restart');
    await context.close();
  });
});
