// The home page as a signed-in user meets it, through the real host,
// Chromium and the stand-in services: the configured games as cards, a
// start from a card through the region dialog to the running screen, a
// refused start with its dialog and toast, and the home list after a
// restart of the page with a deleted game.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findGame } from '../devservices/catalogue';
import type { DevServices } from '../devservices/main';
import type { AccelOutcome, AccelOutcomeName } from '../devservices/services/accel';
import { seededAccounts } from '../devservices/services/account/seeds';
import { openDialog, rested } from './dialogs';
import { closeBrowser, screenshot, startStack, type Stack } from './harness';
import { homeCard, pressStart } from './steps';

let stack: Stack;

/** The launch configuration names game 1000 first, so it ends last of the four. */
const CONFIGURED = [1000, 1001, 1002, 1003];

/** Game 1002 is given this many regions: more rows than the window is high. */
const MANY_REGIONS = 60;

/** Gives a main game `count` regions (their buttons are all the region dialog needs). */
function manyRegions(d: DevServices, id: number, count: number) {
  const game = findGame(d.db, id)!;
  game.child_games = Array.from({ length: count }, (_, i) => ({
    game_id: 90_000 + i,
    area: `区服${i + 1}`,
  }));
  d.db.sql.prepare('UPDATE games SET record = ? WHERE game_id = ?').run(JSON.stringify(game), id);
}

beforeAll(async () => {
  stack = await startStack({
    beforeHost: (d) => {
      d.db.kvSet('launchConfig', { my_game_gids: CONFIGURED });
      manyRegions(d, 1002, MANY_REGIONS);
    },
  });
  await stack.page.waitForSelector('[data-testid=title-bar]', { timeout: 30_000 });
  await stack.page.evaluate(
    `runtime.storage.setSync('j_token', ${JSON.stringify(seededAccounts.paid.token)})`,
  );
  await showHome(stack.page);
});
afterAll(async () => {
  await stack?.stop();
  await closeBrowser();
});

/** Reloads the page and waits for the signed-in home page with its cards. */
async function showHome(page: Page) {
  await page.reload();
  await page.waitForSelector('[data-screen=home]:not([hidden]) [data-testid=game-card]', {
    timeout: 30_000,
  });
  await page.getByText('登录', { exact: true }).waitFor({ state: 'detached', timeout: 15_000 });
}

async function outcome(value: AccelOutcome | AccelOutcomeName | null) {
  await stack.control('/kv', { key: 'accel.outcome', value });
}

/** The captions of the card tools a user can see: drawn, with a size, not faded out. */
const shownTools = (card: Locator) =>
  card.evaluate((el) =>
    [...el.querySelectorAll<HTMLElement>('.kv-card-tool')]
      .filter((tool) => {
        const box = tool.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        let opacity = 1;
        for (let n: HTMLElement | null = tool; n && n !== el; n = n.parentElement) {
          const style = getComputedStyle(n);
          if (style.visibility === 'hidden' || style.display === 'none') return false;
          opacity *= Number(style.opacity);
        }
        return opacity > 0.5;
      })
      .map((tool) => tool.innerText.trim()),
  );

const rowCards = (page: Page) =>
  page.$$eval('[data-testid=home-row] > *', (els) =>
    els.map((e) => e.getAttribute('data-game-id') ?? e.getAttribute('data-testid')),
  );

describe('the home page', () => {
  it('shows the configured games, the last configured first, and the add card', async () => {
    const { page } = stack;
    expect(await rowCards(page)).toEqual(['1003', '1002', '1001', '1000']);
    // Four games: the row has no add card, the panel ends with one.
    const footer = page.getByRole('button', { name: '我的游戏（4）' });
    await footer.waitFor();
    await page.getByText(/^Kelvaro加速器：V\d/).waitFor();
    await page.mouse.move(10, 700);
    await screenshot(page, 'home-cards');

    await footer.click();
    const panel = page.getByTestId('my-games-panel');
    await expect.poll(() => panel.getAttribute('data-open')).toBe('true');
    expect(await panel.getByTestId('game-card').count()).toBe(4);
    expect(
      await panel.locator('[data-testid=my-games-list] > *').last().getAttribute('data-testid'),
    ).toBe('add-game-card');
    await screenshot(page, 'home-my-games');
    // A wheel turn upward inside the panel closes it.
    await panel.hover();
    await page.mouse.wheel(0, -100);
    await expect.poll(() => panel.getAttribute('data-open')).toBe('false');
  });
});

