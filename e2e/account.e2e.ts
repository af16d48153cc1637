// Signing in through the real host, Chromium and the stand-in services: the
// phone tab with the captcha and an SMS code, the WeChat QR page embedded
// from the host's second origin with its binding path, and the password tab
// with the last-account view after signing out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeBrowser, screenshot, startStack, type Stack } from './harness';
import { lastSmsCode, smsMark, solveCaptcha, toastShown } from './steps';

/**
 * The tests of the first group form one story on this stack: each begins with the account, the
 * last-account view or the open dialog that the one before left behind. They have to run in order,
 * and one that fails midway can bring down those after it.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ page: '/account-demo.html' });
});
afterAll(async () => {
  await stack?.stop();
  await closeBrowser();
});

/**
 * Because a locator is looked up at each use, a test can keep one in d and go on using it after
 * the dialog has closed and opened again, or after a reload.
 */
const dialog = (page: Page) => page.locator('.kv-login-dialog');

/**
 * Fills in the phone number, requests a code, solves the captcha that pops up and enters the code
 * that was sent. The scope is the tab's panel, so that the phone tab and the binding tab can share
 * these steps.
 */
async function sendCode(page: Page, scope: Locator, phone: string) {
  // Taken before the code is requested, so that lastSmsCode can look for a message newer than this
  // mark and not pick up an older code.
  const mark = await smsMark(stack.devservices.origin);
  await scope.getByPlaceholder('请输入手机号').fill(phone);
  await scope.getByRole('button', { name: '发送验证码' }).click();
  await solveCaptcha(page);
  // The button turns into a countdown once the code has been sent. Reading the messages before
  // that could come too early.
  await scope.getByRole('button', { name: /已发送（\d+）/ }).waitFor();
  await scope
    .getByPlaceholder('请输入验证码')
    .fill(await lastSmsCode(stack.devservices.origin, phone, mark));
}

/**
 * Reads the token in use and its backup as a pair. After an ordinary login both are equal; after
 * signing out the first is undefined and the second stays, which is what the last-account view
 * builds on.
 */
const storedToken = (page: Page) =>
  page.evaluate(
    "[runtime.storage.get('j_token'), runtime.storage.get('j_tokenBackup')]",
  ) as Promise<[unknown, unknown]>;

async function openUserMenu(page: Page) {
  await page.getByTestId('mine').hover();
  await page.getByTestId('user-menu').waitFor();
}

/**
 * Needs a signed-in user, since it goes through the user menu. It returns only when the "登录"
 * button is back, so callers can press that button straight away.
 */
async function signOut(page: Page) {
  await openUserMenu(page);
  await page.getByRole('button', { name: '退出账号' }).click();
  await page.getByText('确定退出当前账号吗？').waitFor();
  await page.getByRole('button', { name: '确定' }).click();
  await page.getByRole('button', { name: '登录' }).waitFor({ timeout: 10_000 });
}

