// A captcha stand-in that offers the captcha service's page-script interface
// (./captcha-page.js, served as "/captcha/load.js"): a puzzle per challenge,
// one answer each, and a `validate` text that proves one solved puzzle for
// one SMS send (`spendValidate`).

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../../lib/db';
import { HANDLED, Module, sendText, type Ctx } from '../../lib/http';
import { nowSeconds } from './store';

/** The captcha id the page must initialise with. */
export const CAPTCHA_ID_KEY = 'account.captchaId';
export const DEFAULT_CAPTCHA_ID = '7d76947e342fd24040cc6dfc8bca46bd';
/** Seconds a solved captcha's `validate` may wait for its SMS request. */
export const VALIDATE_TTL_KEY = 'account.validateTtlSeconds';
export const DEFAULT_VALIDATE_TTL = 120;

const PAGE_SCRIPT = path.join(import.meta.dirname, 'captcha-page.js');

const randomText = (bytes: number) => crypto.randomBytes(bytes).toString('hex');

function ensureChallenges(db: Db): void {
  db.ensure(`
    CREATE TABLE IF NOT EXISTS captcha_challenges (
      token TEXT PRIMARY KEY, answer TEXT NOT NULL, created INTEGER NOT NULL,
      validate TEXT UNIQUE, solved INTEGER, used INTEGER NOT NULL DEFAULT 0
    );
  `);
}

const JSONP_NAME = /^[A-Za-z_$][\w$]{0,63}$/;

function jsonp(ctx: Ctx, value: unknown): typeof HANDLED {
  const cb = ctx.query.get('cb') ?? '';
  if (!JSONP_NAME.test(cb)) {
    sendText(ctx.res, 400, '/* bad callback */', 'text/javascript; charset=utf-8');
    return HANDLED;
  }
  // "<" is escaped so that no text in the value can end a script element.
  const json = JSON.stringify(value).replace(/</g, '\\u003c');
  sendText(ctx.res, 200, `${cb}(${json});`, 'text/javascript; charset=utf-8');
  return HANDLED;
}

/**
 * Spends the `validate` text of a puzzle solved within the allowed time: true
 * once, false for an unknown, late or already spent one.
 */
export function spendValidate(db: Db, validate: string): boolean {
  ensureChallenges(db);
  const ttl = db.kvGet(VALIDATE_TTL_KEY, DEFAULT_VALIDATE_TTL);
  const spent = db.sql
    .prepare(
      `UPDATE captcha_challenges SET used = 1
       WHERE validate = ? AND used = 0 AND solved >= ?`,
    )
    .run(validate, nowSeconds() - ttl);
  return spent.changes === 1;
}

export function captchaModule(db: Db): Module {
  ensureChallenges(db);
  const m = new Module('/captcha');
  const captchaId = () => db.kvGet(CAPTCHA_ID_KEY, DEFAULT_CAPTCHA_ID);
  m.get('/load.js', (ctx) => {
    sendText(ctx.res, 200, fs.readFileSync(PAGE_SCRIPT, 'utf8'), 'text/javascript; charset=utf-8');
    return HANDLED;
  });
  m.get('/config', (ctx) =>
    jsonp(
      ctx,
      ctx.query.get('id') === captchaId() ? { ok: true } : { ok: false, msg: 'unknown captchaId' },
    ),
  );
  m.get('/get', (ctx) => {
    if (ctx.query.get('id') !== captchaId()) return jsonp(ctx, null);
    const choices = new Set<number>();
    while (choices.size < 6) choices.add(crypto.randomInt(1, 10));
    const list = [...choices];
    const answer = list[crypto.randomInt(0, list.length)]!;
    const token = randomText(16);
    db.sql
      .prepare('INSERT INTO captcha_challenges(token, answer, created) VALUES(?, ?, ?)')
      .run(token, String(answer), nowSeconds());
    return jsonp(ctx, { token, prompt: `请点击数字 ${answer}`, choices: list });
  });
  m.get('/check', (ctx) => {
    const token = ctx.query.get('token') ?? '';
    const row = db.sql
      .prepare('SELECT answer FROM captcha_challenges WHERE token = ? AND validate IS NULL')
      .get(token) as { answer: string } | undefined;
    if (!row) return jsonp(ctx, { ok: false });
    // One answer per puzzle: a wrong one spends it.
    if (row.answer !== (ctx.query.get('answer') ?? '')) {
      db.sql.prepare('DELETE FROM captcha_challenges WHERE token = ?').run(token);
      return jsonp(ctx, { ok: false });
    }
    const validate = randomText(20);
    db.sql
      .prepare('UPDATE captcha_challenges SET validate = ?, solved = ? WHERE token = ?')
      .run(validate, nowSeconds(), token);
    return jsonp(ctx, { ok: true, validate });
  });
  return m;
}

/** Solves a captcha without a browser: what a test does instead of clicking. */
export function solveCaptchaForTest(db: Db): string {
  ensureChallenges(db);
  const validate = randomText(20);
  db.sql
    .prepare(
      'INSERT INTO captcha_challenges(token, answer, created, validate, solved) VALUES(?, ?, ?, ?, ?)',
    )
    .run(randomText(16), '0', nowSeconds(), validate, nowSeconds());
  return validate;
}