describe('starting from a card', () => {
  it('idle, hover, region dialog, starting, and the running screen', async () => {
    const { page } = stack;
    // Long enough for the line to reach its wait at 90 and the starting card
    // to be looked at before the start ends and the home screen is hidden.
    await outcome({ listDelayMs: 8000 });
    // Game 1001 has several regions and none chosen yet.
    const c = homeCard(page, 1001);
    await c.locator('img').waitFor();
    await screenshot(c, 'card-idle');
    await pressStart(page, 1001);
    const dialog = page.getByRole('dialog').filter({ hasText: '区服和加速模式选择' });
    await dialog.waitFor();
    const confirm = dialog.getByRole('button', { name: '确定并加速' });
    expect(await confirm.isDisabled()).toBe(true);
    await rested(page);
    const firstArea = dialog.locator('.kv-region-area').first();
    await firstArea.click();
    expect(await confirm.isDisabled()).toBe(false);
    await screenshot(page, 'home-region-dialog');
    await confirm.click();
    // The pointer leaves for a corner: the card starts without it.
    await page.mouse.move(10, 700);

    await page.waitForSelector('[data-testid=home-row] [data-game-id="1001"][data-starting=true]');
    await c.getByTestId('card-progress').waitFor();
    // Starting, the card keeps its highlighted look, but its tools belong to the pointer.
    expect(await c.getAttribute('data-active')).toBe('true');
    await expect.poll(() => shownTools(c)).toEqual([]);
    // The card first: it is only there while the start lasts (the page's
    // picture shows whatever screen it has come to).
    await screenshot(c, 'card-starting-close');
    await screenshot(page, 'card-starting');

    await page.getByText('加速成功').waitFor({ timeout: 20_000 });
    await page.waitForSelector('.kv-frame[data-location="3"]');
    await page.waitForSelector('[data-screen=running]:not([hidden])');
    const stored = JSON.parse(String(await page.evaluate(`runtime.storage.get('localGames')`))) as {
      id: number;
      childId?: number;
      mode: number;
    }[];
    expect(stored.find((g) => g.id === 1001)).toMatchObject({ mode: 1 });
    expect(stored.find((g) => g.id === 1001)?.childId).toEqual(expect.any(Number));
    await screenshot(page, 'home-running-reached');

    // The running page belongs to another part: stop through the host and come back.
    await page.evaluate('runtime.speedDown()');
    await outcome(null);
    await showHome(page);
  });

  it('hovering a card enlarges it and brings its tools; leaving takes them away', async () => {
    const { page } = stack;
    const card = homeCard(page, 1002);
    const body = card.locator('.kv-card-body');
    await page.mouse.move(10, 700);
    await expect.poll(() => card.getAttribute('data-active')).toBe('false');
    const width = async () => (await body.boundingBox())!.width;
    const restWidth = await width();
    expect(await shownTools(card)).toEqual([]);

    await card.hover();
    await card.locator('[data-testid=card-animation][data-visible=true]').waitFor();
    expect(await card.getAttribute('data-active')).toBe('true');
    // Drawn larger once its transition ran, with the start picture faded in.
    await expect.poll(width).toBeGreaterThan(restWidth * 1.03);
    await expect
      .poll(() => card.locator('.kv-card-start-pic').evaluate((el) => getComputedStyle(el).opacity))
      .toBe('1');
    await expect.poll(() => shownTools(card)).toEqual(['选择区服/模式', '置顶', '删除']);
    await screenshot(page, 'card-hover');

    await page.mouse.move(10, 700);
    await expect.poll(() => card.getAttribute('data-active')).toBe('false');
    await expect.poll(() => shownTools(card)).toEqual([]);
    await expect.poll(width).toBeLessThan(restWidth + 0.5);
  });
});

describe('starting from the my-games panel', () => {
  it('a small card starts as a normal one does: its animation, its line, the running screen', async () => {
    const { page } = stack;
    await showHome(page);
    await outcome({ listDelayMs: 8000 });
    await page.getByRole('button', { name: '我的游戏（4）' }).click();
    const panel = page.getByTestId('my-games-panel');
    await expect.poll(() => panel.getAttribute('data-open')).toBe('true');
    const small = panel.locator('[data-testid=game-card][data-game-id="1003"]');
    await small.hover();
    const anim = small.locator('[data-testid=card-animation][data-visible=true]');
    await anim.waitFor();
    // Drawn at three quarters of the normal card's 150 px (and the hovered card's enlargement).
    const width = (await anim.boundingBox())!.width;
    expect(width).toBeGreaterThan(110);
    expect(width).toBeLessThan(120);
    // Its tools are icons alone, each named by its caption and showing it as a tooltip.
    for (const caption of ['选择区服/模式', '删除']) {
      const tool = small.getByRole('button', { name: caption, exact: true });
      expect(await tool.getAttribute('title')).toBe(caption);
      expect((await tool.locator('span').boundingBox())!.width).toBeLessThan(2);
    }
    await anim.click();
    await small.getByTestId('card-progress').waitFor();
    expect(await small.getAttribute('data-starting')).toBe('true');
    await screenshot(page, 'card-small-starting');
    await page.getByText('加速成功').waitFor({ timeout: 20_000 });
    await page.waitForSelector('[data-screen=running]:not([hidden])');
    await page.evaluate('runtime.speedDown()');
    await outcome(null);
  });
});

