// Starting acceleration through the real host, Chromium and the stand-in
// services: a start that runs on measured loopback nodes and stops again,
// every refusal the backend can give with its dialog, the start list's
// time-out, the trial slider dragged by the mouse, and the result dialogs
// as a user sees them.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCEL_OUTCOMES, type AccelOutcomeName } from '../devservices/services/accel';
import { seededAccounts } from '../devservices/services/account/seeds';
import { findUserByUid, updateUser } from '../devservices/services/account/store';
import { closeBrowser, screenshot, startStack, type Stack } from './harness';

/**
 * One stack serves all the tests here, which run in order. The page, the stored sign-in, the
 * outcome last set and the recorded events therefore carry over from one test to the next, so
 * tests reload the page and call outcome() before relying on either.
 */
let stack: Stack;
/** Game 1001's first region. */
const REGION = 20001;

beforeAll(async () => {
  // The demo page starts region 20001 unless told otherwise.
  stack = await startStack({ page: '/accel-demo.html' });
  // The tests start games as the paid account unless they say otherwise. The ones that sign in
  // somebody else or get signed out end by signing this account in again.
  await signIn(stack.page, seededAccounts.paid.token);
});
afterAll(async () => {
  // If startStack failed, stack is still undefined. The optional call lets the clean-up go on to
  // close the browser.
  await stack?.stop();
  await closeBrowser();
});

/**
 * Puts the token straight into the host's storage instead of going through a login dialog. The
 * page has to be loaded first so that runtime exists, and reloaded afterwards so that it starts up
 * with the new token. The sign-in counts as done once the page shows "用户" followed by digits.
 */
async function signIn(page: Page, token: string) {
  await page.getByTestId('accel-demo').waitFor();
  // The script is passed as text and runs in the page. JSON.stringify turns the token into a
  // quoted literal, so quotes or backslashes in it cannot break the script.
  await page.evaluate(`runtime.storage.setSync('j_token', ${JSON.stringify(token)})`);
  await page.reload();
  await page
    .getByTestId('user')
    .getByText(/^用户 \d+/)
    .waitFor();
}

/**
 * Sets the answer for every account until the next call, and a page reload does not clear it. With
 * null, the result depends on the account's own state, as the tests with phoneFree show.
 */
async function outcome(name: AccelOutcomeName | null) {
  await stack.control('/kv', { key: 'accel.outcome', value: name });
}

/**
 * Returns the bodies of the events of one kind recorded so far, earlier tests' included. Callers
 * therefore take the last one or compare with a count made beforehand.
 */
