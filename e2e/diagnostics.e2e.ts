// The diagnosis export of a real run: a new account signs in, a game is
// accelerated on the stand-in route, and "导出诊断" is pressed in the detail
// dialog and in the network tools. The system's file chooser is a stand-in
// zenity on the host's PATH that answers with a path the journey names.
// The zip is unpacked: every part is there, and no token, key or phone
// number the run used is found in it, raw or encoded.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_VERSION } from '../bridge/contract';
import { issueToken } from '../devservices/services/account/store';
import { PARTS } from '../host/diagnostics/export';
import { leaksIn, readZip } from '../host/diagnostics/testing';
import { openDialog, rested } from './dialogs';
import { closeBrowser, repo, screenshot, startStack, tempDir, type Stack } from './harness';
import { pressStart, signInNewUser, toastShown } from './steps';

const GAME = 1001;
const PHONE = '13911112222';
const REFUSAL = `账号${PHONE}正在其他设备加速，请稍后再试`;
const defaults = JSON.parse(
  fs.readFileSync(path.join(repo, 'config', 'settings.json'), 'utf8'),
) as { uidKey: string; clientToken: string };

let stack: Stack;
let token: string;
let backupToken: string;
const out = tempDir('diag-out');
const chooserBin = tempDir('diag-bin');
const nextFile = path.join(out, 'next');
const askedFile = path.join(out, 'asked');

beforeAll(async () => {
  // The chooser stand-in: says where to save, and what it was asked.
  fs.writeFileSync(
    path.join(chooserBin, 'zenity'),
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${askedFile}'\ncat '${nextFile}'\n`,
    { mode: 0o755 },
  );
  stack = await startStack({
    beforeHost: (d) => d.db.kvSet('launchConfig', { my_game_gids: [GAME] }),
    env: { PATH: `${chooserBin}:${process.env.PATH ?? ''}` },
  });
  const user = await signInNewUser(stack, {
    username: 'kv_diagnosis_journey',
    phone: PHONE,
    is_china: 1,
    is_buy: 1,
    product_name: '月卡会员',
    product_id: 2,
    expire_at: Math.floor(Date.now() / 1000) + 30 * 86400,
  });
  token = user.token;
  // A second sign-in token, kept as the backup one.
  backupToken = issueToken(stack.devservices.db, user.uid);
  await stack.page.evaluate(
    `runtime.storage.setSync('j_tokenBackup', ${JSON.stringify(backupToken)})`,
  );
});
afterAll(async () => {
  await stack?.stop();
  await closeBrowser();
});

const outcome = (value: unknown) => stack.control('/kv', { key: 'accel.outcome', value });

const running = (page: Page) => page.locator('[data-screen=running]:not([hidden])');

/** Presses the game's start, choosing its first region when asked. */
async function start(page: Page) {
  await page.waitForSelector('[data-screen=home]:not([hidden]) [data-testid=game-card]', {
    timeout: 30_000,
  });
  await pressStart(page, GAME);
  const dialog = page.getByRole('dialog').filter({ hasText: '区服和加速模式选择' });
  // A region chosen at an earlier start is taken again without asking.
  await Promise.race([dialog.waitFor(), running(page).waitFor({ timeout: 25_000 })]);
  if (!(await dialog.isVisible())) return;
  await rested(page);
  await dialog.locator('.kv-region-area').first().click();
  await dialog.getByRole('button', { name: '确定并加速' }).click();
}

async function accelerate(page: Page) {
  // First the backend refuses, with the account's phone number in its words.
  await outcome({ listCode: 1, listMsg: REFUSAL });
  await start(page);
  await toastShown(page, REFUSAL);
  await outcome(null);
  await page.reload();
  await start(page);
  await running(page).waitFor({ timeout: 25_000 });
  await expect
    .poll(() => running(page).getByTestId('elapsed').textContent(), { timeout: 10_000 })
    .not.toMatch(/^00:0[0-3]$/);
}

/** Presses the export where the page shows it and waits for its word; answers the file. */
async function exportFrom(scope: ReturnType<Page['locator']>, name: string): Promise<string> {
  const target = path.join(out, name);
  fs.writeFileSync(nextFile, `${target}\n`);
  await scope.getByTestId('export-diagnostics').click();
  const status = scope.getByTestId('diagnostics-status');
  await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe(`诊断已导出：${target}`);
  return target;
}

