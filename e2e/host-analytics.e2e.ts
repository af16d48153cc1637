// The analytics of a player's ordinary session, as the analytics sink takes
// them through the real host, Chromium and the stand-in services: a search
// in the library, adding the game found, opening the region dialog and
// starting. Each event reaches the host's analytics with its name and
// properties, and the page analytics client with the same ones; the number
// of home games goes to the host only. A refused and a successful password
// login are told as "login".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findGame } from '../devservices/catalogue';
import { seededAccounts } from '../devservices/services/account/seeds';
import { openDialog, rested } from './dialogs';
import { closeBrowser, startStack, type Stack } from './harness';
import { homeCard, pressStart, toastShown } from './steps';

let stack: Stack;
/** A game with several regions, so that the region dialog comes up at the start. */
const GAME = 1002;
/** The one game on the home list before the player adds another. */
const CONFIGURED = 1001;

beforeAll(async () => {
  stack = await startStack({
    beforeHost: (d) => d.db.kvSet('launchConfig', { my_game_gids: [CONFIGURED] }),
  });
  const { page } = stack;
  await page.waitForSelector('[data-testid=title-bar]', { timeout: 30_000 });
  await page.evaluate(
    `runtime.storage.setSync('j_token', ${JSON.stringify(seededAccounts.paid.token)})`,
  );
  await page.reload();
  await page.waitForSelector('[data-screen=home]:not([hidden]) [data-testid=game-card]', {
    timeout: 30_000,
  });
  await page.getByText('登录', { exact: true }).waitFor({ state: 'detached', timeout: 15_000 });
});
afterAll(async () => {
  await stack?.stop();
  await closeBrowser();
});

interface SinkRecord {
  source?: string;
  type?: string;
  name?: string;
  event?: unknown;
  properties?: unknown;
}

/** Everything both analytics paths delivered to the sink, in order. */
async function delivered(): Promise<SinkRecord[]> {
  const res = await fetch(`${stack.devservices.origin}/control/events/analytics`);
  const rows = ((await res.json()) as { result: { body: unknown }[] }).result;
  return rows.map((r) => {
    if (typeof r.body !== 'string') return r.body as SinkRecord;
    try {
      return JSON.parse(r.body) as SinkRecord;
    } catch {
      return {};
    }
  });
}

/** The `event` of each host record of that name. */
const hostEvents = async (name: string) =>
  (await delivered()).filter((r) => r.source === undefined && r.name === name).map((r) => r.event);

/** The properties of each page record of that event name. */
const pageEvents = async (name: string) =>
  (await delivered())
    .filter((r) => r.source === 'page' && r.type === 'track' && r.event === name)
    .map((r) => r.properties);

/** Both paths carry the event with these properties. */
async function onBothPaths(name: string, props: Record<string, unknown>) {
  const want = expect.objectContaining(props);
  await expect.poll(() => hostEvents(name), { timeout: 10_000 }).toContainEqual(want);
  await expect.poll(() => pageEvents(name), { timeout: 10_000 }).toContainEqual(want);
}

describe('analytics of a session', () => {
  it('search, add, region dialog and start arrive with their names and properties', async () => {
    const { page } = stack;
    const game = findGame(stack.devservices.db, GAME)!;
    // The catalogue's flags are texts: "1" hot, else product "2" mainland, "3" abroad.
    const area =
      game.is_hot === '1'
        ? '热门'
        : game.product_id === '2'
          ? '国内'
          : game.product_id === '3'
            ? '国外'
            : '未知';
    const regions = (game.child_games ?? []).map((c) => c.game_id);
    const name = game.name ?? '';
    expect(regions).not.toEqual([]);

    // A search that finds the game.
    await page.getByPlaceholder('搜索游戏').fill(name);
    await page.waitForSelector('[data-testid=result-bar]', { timeout: 10_000 });
    await onBothPaths('search_game', { search_content: name, have_result: true });

    // Adding it from the result.
    const tile = page.locator(
      `[data-testid=game-grid][data-hidden=false] [data-game-id="${GAME}"]`,
    );
    await tile.locator('img').hover();
    await tile.locator('button').click();
    await toastShown(page, '添加游戏成功');
    await onBothPaths('add_game', { area_type: area, main_game_id: GAME, game_name: name });

    // Its start opens the region dialog, which counts the home games for the host only.
    await page.waitForSelector('[data-screen=home]:not([hidden])');
    await homeCard(page, GAME).waitFor();
    await pressStart(page, GAME);
    const dialog = page.getByRole('dialog').filter({ hasText: '区服和加速模式选择' });
    await dialog.waitFor({ timeout: 15_000 });
    await expect.poll(() => hostEvents('home_game_number'), { timeout: 10_000 }).toContain(2);
    expect(await pageEvents('home_game_number')).toEqual([]);

    // The start itself.
    await rested(page);
    await dialog.locator('.kv-region-area').first().click();
    await dialog.getByRole('button', { name: '确定并加速' }).click();
    await page.locator('[data-screen=running]:not([hidden])').waitFor({ timeout: 25_000 });
    const region = expect.toSatisfy((id: unknown) => regions.includes(id as number));
    await onBothPaths('start_click', {
      game_name: name,
      game_id: region,
      area_type: area,
      acceleration_type: 1,
    });
    await onBothPaths('start_results', {
      l3game_is_success: true,
      game_name: name,
      game_id: region,
      area_type: area,
    });

    // Stopped again, so the host holds nothing when the journey ends.
    await page
      .locator('[data-screen=running]:not([hidden])')
      .getByRole('button', { name: '停止加速' })
      .click();
    await rested(page);
    await openDialog(page).getByRole('button', { name: '确定' }).click();
    await page.getByText('已停止加速').waitFor();
  });

  it('a refused and then a successful password login are told as "login"', async () => {
    const { page } = stack;
    const account = seededAccounts.passwordPaid;
    await page.getByRole('button', { name: '我的', exact: true }).hover();
    await page.getByRole('button', { name: '退出账号' }).click();
    await page.getByText('确定退出当前账号吗？').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '登录' }).click();
    const d = page.locator('.kv-login-dialog');
    await d.getByRole('tab', { name: '账号' }).click();
    const panel = d.locator('[data-panel=account]');
    const other = panel.getByRole('button', { name: '其他账号登录' });
    await panel.getByPlaceholder('请输入账号').or(other).first().waitFor();
    if (await other.isVisible()) await other.click();
    await panel.getByPlaceholder('请输入账号').fill(account.username);
    // The agreement is accepted once for the dialog.
    const agree = d.getByRole('checkbox');
    if (!(await agree.isChecked())) await agree.click();
    const login = async (password: string) => {
      await panel.getByPlaceholder('请输入密码').fill(password);
      await panel.getByRole('button', { name: '登录', exact: true }).click();
    };

    await login('not-the-password');
    await expect
      .poll(() => hostEvents('login'), { timeout: 10_000 })
      .toContainEqual(
        expect.objectContaining({
          l3game_is_success: false,
          fail_reason: expect.stringMatching(/./),
          login_type: 'password',
        }),
      );

    await login(account.password!);
    await toastShown(page, '登录成功');
    await onBothPaths('login', {
      l3game_is_success: true,
      user_id: expect.stringMatching(/./),
      user_name: account.username,
      login_type: 'password',
      is_first: false,
      is_repeat: false,
    });
  });
});
