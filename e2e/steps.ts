// Steps several journeys take the same way: reading a toast, pressing a home
// card's start, and the sign-in's text code with its captcha.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { createUser, issueToken } from '../devservices/services/account/store';
import type { Stack } from './harness';

/** A toast with this text has been on screen (they leave after a few seconds). */
export async function toastShown(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => page.locator('[role=status]').allTextContents(), { timeout: 10_000 })
    .toContain(text);
}

/** The home list's card of a game. */
export const homeCard = (page: Page, id: number) =>
  page.locator(`[data-testid=home-row] [data-testid=game-card][data-game-id="${id}"]`);

/** Hovers a card until its start animation shows, then presses it. */
export async function pressStart(page: Page, id: number): Promise<void> {
  await homeCard(page, id).hover();
  await homeCard(page, id).locator('[data-testid=card-animation][data-visible=true]').waitFor();
  await homeCard(page, id).getByTestId('card-animation').click();
}

type SmsEvent = { id: number; body: { phone: string; code: string } };

async function smsEvents(origin: string, after: number): Promise<SmsEvent[]> {
  const res = await fetch(`${origin}/control/events/sms?after=${after}`);
  return ((await res.json()) as { result: SmsEvent[] }).result;
}

/** Where the stand-in services' list of sent text codes ends now. */
export async function smsMark(origin: string): Promise<number> {
  return (await smsEvents(origin, 0)).at(-1)?.id ?? 0;
}

/**
 * The text code the stand-in services send to this phone after `mark`
 * (see smsMark), once they have: the page starts its countdown as it asks
 * for the code, before the services have sent it.
 */
export async function lastSmsCode(origin: string, phone: string, mark = 0): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(
      async () => {
        code = (await smsEvents(origin, mark)).filter((e) => e.body.phone === phone).at(-1)
          ?.body.code;
        return code !== undefined;
      },
      { timeout: 15_000, message: `no SMS for ${phone}` },
    )
    .toBe(true);
  return code!;
}

/** Solves the captcha stand-in the way a user does: reads the prompt, clicks the digit. */
export async function solveCaptcha(page: Page): Promise<void> {
  // Each form has its own instance on the shared mount point; one is up.
  const box = page.locator('#ne-container .kv-captcha:visible');
  const prompt = box.locator('.kv-captcha-prompt');
  await expect.poll(() => prompt.textContent(), { timeout: 10_000 }).toMatch(/请点击数字 \d/);
  const digit = /(\d)$/.exec((await prompt.textContent())!)![1]!;
  await box.locator(`[data-choice="${digit}"]`).click();
}

/**
 * A new account of the stand-in services, signed in on the stack's page,
 * with the coupon of the day already seen today (so that journeys about
 * the offers or the cards are not covered by it); the page is reloaded.
 */
export async function signInNewUser(
  stack: Stack,
  fields: Parameters<typeof createUser>[1],
): Promise<{ uid: number; token: string }> {
  const user = createUser(stack.devservices.db, fields);
  const token = issueToken(stack.devservices.db, user.uid);
  await stack.page.waitForSelector('[data-testid=title-bar]', { timeout: 30_000 });
  await stack.page.evaluate(`(() => {
    const d = new Date();
    const p = (n) => String(n).padStart(2, '0');
    const today = d.getFullYear() + '-' + p(d.getMonth() + 1) + '-' + p(d.getDate());
    runtime.storage.setSync('j_token', ${JSON.stringify(token)});
    runtime.storage.setSync('coupon_day', today + ${JSON.stringify(String(user.uid))});
  })()`);
  await stack.page.reload();
  return { uid: user.uid, token };
}