describe('the region dialog of a game with many regions', () => {
  it('keeps its confirm button in the window; the last region can be chosen', async () => {
    const { page } = stack;
    await showHome(page);
    const card = homeCard(page, 1002);
    await card.hover();
    await card.getByRole('button', { name: '选择区服/模式' }).click();
    const dialog = openDialog(page);
    await dialog.getByText('区服和加速模式选择').waitFor();
    await rested(page);
    expect(await dialog.locator('.kv-region-area').count()).toBe(MANY_REGIONS);
    const confirm = dialog.getByRole('button', { name: '确定并加速' });
    const inWindow = async () => {
      const box = (await confirm.boundingBox())!;
      const size = page.viewportSize()!;
      return box.y >= 0 && box.y + box.height <= size.height;
    };
    expect(await inWindow()).toBe(true);
    // The wheel scrolls the list, and leaves the my-games panel behind closed.
    const list = dialog.locator('.kv-region-list');
    await list.hover();
    await page.mouse.wheel(0, 200);
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expect(await page.getByTestId('my-games-panel').getAttribute('data-open')).toBe('false');
    await dialog.getByRole('button', { name: `区服${MANY_REGIONS}`, exact: true }).click();
    expect(await confirm.isDisabled()).toBe(false);
    expect(await inWindow()).toBe(true);
    await screenshot(page, 'home-region-dialog-many');
    await page.keyboard.press('Escape');
    await expect.poll(() => openDialog(page).count()).toBe(0);
  });
});

describe('a refused start', () => {
  // Game 1003 has one region, chosen for it when it was put on the home list.
  const cases: [AccelOutcomeName, string, string | null][] = [
    ['exclusiveOnly', '请购买 独享IP套餐 才可加速', '该区服仅允许独享IP套餐使用'],
    ['trialMember', '我已清楚并了解(滑块确认)', null],
    ['expired', '会员已到期', '您的会员已到期'],
    ['probeFail', '请重新加速或QQ群内联系客服反馈问题', null],
  ];

  it.each(cases)('%s: its dialog, its toast and an idle card', async (name, shows, toastText) => {
    const { page } = stack;
    await showHome(page);
    await outcome(name);
    await pressStart(page, 1003);
    await openDialog(page).getByText(shows).first().waitFor({ timeout: 20_000 });
    if (toastText) await page.getByText(toastText, { exact: true }).last().waitFor();
    await rested(page);
    // The start has ended: the card is idle and another start may run.
    await expect.poll(() => homeCard(page, 1003).getAttribute('data-starting')).toBe('false');
    expect(await page.locator('.kv-frame').getAttribute('data-location')).toBe('0');
    await screenshot(page, `card-refusal-${name}`);
    await outcome(null);
  });
});

describe('the start-button picture low on a hovered card', () => {
  it('starts the game as the animation does', async () => {
    const { page } = stack;
    await showHome(page);
    await outcome('exclusiveOnly');
    const card = homeCard(page, 1003);
    await card.hover();
    const picture = card.getByTestId('card-start-picture');
    await expect.poll(() => picture.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    // A real click at the picture's place: it must be what the pointer hits.
    await picture.click({ timeout: 5_000 });
    await openDialog(page)
      .getByText('请购买 独享IP套餐 才可加速')
      .first()
      .waitFor({ timeout: 20_000 });
    await expect.poll(() => card.getAttribute('data-starting')).toBe('false');
    await outcome(null);
  });
});

describe('a start that succeeds with an offer', () => {
  // The card stays mounted behind the running screen: what it opens after
  // the start must be seen over that screen, and must be what a press reaches.
  const cases: [AccelOutcomeName, string][] = [
    ['wxWork', '添加企业微信客服'],
    ['bindWechat', '手机号登录即将暂停，请您绑定第三方账号'],
  ];

  it.each(cases)('%s: the running screen with the dialog over it', async (name, shows) => {
    const { page } = stack;
    await showHome(page);
    await outcome(name);
    await pressStart(page, 1003);
    await page.waitForSelector('[data-screen=running]:not([hidden])', { timeout: 20_000 });
    const dialog = openDialog(page);
    await dialog.getByText(shows).waitFor();
    await rested(page);
    const button = dialog.getByRole('button', {
      name: name === 'wxWork' ? '添加客服微信' : '绑定微信',
    });
    const box = (await button.boundingBox())!;
    const reached = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.textContent ?? null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(reached).toContain(name === 'wxWork' ? '添加客服微信' : '绑定微信');
    await screenshot(page, `card-offer-${name}`);

    await page.evaluate('runtime.speedDown()');
    await outcome(null);
  });
});

describe('the home list after a restart', () => {
  it('a deleted game stays deleted, game 1000 is always put back', async () => {
    const { page } = stack;
    await showHome(page);
    for (const id of [1002, 1000]) {
      await homeCard(page, id).hover();
      await homeCard(page, id).getByRole('button', { name: '删除' }).click();
      await homeCard(page, id).waitFor({ state: 'detached' });
    }
    expect(await rowCards(page)).toEqual(['1003', '1001', 'add-game-card']);
    await showHome(page);
    // The stored cards show first; the configured games join them once the
    // game list is in, after the first paint.
    await expect
      .poll(() => rowCards(page), { timeout: 15_000 })
      .toEqual(['1003', '1001', '1000', 'add-game-card']);
    await screenshot(page, 'home-after-restart');
  });
});
