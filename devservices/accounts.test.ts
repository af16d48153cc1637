// Every route of the stand-in services knows every account, however it
// signed in: a seeded token, the phone and password logins of the login
// dialog, a WeChat scan, a phone binding, an account a test made.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServices, type DevServices } from './main';
import { solveCaptchaForTest } from './services/account/captcha';
import { DEFAULT_SMS_CODE, signatureOf } from './services/account/login';
import { SEED_PASSWORD, seededAccounts } from './services/account/seeds';
import { createUser, findUserByUid, issueToken, passwordDigest } from './services/account/store';
import { addRedeemCode } from './services/rewards';

/** A region (child game) of the seeded catalogue. */
const REGION = 20001;

/**
 * One server and one data directory serve the whole file, so whatever a case changes on an account
 * is still there for the later cases.
 */
let dev: DevServices;
let dir: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-accounts-'));
  // Port 0 asks for any free port, so requests have to take their address from dev.origin once the
  // start has finished.
  dev = await startDevServices({ port: 0, dataDir: dir, log: () => {} });
});
afterAll(async () => {
  // The services close first, so that the directory does not vanish under them while they still
  // run.
  await dev.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Reply {
  code: number;
  msg: string;
  result: Record<string, unknown> | null;
}

/**
 * The HTTP status is not looked at: callers judge the code in the JSON body, and a reply that is
 * not JSON rejects here. Without a token no authorization header is sent.
 */
async function post(p: string, body: unknown, token?: string): Promise<Reply> {
  const res = await fetch(`${dev.origin}${p}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Reply;
}

/**
 * Throws with the whole reply, so a refused login shows its code and message here instead of
 * failing later as a request with an undefined token.
 */
const token = (r: Reply) => {
  const t = r.result?.j_token;
  if (typeof t !== 'string') throw new Error(`no token in ${JSON.stringify(r)}`);
  return t;
};

/**
 * Takes the captcha answer straight from the database and has a code sent to the phone. The code
 * is not returned; callers log in with DEFAULT_SMS_CODE, and must call this first for the same
 * number.
 */
async function smsCode(phone: string): Promise<void> {
  const validate = solveCaptchaForTest(dev.db);
  expect((await post('/client/phone/get-code', { phone, country_code: '86', validate })).code).toBe(
    0,
  );
}

/**
 * Plays both sides of the scan: the page that shows the ticket, and the phone that scans it and
 * confirms as the given uid. The steps share one ticket and run in this order.
 */
async function wechatScan(uid: number): Promise<string> {
  const page = await (await fetch(`${dev.origin}/webapp/cn-api/clientv9/connect/wx`)).text();
  const ticket = /ticket=([0-9a-f]{32})/.exec(page)![1]!;
  await fetch(`${dev.origin}/webapp/cn-api/clientv9/connect/wx-scan?ticket=${ticket}`);
  // The confirmation is form-encoded, so it cannot go through post(), which sends JSON.
  await fetch(`${dev.origin}/webapp/cn-api/clientv9/connect/wx-confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `ticket=${ticket}&uid=${uid}&action=confirm`,
  });
  // One look at the status is enough, because the confirmation has already been awaited. The login
  // reply sits one level down, under reply.
  const status = (await (
    await fetch(`${dev.origin}/webapp/cn-api/clientv9/connect/wx-status?ticket=${ticket}`)
  ).json()) as { reply: Reply };
  return token(status.reply);
}

/** Each way of signing in, with the uid it must be. */
const signIns: [string, () => Promise<[string, number]>][] = [
  ['a seeded token', async () => [seededAccounts.paid.token, seededAccounts.paid.uid]],
  [
    'the phone login',
    async () => {
      await smsCode('13800000001');
      const r = await post('/client/phone/login', {
        phone: '13800000001',
        country_code: '86',
        code: DEFAULT_SMS_CODE,
      });
      return [token(r), seededAccounts.phonePaid.uid];
    },
  ],
  [
    'the password login',
    async () => {
      const name = seededAccounts.passwordPaid.username;
      // The signature is computed from the name, mac and rand, so 'aa' and 5 have to be the same
      // in the body and in the signatureOf call.
      const r = await post('/client/user/login', {
        username: name,
        password: passwordDigest(SEED_PASSWORD),
        mac: 'aa',
        rand: 5,
        signature: signatureOf(name, 'aa', 5),
      });
      return [token(r), seededAccounts.passwordPaid.uid];
    },
  ],
  [
    'a WeChat scan',
    async () => [await wechatScan(seededAccounts.phonePaid.uid), seededAccounts.phonePaid.uid],
  ],
  [
    'a WeChat scan, then binding a new phone',
    async () => {
      // The scan's token only authorises the merge. The token handed back comes from the merge
      // reply, and it must still belong to the uid that scanned.
      const scanned = await wechatScan(seededAccounts.wechatNeedsBind.uid);
      await smsCode('13700000077');
      const r = await post(
        '/client/phone/merge',
        { phone: '13700000077', country_code: '86', code: DEFAULT_SMS_CODE },
        scanned,
      );
      return [token(r), seededAccounts.wechatNeedsBind.uid];
    },
  ],
  [
    'an account a test made',
    async () => {
      // expire_at counts Unix seconds, so adding 86400 keeps the account paid for one more day.
      const u = createUser(dev.db, {
        username: 'kv_made_by_test',
        is_buy: 1,
        expire_at: Math.floor(Date.now() / 1000) + 86400,
      });
      return [issueToken(dev.db, u.uid), u.uid];
    },
  ],
];

/**
 * Counts across the cases, giving KVCASE1, KVCASE2 and so on, so no two cases add the same code to
 * the shared database.
 */
let cases = 0;

describe('every route knows every account', () => {
  it.each(signIns)('signed in through %s', async (_how, signIn) => {
    // Signing in happens inside the case because the table is built before beforeAll has run, when
    // dev is still undefined.
    const [t, uid] = await signIn();
    const info = await post('/client/user/info', {}, t);
    expect(info).toMatchObject({ code: 0, result: { uid } });
    // The requests run one after another, and their codes are gathered so that a failed comparison
    // shows every route's answer at once. The last one identifies the account by uid in the query,
    // not by token.
    const answers = {
      heartbeat: (await post('/client/user/heartbeat', {}, t)).code,
      end: (await post('/client/end', { type: 2 }, t)).code,
      invite: (await post('/client/user/get-invite-config', {}, t)).code,
      coupon: (await post('/client/user/get-coupon-information', {}, t)).code,
      tools: (await post('/client/start-list/config', { gid: REGION }, t)).code,
      check: (await post('/client/start-list/check', { gid: REGION }, t)).code,
      report: (await post('/client/user/report-game', { game_name: '某个游戏' }, t)).code,
      groups: (await post('/client/start-list/player-group', { gid: 1 }, t)).code,
      adProgress: (
        (await (await fetch(`${dev.origin}/web/mobile/pay/user-info?uid=${uid}`)).json()) as Reply
      ).code,
    };
    expect(answers).toEqual({
      heartbeat: 0,
      end: 0,
      invite: 0,
      coupon: 0,
      tools: 0,
      check: 0,
      report: 0,
      groups: 0,
      adProgress: 0,
    });
    // Redeeming (a code of this case's own) credits this very account.
    const code = `KVCASE${++cases}`;
    addRedeemCode(dev.db, { code, hours: 3, days: 0 });
    // Read just before redeeming, since the balance need not start at zero: the phone login and
    // the plain WeChat scan share one account, so the later case finds the earlier 3 hours, 10800
    // seconds, already there.
    const before = findUserByUid(dev.db, uid)!.hour_card_remain_seconds;
    expect(await post('/web/rechange', { token: t, code })).toMatchObject({ code: 0 });
    expect(findUserByUid(dev.db, uid)!.hour_card_remain_seconds).toBe(before + 3 * 3600);
  });
});
