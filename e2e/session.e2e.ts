// The heartbeat's verdicts through the real host, Chromium and the stand-in
// services: 401 (the sign-in is no longer valid) and 402 (signed in on
// another device) for accounts whose every beat gets them, and 402 and 406
// (the time ran out) arriving while a game is accelerated. The launch
// configuration asks for a beat every second, so the verdicts arrive within
// the journey.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededAccounts, TEXT_ELSEWHERE } from '../devservices/services/account/seeds';
import { setHeartbeatVerdict } from '../devservices/services/account/store';
import { openDialog, rested } from './dialogs';
import { closeBrowser, screenshot, startStack, type Stack } from './harness';
import { pressStart, toastShown } from './steps';

let stack: Stack;
const GAME = 1001;

beforeAll(async () => {
  stack = await startStack({
    beforeHost: (d) => d.db.kvSet('launchConfig', { heartbeat_interval: 1, my_game_gids: [GAME] }),
  });
  await stack.page.waitForSelector('[data-testid=title-bar]', { timeout: 30_000 });
});
afterAll(async () => {
  await stack?.stop();
  await closeBrowser();
});

/** Signs in with a seeded account's token, as a restart with a stored sign-in does. */
async function signedInAtStart(page: Page, token: string) {
  await page.evaluate(`(() => {
    runtime.storage.setSync('j_token', ${JSON.stringify(token)});
    runtime.storage.setSync('j_tokenBackup', ${JSON.stringify(token)});
  })()`);
  await page.reload();
  await page.waitForSelector('[data-testid=title-bar]', { timeout: 30_000 });
}

const loginDialog = (page: Page) => page.locator('.kv-login-dialog[data-state=open]');
const stored = (page: Page, key: string) => page.evaluate(`runtime.storage.get('${key}')`);
const ends = async (uid: number) => {
  const res = await fetch(`${stack.devservices.origin}/control/events/end?after=0`);
  const { result } = (await res.json()) as { result: { body: { uid: number; type: number } }[] };
  return result.filter((e) => e.body.uid === uid).map((e) => e.body.type);
};

/** The heartbeats the stand-in took for an account, oldest first: the game each named. */
const beats = async (uid: number) => {
  const res = await fetch(`${stack.devservices.origin}/control/events/heartbeat?after=0`);
  const { result } = (await res.json()) as {
    result: { body: { uid: number; gid: unknown } }[];
  };
  return result.filter((e) => e.body.uid === uid).map((e) => e.body);
};

/** Starts the home game, on its first region when it has none chosen yet. */
async function startGame(page: Page) {
  await page.waitForSelector('[data-screen=home]:not([hidden]) [data-testid=game-card]', {
    timeout: 30_000,
  });
  await pressStart(page, GAME);
  const region = page.getByRole('dialog').filter({ hasText: '区服和加速模式选择' });
  const running = page.locator('[data-screen=running]:not([hidden])');
  await region.or(running).first().waitFor({ timeout: 30_000 });
  if (await region.isVisible()) {
    await rested(page);
    await region.locator('.kv-region-area').first().click();
    await region.getByRole('button', { name: '确定并加速' }).click();
  }
}