describe('account journeys', () => {
  it('phone login with the captcha and the SMS code stores the token and shows the user', async () => {
    const { page } = stack;
    await page.getByRole('button', { name: '登录' }).click();
    const d = dialog(page);
    // Polled because the dialog may still be choosing its tab when it is first found. WeChat is
    // the tab of a first opening; later openings return to the tab last used.
    await expect
      .poll(() => d.getByRole('tab', { name: '微信' }).getAttribute('aria-selected'))
      .toBe('true');
    // The QR page comes from the host's embedded origin, with the bridge in it.
    const qr = page.frameLocator('.kv-login-dialog iframe').locator('[data-scan-url]');
    await qr.waitFor({ timeout: 15_000 });
    // A frame locator gives neither the address nor a way to run a script in the frame as a whole,
    // so the Frame itself is looked up by its path. The wait above makes sure that it has loaded.
    const frameUrl = page.frames().find((f) => f.url().includes('/cn-api/clientv9/connect/wx'))!;
    expect(new URL(frameUrl.url()).origin).not.toBe(new URL(page.url()).origin);
    expect(frameUrl.url()).not.toContain('#k=');
    expect(await frameUrl.evaluate('typeof runtime.wechatLogin')).toBe('function');
    // Another origin: the main page's document and storage are out of reach.
    expect(
      await frameUrl.evaluate(
        '(() => { try { return parent.document.title } catch { return "blocked" } })()',
      ),
    ).toBe('blocked');
    await screenshot(page, 'account-wechat');

    await d.getByRole('tab', { name: '手机号' }).click();
    await d.getByTestId('agreement').waitFor();
    await sendCode(page, d.locator('[data-panel=phone]'), '13800000001');
    await screenshot(page, 'account-phone');
    // Without the agreement nothing is sent.
    await d.getByRole('button', { name: '登录', exact: true }).click();
    // The agreement is still unticked at this point, so the press on "登录" only shakes it. The same
    // press goes through once the box is ticked.
    await expect.poll(() => d.getByTestId('agreement').getAttribute('data-shake')).toBe('true');
    await d.getByRole('checkbox').click();
    await d.getByRole('button', { name: '登录', exact: true }).click();
    await toastShown(page, '登录成功');
    await d.waitFor({ state: 'hidden' });
    const [token, backup] = await storedToken(page);
    // Checked before the comparison, because two missing tokens would be equal as well.
    expect(typeof token).toBe('string');
    expect(backup).toBe(token);
    await openUserMenu(page);
    const menu = page.getByTestId('user-menu');
    await expect.poll(() => menu.textContent()).toContain('kv_****id01');
    // The number is masked to its first six digits and its last one: 13800000001 becomes
    // 138000****1.
    await expect.poll(() => menu.textContent()).toContain('手机号：138000****1');
    await expect.poll(() => menu.textContent()).toContain('月卡会员');
    await expect.poll(() => menu.textContent()).toContain('小时卡剩余时间：05时30分');
    // "充值" stands inside the card's padding, beside the expiry and hour-card lines.
    const gap = await menu.evaluate((m) => {
      const charge = [...m.querySelectorAll('button')].find((b) => b.textContent === '充值')!;
      const padding = parseFloat(getComputedStyle(m).paddingRight);
      // The space left between the button and the inner edge of the padding. With the menu's right
      // edge at 300, the button's at 280 and a padding of 16 it is 4; with the button's edge at
      // 290 it is -6, and the button would reach into the padding.
      return m.getBoundingClientRect().right - charge.getBoundingClientRect().right - padding;
    });
    expect(gap).toBeGreaterThanOrEqual(0);
    await screenshot(page, 'account-user-menu');
    // The token must not show up in anything the host has logged during the whole sign-in.
    const logs = stack.host.logs.join('\n');
    expect(logs).not.toContain(String(token));
  });

  it('after signing out, neither the last-account view nor an account that must bind signs anybody in', async () => {
    const { page } = stack;
    // Kept from the first test's login. Every later check compares with it, to show that the
    // backup still belongs to this account and not to the one waiting to be bound.
    const [signedIn] = await storedToken(page);
    await signOut(page);
    await page.getByRole('button', { name: '登录' }).click();
    const d = dialog(page);
    // The dialog comes back on the tab it closed on, with the last account.
    const phonePanel = d.locator('[data-panel=phone]');
    await expect.poll(() => phonePanel.textContent()).toContain('上次登录账号： kv_****id01');
    expect(await storedToken(page)).toEqual([undefined, signedIn]);

    // A WeChat account that must bind: its token serves the binding only.
    const confirmWechat = async () => {
      await d.getByRole('tab', { name: '微信' }).click();
      const qr = page.frameLocator('.kv-login-dialog iframe').locator('[data-scan-url]');
      await qr.waitFor({ timeout: 15_000 });
      // The scan address carries the ticket of the QR code on show. Resolving "wx-confirm" against
      // it replaces the last part of the path and drops the query, so the ticket is sent in the
      // body instead.
      const scan = new URL((await qr.getAttribute('data-scan-url'))!);
      const confirm = await fetch(new URL('wx-confirm', scan), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `ticket=${scan.searchParams.get('ticket')}&uid=20003&action=confirm`,
      });
      expect(confirm.status).toBe(200);
      // The page learns of the confirmation on its own. The binding tab appearing is the sign that
      // it has, so the stored tokens can be read after this.
      await d.getByRole('tab', { name: '绑定手机号' }).waitFor();
    };
    await confirmWechat();
    const [unbound, backup] = await storedToken(page);
    expect(typeof unbound).toBe('string');
    // While binding is pending, the WeChat account's own token is in use but the backup is left
    // alone. That is why giving up the binding can fall back to the earlier last account.
    expect(unbound).not.toBe(signedIn);
    expect(backup).toBe(signedIn);
    await d.getByLabel('关闭').click();
    await d.waitFor({ state: 'hidden' });
    // Closing the dialog without binding drops the temporary token, which leaves the same pair as
    // right after signing out.
    expect(await storedToken(page)).toEqual([undefined, signedIn]);

    // Binding again, and the client quits in the middle: the next start is signed out.
    await page.getByRole('button', { name: '登录' }).click();
    await confirmWechat();
    // The reload stands in for quitting: the page's state is lost while the host's storage stays,
    // with the temporary token still in it. The new page has to clear that token itself.
    await page.reload();
    await page.getByRole('button', { name: '登录' }).waitFor({ timeout: 15_000 });
    expect(await storedToken(page)).toEqual([undefined, signedIn]);

    // Only the user's own choice brings the last account back.
    await page.getByRole('button', { name: '登录' }).click();
    await d.getByRole('tab', { name: '手机号' }).click();
    await expect.poll(() => phonePanel.textContent()).toContain('上次登录账号： kv_****id01');
    // The agreement has to be ticked again, as the page was reloaded and the last-account button
    // stands under the same condition.
    await d.getByRole('checkbox').click();
    await phonePanel.getByRole('button', { name: '以上次账号登录' }).click();
    await toastShown(page, '登录成功');
    // The token is the very one from before signing out, taken back from the backup.
    expect(await storedToken(page)).toEqual([signedIn, signedIn]);
  });

  it('WeChat QR login of an account without a phone goes to binding, and binding signs in', async () => {
    const { page } = stack;
    await signOut(page);
    await page.getByRole('button', { name: '登录' }).click();
    const d = dialog(page);
    // The dialog comes back on the tab it closed on.
    await expect
      .poll(() => d.getByRole('tab', { name: '手机号' }).getAttribute('aria-selected'))
      .toBe('true');
    await d.getByRole('tab', { name: '微信' }).click();
    const qr = page.frameLocator('.kv-login-dialog iframe').locator('[data-scan-url]');
    await qr.waitFor({ timeout: 15_000 });
    const scan = new URL((await qr.getAttribute('data-scan-url'))!);
    // The phone scans and confirms for the WeChat account that must bind.
    const confirm = await fetch(new URL('wx-confirm', scan), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `ticket=${scan.searchParams.get('ticket')}&uid=20003&action=confirm`,
    });
    expect(confirm.status).toBe(200);
    await toastShown(page, '微信登录需要绑定手机号');
    await d.getByRole('tab', { name: '绑定手机号' }).waitFor();
    // The binding tab shows no agreement box, so the code can be requested and sent off without a
    // tick.
    await expect.poll(() => d.getByTestId('agreement').count()).toBe(0);
    await screenshot(page, 'account-bind');
    const bindPanel = d.locator('[data-panel=bind]');
    // Scoped to the binding panel, with a phone number other than the one used in the first test.
    // Its masked form in the menu shows that the new binding is the one on display.
    await sendCode(page, bindPanel, '13700000077');
    await bindPanel.getByRole('button', { name: '绑定' }).click();
    await toastShown(page, '绑定成功');
    await d.waitFor({ state: 'hidden' });
    await openUserMenu(page);
    await expect
      .poll(() => page.getByTestId('user-menu').textContent())
      .toContain('手机号：137000****7');
    await expect
      .poll(() => page.getByTestId('user-menu').textContent())
      .toContain('微信：待绑定的微信用户');
  });

  it('password login after signing out starts on the last account, then the form', async () => {
    const { page } = stack;
    await signOut(page);
    await page.getByRole('button', { name: '登录' }).click();
    const d = dialog(page);
    await d.getByRole('tab', { name: '账号' }).click();
    const panel = d.locator('[data-panel=account]');
    // The WeChat account bound in the test before is now the last account, although the dialog is
    // on the password tab: the view follows the account and not the way it signed in.
    await expect.poll(() => panel.textContent()).toContain('上次登录账号： wx_****d_03');
    await screenshot(page, 'account-last-account');
    await panel.getByRole('button', { name: '其他账号登录' }).click();
    await panel.getByPlaceholder('请输入账号').fill('kv_pass_user05');
    await panel.getByPlaceholder('请输入密码').fill('kelvaro123');
    await screenshot(page, 'account-password');
    // Names match by substring by default, so exact keeps "登录" from also finding longer names such
    // as "以上次账号登录".
    await panel.getByRole('button', { name: '登录', exact: true }).click();
    await toastShown(page, '登录成功');
    await openUserMenu(page);
    // Seeing the membership first makes sure that the menu shows the new user. The missing
    // hour-card line below would otherwise also pass on a menu not yet filled.
    await expect.poll(() => page.getByTestId('user-menu').textContent()).toContain('季卡会员');
    // is_china 0: no hour-card line.
    await expect.poll(() => page.getByTestId('hour-card').count()).toBe(0);
  });

  it('the menu opens the user centre and the orders from the web app, named by the sealed uid', async () => {
    const { page } = stack;
    await openUserMenu(page);
    await page.getByTestId('user-menu').getByLabel('编辑').first().click();
    const centre = page.frameLocator('.kv-page-dialog iframe');
    await centre.getByText('个人中心').first().waitFor({ timeout: 15_000 });
    await expect.poll(() => centre.locator('body').textContent()).toContain('kv_pass_user05');
    const centreUrl = new URL(
      page
        .frames()
        .find((f) => f.url().includes('/clientv9/pc/user-center'))!
        .url(),
    );
    // Spreading the keys checks their order and that there are no others, so the address carries
    // nothing but the sealed uid and v.
    expect([...centreUrl.searchParams.keys()]).toEqual(['uid', 'v']);
    expect(centreUrl.searchParams.get('uid')).not.toContain('20005');
    expect(Number(centreUrl.searchParams.get('v'))).toBeGreaterThan(1_700_000_000);
    await screenshot(page, 'account-user-centre');
    // Only its close mark closes it, and the page goes with it.
    await page.mouse.click(5, 700);
    // This click needs the dialog to be still open, so it also shows that the mouse press outside
    // it did not close it.
    await page.locator('.kv-page-dialog').getByLabel('关闭').click();
    await page.locator('.kv-page-dialog').waitFor({ state: 'detached' });

    await openUserMenu(page);
    await page.getByRole('button', { name: '我的订单' }).click();
    const orders = page.frameLocator('.kv-page-dialog iframe');
    await orders.getByText('暂无订单记录').waitFor({ timeout: 15_000 });
    // The version is asked of the host and not written out here, so the check holds for whichever
    // one is running.
    const version = (await page.evaluate('runtime.version')) as string;
    await expect.poll(() => orders.locator('body').textContent()).toContain(`客户端 ${version}`);
    await screenshot(page, 'account-orders');
  });

  it('a QR page whose web app cannot be reached says so and is reported as a load failure', async () => {
    const { page } = stack;
    // The test before left the orders open. They are closed first so that the user menu can be
    // reached for signing out.
    await page.locator('.kv-page-dialog').getByLabel('关闭').click();
    await page.locator('.kv-page-dialog').waitFor({ state: 'detached' });
    await signOut(page);
    // The web app drops the connection, again when asked again on a new one:
    // the host's embedded origin answers for it.
    await stack.control('/script', {
      path: '/webapp/cn-api/clientv9/connect/wx',
      reply: { drop: true },
      times: 2,
    });
    await page.getByRole('button', { name: '登录' }).click();
    const d = dialog(page);
    await d.getByRole('tab', { name: '微信' }).click();
    const frame = page.frameLocator('.kv-login-dialog iframe');
    // The pattern is anchored at the start, so the frame's text must begin with the failure
    // message; whatever reason follows it is left open.
    await expect
      .poll(() => frame.locator('body').textContent(), { timeout: 15_000 })
      .toMatch(/^网页加载失败: /);
    await screenshot(page, 'account-wechat-unreachable');
    // The analytics "error" event names the page, on the web app's address.
    const reports = async () => {
      const res = await fetch(`${stack.devservices.origin}/control/events/analytics`);
      const rows = ((await res.json()) as { result: { body: unknown }[] }).result;
      // An event's body may be text or an object, so both are brought to a string before
      // searching. A report counts only if it holds the message and the page's path together.
      return rows
        .map((r) => (typeof r.body === 'string' ? r.body : JSON.stringify(r.body)))
        .filter((t) => t.includes('网页加载失败') && t.includes('/cn-api/clientv9/connect/wx'));
    };
    await expect.poll(reports, { timeout: 15_000 }).not.toEqual([]);
  });
});