async function events(kind: string): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${stack.devservices.origin}/control/events/${kind}`);
  return ((await res.json()) as { result: { body: Record<string, unknown> }[] }).result.map(
    (e) => e.body,
  );
}

/** Presses start and waits for the pipeline's answer; returns its code. */
async function start(page: Page, timeout = 15_000): Promise<number> {
  // The reply of an earlier start may still be on the page, so the counter is read before the
  // click. Only when it has gone up by one, say from 0 to 1 after a reload, is this press known to
  // have been taken.
  const before = Number(await page.getByTestId('start').getAttribute('data-starts'));
  await page.getByTestId('start').click();
  await expect
    .poll(async () => Number(await page.getByTestId('start').getAttribute('data-starts')))
    .toBe(before + 1);
  // The button is disabled while a start is under way. This wait has to follow the counter check:
  // before the press is taken, the button is still enabled and would match at once.
  await page.locator('[data-testid=start]:not([disabled])').waitFor({ timeout });
  return Number(await page.getByTestId('reply').getAttribute('data-code'));
}

/**
 * The locator is looked up afresh at each use, so it finds whichever dialog is open at that moment
 * and counts 0 when there is none.
 */
const openDialog = (page: Page) => page.locator('[role=dialog][data-state=open]');

/** Waits until the open dialog's opening animation has come to rest. */
async function rested(page: Page) {
  // Opacity and top are read together in one string, so both must have reached their end values in
  // the same poll. Screenshots and mouse positions taken earlier would catch the dialog half faded
  // or still moving.
  await openDialog(page).waitFor();
  await expect
    .poll(() =>
      openDialog(page).evaluate((el) => `${getComputedStyle(el).opacity} ${el.style.top}`),
    )
    .toBe('1 50%');
}

describe('a start that succeeds', () => {
  it('runs on the route the backend gave, is measured, and stops', async () => {
    const { page } = stack;
    await outcome(null);
    expect(await start(page)).toBe(0);
    await page.getByText('加速成功').waitFor();
    // The echo's address went through the lookup into the start list.
    const started = (await events('start')).at(-1)!;
    expect(started).toMatchObject({ gid: REGION, client_ip: '203.0.113.25' });
    // The host's probe engine measures the loopback nodes once a second.
    await expect
      .poll(async () => Number(await page.getByTestId('samples').getAttribute('data-count')), {
        timeout: 10_000,
      })
      .toBeGreaterThan(1);
    await screenshot(page, 'accel-running');

    // Earlier end events stay in the list. Slicing from this count leaves only what the stop below
    // adds, and toEqual with one element demands exactly one event, of type 1.
    const ends = (await events('end')).length;
    await page.getByTestId('stop').click();
    await page.getByTestId('stopped').getByText('已停止').waitFor();
    await expect
      .poll(async () => (await events('end')).slice(ends))
      .toEqual([expect.objectContaining({ type: 1 })]);
  });
});

describe('every refusal and notice', () => {
  // Each row holds the outcome, the code start() must return, a text of the dialog and the toast.
  // An empty dialog text means that no dialog may be open; a null toast means that the toast is
  // not checked.
  const cases: [AccelOutcomeName, number, string, string | null][] = [
    ['trialMember', 8000, '试用提醒', null],
    ['trial', 8001, '需要 购买独享IP套餐 才可加速', null],
    ['exclusiveOnly', 8002, '请购买 独享IP套餐 才可加速', ACCEL_OUTCOMES.exclusiveOnly.checkMsg],
    ['convertExclusive', 8003, '即可加速魔兽E服', ACCEL_OUTCOMES.convertExclusive.checkMsg],
    ['wowExchange', 8004, '【魔兽亚服会员】即可加速魔兽亚服', null],
    ['disabled', 410, ACCEL_OUTCOMES.disabled.listMsg, ACCEL_OUTCOMES.disabled.listMsg],
    ['exchange', 411, '独享IP套餐后即可加速', ACCEL_OUTCOMES.exchange.listMsg],
    ['expired', 412, '会员已到期', ACCEL_OUTCOMES.expired.listMsg],
    ['busy', 1, '', ACCEL_OUTCOMES.busy.listMsg],
    ['probeFail', 1, '请重新加速或QQ群内联系客服反馈问题', null],
    ['bindWechat', 0, '手机号登录即将暂停，请您绑定第三方账号', '加速成功'],
    ['wxWork', 0, '添加企业微信客服', '加速成功'],
  ];

  it.each(cases)('%s: code %i, its dialog and its toast', async (name, code, shows, toast) => {
    const { page } = stack;
    // The reload takes away the dialog left by the case before, which would otherwise cover the
    // start button, and sets the start counter back to 0.
    await page.reload();
    await outcome(name);
    expect(await start(page)).toBe(code);
    if (shows) await openDialog(page).getByText(shows).first().waitFor();
    else expect(await openDialog(page).count()).toBe(0);
    // The dialog can carry the same words as the toast, as in the disabled case, where both come
    // from listMsg. last() narrows the match to one element, since Playwright refuses to wait on a
    // locator that matches several.
    if (toast) await page.getByText(toast, { exact: true }).last().waitFor();
    if (shows) await rested(page);
    await screenshot(page, `accel-${name}`);
    // The bindWechat and wxWork cases return 0, so a game is running behind their dialog. It has
    // to be stopped before the next case starts one.
    if (code === 0) {
      // The dialog covers the page: a reload clears it, the host keeps accelerating.
      await page.reload();
      await page.getByTestId('stop').click();
    }
  });

  it('a 401 signs the user out', async () => {
    const { page } = stack;
    await page.reload();
    await outcome('signedOut');
    expect(await start(page)).toBe(401);
    // A missing token reads as undefined, which toBeNull would not accept, so it is turned into
    // null inside the page.
    expect(await page.evaluate("runtime.storage.get('j_token') ?? null")).toBeNull();
    await outcome(null);
    await signIn(page, seededAccounts.paid.token);
  });
});

describe("the account's own state", () => {
  it('an account without time gets the expired-membership offers; with hour-card time it starts', async () => {
    const { page } = stack;
    const never = seededAccounts.phoneFree;
    // With no outcome forced, the answer comes from the account itself: 412 while it has no time
    // left, then 0 once 1800 seconds of hour-card time, half an hour, are written to its row.
    await outcome(null);
    await signIn(page, never.token);
    expect(await start(page)).toBe(412);
    await openDialog(page).getByText('请选择以下方式，继续使用').waitFor();
    await rested(page);
    await screenshot(page, 'accel-no-time');
    // Hour-card time bought elsewhere: the next start runs on it.
    updateUser(stack.devservices.db, never.uid, { hour_card_remain_seconds: 1800 });
    await page.reload();
    expect(await start(page)).toBe(0);
    await page.getByTestId('stop').click();
    await page.getByTestId('stopped').getByText('已停止').waitFor();
    // Takes the hour-card time away again, so that the account is back to having none for whatever
    // runs later on the same database.
    updateUser(stack.devservices.db, never.uid, { hour_card_remain_seconds: 0 });
    await signIn(page, seededAccounts.paid.token);
  });
});

describe('the trial notice', () => {
  it('completing the slider with the mouse closes the notice and starts again', async () => {
    const { page } = stack;
    await page.reload();
    await outcome('trialMember');
    expect(await start(page)).toBe(8000);
    const notice = openDialog(page);
    await notice.getByText('仅可免费试用2小时').waitFor();
    await rested(page);
    const handle = notice.getByTestId('slider-handle');
    // The box is measured only after the dialog has come to rest, as the mouse works with page
    // coordinates. It serves both drags, because the handle is back at its full width before the
    // second begins.
    const box = (await handle.boundingBox())!;
    const y = box.y + box.height / 2;

    // Short of the end: nothing happens and the handle springs back.
    await page.mouse.move(box.x + 20, y);
    // The press lands 20 pixels inside the handle and the release is at 80, a drag of 60 pixels.
    // The second drag covers 140 and completes the slider. The steps option sends intermediate
    // moves, as a real hand would.
    await page.mouse.down();
    await page.mouse.move(box.x + 80, y, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => handle.evaluate((el) => el.getBoundingClientRect().width)).toBe(310);
    // The reload set the counter to 0 and the first start made it 1. It must still be 1 here,
    // which shows that the short drag started nothing.
    expect(await page.getByTestId('start').getAttribute('data-starts')).toBe('1');

    // Cleared while the notice is still open, because completing the slider starts again by
    // itself. That second start would otherwise be answered with 8000 once more.
    await outcome(null);
    await page.mouse.move(box.x + 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 20 + 140, y, { steps: 8 });
    await screenshot(page, 'result-slider-dragged');
    await page.mouse.up();
    await expect.poll(() => page.getByTestId('start').getAttribute('data-starts')).toBe('2');
    // start() cannot be used here, since it presses the button itself. Waiting for the code 0 in
    // the selector skips the 8000 that the first start left in the reply.
    await page.locator('[data-testid=reply][data-code="0"]').waitFor({ timeout: 15_000 });
    await page.getByTestId('stop').click();
  });
});

describe('converting the membership', () => {
  it('"确认转换" converts, and the next start goes through', async () => {
    const { page } = stack;
    await page.reload();
    await outcome(null);
    const uid = seededAccounts.paid.uid;
    // Sets the outcome for this one user, where outcome() writes the key without a uid. The test
    // never clears it, so the second start can only return 0 if converting has ended the refusal.
    await stack.control('/kv', { key: `accel.outcome.${uid}`, value: 'wowExchange' });
    expect(await start(page)).toBe(8004);
    await rested(page);
    await openDialog(page).getByRole('button', { name: '确认转换' }).click();
    await page.getByText('转换成功，请重新加速游戏').waitFor();
    // The dialog has to be gone before the next start, as it would lie over the button.
    await expect.poll(() => openDialog(page).count()).toBe(0);
    expect(await start(page)).toBe(0);
    await page.getByTestId('stop').click();
  });
});

describe('the start list timing out', () => {
  it('ends the start with code 1 and the time-out text', async () => {
    const { page } = stack;
    await page.reload();
    const before = (await events('start')).length;
    await outcome('timeout');
    // The request gives up after 10000 ms, as the text below says. The wait for the answer is
    // raised to 20 seconds to leave room for that and the steps around it.
    expect(await start(page, 20_000)).toBe(1);
    expect(await page.getByTestId('reply').textContent()).toContain('请求超时 (10000 ms)');
    await page
      .getByText(/请求超时/)
      .last()
      .waitFor();
    expect(await openDialog(page).count()).toBe(0);
    // The backend still saw the one request; nothing was retried.
    await expect
      .poll(async () => (await events('start')).length, { timeout: 5000 })
      .toBe(before + 1);
    await outcome(null);
  });
});

describe('the result dialogs as a user sees them', () => {
  // Each dialog as the bench page shows it with its sample texts: what it
  // says, in reading order, and the buttons it offers ("关闭" is the close
  // icon; the notices and the exchange have none, so only their actions end them).
  const cases: [string, string[], string[]][] = [
    [
      'notice1',
      [
        '试用提醒',
        'Everlook/亚服',
        '仅允许独享IP套餐使用',
        '您当前是{product}',
        '因IP成本较高，',
        '仅可免费试用2小时',
        '2小时后，',
        '需要升级至独享IP套餐才可加速',
      ],
      ['我已清楚并了解(滑块确认)'],
    ],
    [
      'notice2',
      [
        '试用提醒',
        'Everlook/亚服',
        '仅允许独享IP套餐使用',
        '因IP成本较高，',
        '仅可免费试用2小时',
        '2小时后，',
        '需要购买独享IP套餐才可加速',
      ],
      ['我已清楚并了解(滑块确认)'],
    ],
    [
      'notice3',
      ['提醒', 'Everlook/亚服', '仅允许独享IP套餐使用', '请购买独享IP套餐才可加速'],
      ['购买独享IP套餐'],
    ],
    [
      'notice4',
      [
        '加速失败',
        '您当前套餐类型为【{product}】',
        '转换为【魔兽亚服独享IP】即可加速魔兽E服',
        '充值页购买【魔兽亚服独享IP】套餐时,将会自动转换',
      ],
      ['确认转换', '不转换'],
    ],
    [
      'exchange',
      [
        '加速失败',
        '您当前会员类型为【月卡会员】',
        '转换为【魔兽亚服会员】即可加速魔兽亚服',
        '转换后剩余时长不变',
      ],
      ['确认转换', '不转换'],
    ],
    ['convert', ['您当前套餐为月卡会员，转换为独享IP套餐后即可加速'], ['关闭', '取消', '确认转换']],
    ['enable', ['您的套餐尚未启用，启用后即可加速'], ['关闭', '取消', '启用']],
    [
      'expired',
      [
        '会员已到期',
        '请选择以下方式，继续使用',
        '购买小时卡',
        '低至0.03元/小时',
        '看广告免费用',
        '每天均可免费用',
        '邀请好友免费用',
        '邀请1名好友，免费用7天',
      ],
      ['关闭', '购买小时卡', '看广告免费用', '邀请好友免费用'],
    ],
    ['expiredMessage', ['您的账号已到期，请充值升级'], ['关闭', '前往充值', '邀请好友']],
    [
      'contact',
      ['加速失败', '请重新加速或QQ群内联系客服反馈问题', 'QQ群：826431975'],
      ['关闭', '联系客服'],
    ],
    ['bind', ['手机号登录即将暂停，请您绑定第三方账号'], ['关闭', '取消', '绑定微信']],
    [
      'service',
      [
        '添加企业微信客服',
        '将赠送7天免费时长',
        '遇到加速问题，可随时咨询',
        '添加客服微信',
        '遇到加速问题，可随时咨询',
      ],
      ['关闭', '添加客服微信'],
    ],
  ];

  it.each(cases)('%s: its texts in order and its buttons', async (name, sample, buttons) => {
    const { page } = stack;
    // Loading the page anew with another dialog name replaces the dialog of the case before, so
    // the cases do not depend on each other.
    await page.goto(new URL(`/accel-demo.html?dialog=${name}`, stack.host.origin).toString());
    await rested(page);
    const dialog = openDialog(page);
    // innerText leaves out hidden text. All white space is dropped here and from the samples
    // below, so line breaks and spacing in the layout do not matter.
    const text = (await dialog.innerText()).replace(/\s+/g, '');
    // The notices name the signed-in user's membership, which the steps above may have changed.
    const product = String(
      findUserByUid(stack.devservices.db, seededAccounts.paid.uid)?.product_name,
    );
    const says = sample.map((t) => t.replace('{product}', product));
    // The samples become part of a pattern, so their special characters are escaped: "低至0.03元/小时"
    // turns into "低至0\.03元/小时", where the dot matches only a dot.
    const escape = (t: string) => t.replace(/\s+/g, '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // Joining with ".*" demands the texts in this order but lets others stand between them. A
    // sample listed twice, as in the service dialog, must also appear twice.
    expect(text).toMatch(new RegExp(says.map(escape).join('.*')));
    // Collects the visible controls in document order; an element whose offsetParent is null is
    // not displayed and is skipped. A control is named by its aria-label or, without one, by the
    // first line of its text.
    const offered = await dialog
      .locator('button, [role=button], [role=slider]')
      .evaluateAll((els) =>
        els
          .filter((e) => (e as HTMLElement).offsetParent !== null)
          .map(
            (e) =>
              e.getAttribute('aria-label') ?? (e as HTMLElement).innerText.split('\n')[0]!.trim(),
          ),
      );
    // Unlike the texts, the buttons must match exactly: one too many, one missing or a different
    // order fails.
    expect(offered).toEqual(buttons);
    await screenshot(page, `result-${name}`);
  });
});