describe('heartbeat verdicts', () => {
  it.each([
    ['401 signs out locally', seededAccounts.beat401, false],
    ['402 logs out fully', seededAccounts.beat402, true],
  ])(
    '%s: its message, the login dialog, the last account kept',
    async (_name, account, offline) => {
      const { page } = stack;
      await signedInAtStart(page, account.token);
      await toastShown(page, account.heartbeat.msg);
      await loginDialog(page).waitFor({ timeout: 15_000 });
      await rested(page);
      await screenshot(page, `session-heartbeat-${account.heartbeat.code}`);
      expect(await stored(page, 'j_token')).toBeUndefined();
      expect(await stored(page, 'j_tokenBackup')).toBe(account.token);
      // The title bar offers the sign-in again.
      await page.getByRole('button', { name: '登录' }).first().waitFor();
      // Only the full logout tells the backend the client goes offline.
      await expect.poll(() => ends(account.uid)).toEqual(offline ? [2] : []);
      await openDialog(page).first().locator('.kv-dialog-close').click();
      await loginDialog(page).waitFor({ state: 'detached' });
    },
  );

  it('402 while a game is accelerated stops it first, then logs out', async () => {
    const { page } = stack;
    const account = seededAccounts.paid;
    await signedInAtStart(page, account.token);
    await startGame(page);
    await page.locator('[data-screen=running]:not([hidden])').waitFor({ timeout: 25_000 });
    setHeartbeatVerdict(stack.devservices.db, account.token, { code: 402, msg: TEXT_ELSEWHERE });
    try {
      await toastShown(page, TEXT_ELSEWHERE);
      await loginDialog(page).waitFor({ timeout: 15_000 });
      await page.waitForSelector('[data-screen=home]:not([hidden])');
      expect(await stored(page, 'j_token')).toBeUndefined();
      // The host holds no run any more.
      await expect.poll(() => page.evaluate('runtime.getRunning()')).toBeNull();
      // The run's stop, then the client going offline.
      await expect.poll(() => ends(account.uid)).toEqual([1, 2]);
      await openDialog(page).first().locator('.kv-dialog-close').click();
      await loginDialog(page).waitFor({ state: 'detached' });
    } finally {
      setHeartbeatVerdict(stack.devservices.db, account.token, null);
    }
  });

  it('401 while a game is accelerated signs out only; the last account signs back in to the run', async () => {
    const { page } = stack;
    const account = seededAccounts.paid;
    await signedInAtStart(page, account.token);
    await startGame(page);
    const running = page.locator('[data-screen=running]:not([hidden])');
    await running.waitFor({ timeout: 25_000 });
    const held = await page.evaluate('runtime.getRunning()');
    expect(held).not.toBeNull();
    // The game the run's beats name.
    await expect.poll(async () => (await beats(account.uid)).at(-1)?.gid ?? null).not.toBeNull();
    const gid = (await beats(account.uid)).at(-1)!.gid;
    const verdict = seededAccounts.beat401.heartbeat;
    setHeartbeatVerdict(stack.devservices.db, account.token, verdict);
    try {
      await toastShown(page, verdict.msg);
      await loginDialog(page).waitFor({ timeout: 15_000 });
    } finally {
      setHeartbeatVerdict(stack.devservices.db, account.token, null);
    }
    await rested(page);
    await screenshot(page, 'session-heartbeat-401-running');
    expect(await stored(page, 'j_token')).toBeUndefined();
    expect(await stored(page, 'j_tokenBackup')).toBe(account.token);
    // A local sign-out: the game goes on being accelerated, and the backend
    // was told of neither a stop nor the client going offline.
    expect(await page.evaluate('runtime.getRunning()')).toEqual(held);
    expect(await running.count()).toBe(1);
    const endsBefore = await ends(account.uid);
    const beatsBefore = (await beats(account.uid)).length;

    // The same account comes back: the run is still theirs, and its beats name the game.
    const d = loginDialog(page);
    await d.getByRole('tab', { name: '手机号' }).click();
    const phonePanel = d.locator('[data-panel=phone]');
    await d.getByRole('checkbox').click();
    await phonePanel.getByRole('button', { name: '以上次账号登录' }).click();
    await toastShown(page, '登录成功');
    expect(await stored(page, 'j_token')).toBe(account.token);
    await expect
      .poll(async () => (await beats(account.uid)).slice(beatsBefore).map((b) => b.gid))
      .toContain(gid);
    expect((await beats(account.uid)).slice(beatsBefore).map((b) => b.gid)).not.toContain(null);
    expect(await page.evaluate('runtime.getRunning()')).toEqual(held);
    expect(await ends(account.uid)).toEqual(endsBefore);

    // The signed-in owner stops the run as usual.
    await running.getByRole('button', { name: '停止加速' }).click();
    await page.getByText('该游戏正在加速，此操作会导致游戏掉线！').waitFor();
    await rested(page);
    await openDialog(page).getByRole('button', { name: '确定' }).click();
    await page.getByText('已停止加速').waitFor();
    await expect.poll(() => page.evaluate('runtime.getRunning()')).toBeNull();
  });

  it('406 while a game is accelerated stops it and goes home with the message', async () => {
    const { page } = stack;
    const account = seededAccounts.paid;
    const verdict = seededAccounts.beat406.heartbeat;
    await signedInAtStart(page, account.token);
    const before = (await ends(account.uid)).length;
    await startGame(page);
    const running = page.locator('[data-screen=running]:not([hidden])');
    await running.waitFor({ timeout: 25_000 });
    setHeartbeatVerdict(stack.devservices.db, account.token, verdict);
    try {
      await toastShown(page, verdict.msg);
      await page.waitForSelector('[data-screen=home]:not([hidden])', { timeout: 15_000 });
      expect(await running.count()).toBe(0);
      await expect.poll(() => page.evaluate('runtime.getRunning()')).toBeNull();
      // The user stays signed in: the verdict is about the run only.
      expect(await stored(page, 'j_token')).toBe(account.token);
      expect(await loginDialog(page).count()).toBe(0);
      await expect.poll(async () => (await ends(account.uid)).slice(before)).toEqual([1]);
    } finally {
      setHeartbeatVerdict(stack.devservices.db, account.token, null);
    }
  });
});