describe('a captcha script that did not load', () => {
  it('发送验证码 says so, asks for the script again, and the captcha shows once it is in', async () => {
    // A stack of its own, with the page not opened yet: the route below has to be in place before
    // the page first asks for the script.
    const s = await startStack({ page: '/account-demo.html', open: false });
    try {
      let refuse = true;
      const asked: string[] = [];
      // The handler reads refuse at each request, so changing the flag later decides the next
      // answer without a new route. The asked list records every attempt and what became of it.
      await s.page.route('**/captcha/load.js', (route) => {
        asked.push(refuse ? 'refused' : 'served');
        return refuse ? route.abort() : route.continue();
      });
      // Only the path of the launch address is replaced; whatever else the host put into it is
      // kept.
      const url = new URL(s.host.launchUrl);
      url.pathname = '/account-demo.html';
      await s.page.goto(url.toString());
      const { page } = s;
      await page.getByRole('button', { name: '登录' }).click();
      const d = dialog(page);
      await d.getByRole('tab', { name: '手机号' }).click();
      const panel = d.locator('[data-panel=phone]');
      await panel.getByPlaceholder('请输入手机号').fill('13800000001');
      // The page asks for the script once by itself when it loads, before any button is pressed.
      // This is the baseline for counting the later attempts.
      await expect.poll(() => asked).toEqual(['refused']);

      await panel.getByRole('button', { name: '发送验证码' }).click();
      await toastShown(page, '验证码加载失败，请稍后重试');
      await screenshot(page, 'account-captcha-failed');
      // The press asked for the script again (refused too).
      await expect.poll(() => asked).toEqual(['refused', 'refused']);

      refuse = false;
      await panel.getByRole('button', { name: '发送验证码' }).click();
      await expect.poll(() => asked).toEqual(['refused', 'refused', 'served']);
      // Being served does not mean that the script has run. Its global function shows that it has.
      await expect.poll(() => page.evaluate('typeof initNECaptcha')).toBe('function');
      // Once in, the next press pops the captcha up and the code goes out.
      await expect
        .poll(
          async () => {
            // Each round looks first and presses only while no captcha is visible. A press that
            // came too early is thus repeated, and none is made once the captcha is up.
            if (await page.locator('#ne-container .kv-captcha:visible').count()) return true;
            await panel.getByRole('button', { name: '发送验证码' }).click();
            return false;
          },
          { timeout: 10_000 },
        )
        .toBe(true);
      await solveCaptcha(page);
      await panel.getByRole('button', { name: /已发送（\d+）/ }).waitFor();
    } finally {
      // afterAll stops only the shared stack, so this one has to be stopped here even when a check
      // above fails.
      await s.stop();
    }
  });
});