/** Every secret this run used, by name. */
async function secretsOfRun(page: Page): Promise<Record<string, string>> {
  const embedKey = await page.evaluate(() => globalThis.kelvaroEmbed?.key ?? '');
  const windowKey = new URL(stack.host.launchUrl).hash.replace(/^#k=/, '');
  expect(embedKey).toMatch(/^[0-9a-f]{64}$/);
  expect(windowKey).toMatch(/^[0-9a-f]{64}$/);
  return {
    token,
    backupToken,
    windowKey,
    embedKey,
    uidKey: defaults.uidKey,
    clientToken: defaults.clientToken,
    phone: PHONE,
  };
}

describe('导出诊断', () => {
  it('exports a run with every part and without a secret, from the detail dialog and the network tools', async () => {
    const { page } = stack;
    await accelerate(page);

    // From the detail dialog.
    await running(page).getByTestId('open-detail').click();
    await rested(page);
    const detail = openDialog(page);
    const first = await exportFrom(detail, '诊断-detail.zip');
    await screenshot(page, 'diagnostics-detail');
    // The chooser was asked to save, offering a name of the client's.
    const asked = fs.readFileSync(askedFile, 'utf8').split('\n');
    expect(asked).toContain('--save');
    expect(asked.find((a) => a.startsWith('--filename='))).toMatch(
      /\/kelvaro-diagnosis-\d{8}-\d{6}\.zip$/,
    );
    await detail.locator('.kv-dialog-close').click();
    await detail.waitFor({ state: 'detached' });

    // From the settings menu's network tools.
    await page.getByRole('button', { name: '设置' }).click();
    await screenshot(page, 'diagnostics-settings-menu');
    await page.getByRole('menuitem', { name: '网络工具' }).click();
    const tools = openDialog(page).filter({ hasText: '网络修复' });
    await tools.waitFor();
    await rested(page);
    await screenshot(page, 'diagnostics-tools-menu');
    const second = await exportFrom(tools, '诊断-tools.zip');
    await screenshot(page, 'diagnostics-tools-saved');

    // Where the system has a chooser, a path named by the page is not taken.
    const named = path.join(out, 'named.zip');
    await expect(
      page.evaluate(`runtime.exportDiagnostics('x', ${JSON.stringify(named)})`),
    ).rejects.toThrow(/请点击“导出诊断”选择保存位置/);
    expect(fs.existsSync(named)).toBe(false);

    const secrets = await secretsOfRun(page);
    for (const file of [first, second]) {
      const parts = await readZip(file);
      expect([...parts.keys()].sort(), file).toEqual(Object.keys(PARTS).sort());
      const text = (name: string) => parts.get(name)!.toString('utf8');
      const json = <T>(name: string) => JSON.parse(text(name)) as T;

      expect(json<Record<string, unknown>>('about.json')).toMatchObject({
        clientVersion: CLIENT_VERSION,
        running: true,
        platform: { os: process.platform },
      });
      const route = json<{ gid: unknown; nodes: { host: string; port: number }[] }>('route.json');
      expect(route.nodes.length).toBeGreaterThan(0);
      for (const n of route.nodes) expect(n.host).toMatch(/^127\./);
      const samples = json<{
        count: number;
        segments: Record<string, { delay: number[] }>;
        ways: { count: number };
      }>('samples.json');
      expect(samples.count).toBeGreaterThan(2);
      expect(samples.count).toBeLessThanOrEqual(600);
      for (const seg of ['local', 'a', 'bc', 'abc'])
        expect(samples.segments[seg]!.delay, seg).toHaveLength(samples.count);
      expect(samples.ways).toHaveProperty('count');
      expect(json<{ latest: unknown }>('grades.json').latest).toBeTruthy();
      const steps = json<{ step: string; code: number | null }[]>('start-replies.json');
      expect(steps.map((s) => s.step)).toEqual(
        expect.arrayContaining(['/start-list/check', '/start-list', 'runtime.speedUp']),
      );
      expect(steps.find((s) => s.step === 'runtime.speedUp')?.code).toBe(0);
      // The refusal is there, the phone number in it masked as the pages show it.
      expect(steps).toContainEqual(
        expect.objectContaining({
          step: '/start-list',
          code: 1,
          msg: '账号139111****2正在其他设备加速，请稍后再试',
        }),
      );
      expect(json<Record<string, unknown>>('network-journal.json')).toBeTruthy();
      expect(text('host-log.txt')).toMatch(/acceleration start: running/);

      // No secret of the run, in any form, anywhere in the export.
      const all = [...parts.values()].map((b) => b.toString('utf8')).join('\n');
      expect(leaksIn(all, secrets), file).toEqual([]);
      // The raw zip as well (a stored entry would show it there).
      expect(leaksIn(fs.readFileSync(file).toString('latin1'), secrets), file).toEqual([]);
    }
  });
});

describe('导出诊断 where the system has no file chooser', () => {
  let bare: Stack;
  beforeAll(async () => {
    // No portal (no session bus) and no zenity or kdialog on the PATH.
    bare = await startStack({ env: { PATH: tempDir('diag-empty-path') } });
    await bare.page.waitForSelector('[data-testid=title-bar]', { timeout: 30_000 });
  });
  afterAll(async () => {
    await bare?.stop();
  });

  it('asks for the path, refuses what is not a new absolute .zip path, and saves there', async () => {
    const { page } = bare;
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('menuitem', { name: '网络工具' }).click();
    const tools = openDialog(page).filter({ hasText: '网络修复' });
    await tools.waitFor();
    await tools.getByTestId('export-diagnostics').click();
    const field = tools.getByRole('textbox', { name: '保存路径' });
    await field.waitFor();
    await rested(page);
    await screenshot(page, 'diagnostics-typed-path');
    const status = tools.getByTestId('diagnostics-status');
    const taken = path.join(out, 'taken.zip');
    fs.writeFileSync(taken, 'a file of the user');
    const refused: [string, string][] = [
      ['diag.zip', '不是完整的文件路径'],
      [path.join(out, 'diag.txt'), '诊断文件名须以 .zip 结尾'],
      [taken, '文件已存在'],
      [path.join(out, 'no', 'such', 'diag.zip'), '文件夹不存在'],
    ];
    for (const [typed, why] of refused) {
      await field.fill(typed);
      await tools.getByRole('button', { name: '保存' }).click();
      await expect.poll(() => status.textContent(), { timeout: 10_000 }).toContain(why);
    }
    expect(fs.readFileSync(taken, 'utf8')).toBe('a file of the user');
    const good = path.join(out, '无选择窗口.zip');
    await field.fill(good);
    await tools.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe(`诊断已导出：${good}`);
    expect([...(await readZip(good)).keys()].sort()).toEqual(Object.keys(PARTS).sort());
  });
});
