import { describe, expect, it } from 'vitest';
import { Db } from '../lib/db';
import { serveForTests } from '../lib/testServer';
import {
  adHours,
  adProgressKey,
  invitationCode,
  playerGroupKey,
  rewardsModules,
  seededCodes,
  TEXT_CODE_TAKEN,
  TEXT_CODE_USED,
  TEXT_OWN_CODE,
  TEXT_UNKNOWN_CODE,
} from './rewards';
import { seededAccounts } from './account/seeds';
import { sessionModule } from './account/session';
import { findUserByUid } from './account/store';
import { signedInAccount } from './account/testing';

const db = new Db(':memory:');
const srv = serveForTests(db, [sessionModule(db), ...rewardsModules(db)]);

const call = (method: string, path: string, token: string | null, body?: unknown) =>
  srv.call(method, path, body, token);

const rechange = (token: string, code: string) =>
  call('POST', '/web/rechange', null, { token, code });

/** A fresh account of its own for each case, with its token. */
const account = (fields: { hour_card_remain_seconds?: number; expire_at?: number } = {}) =>
  signedInAccount(db, fields);

const expireSeconds = (uid: number) =>
  (db.sql.prepare('SELECT expire_at FROM users WHERE uid = ?').get(uid) as { expire_at: number })
    .expire_at;

describe('/rechange', () => {
  it('credits hours to the hour-card time and days to the membership, once per account', async () => {
    const a = account({ hour_card_remain_seconds: 600 });
    const hours = await rechange(a.token, seededCodes.hours.code);
    expect(hours).toMatchObject({ code: 0, result: { hours: 2, days: 0 } });
    expect(findUserByUid(db, a.uid)!.hour_card_remain_seconds).toBe(600 + 2 * 3600);

    const before = Math.floor(Date.now() / 1000);
    const days = await rechange(a.token, ` ${seededCodes.days.code} `);
    expect(days).toMatchObject({ code: 0, result: { hours: 0, days: 3 } });
    expect(expireSeconds(a.uid)).toBeGreaterThanOrEqual(before + 3 * 86400);
    expect(findUserByUid(db, a.uid)!.expire_date).not.toBe('');

    expect(await rechange(a.token, seededCodes.hours.code)).toMatchObject({
      code: 1,
      msg: TEXT_CODE_USED,
    });
    expect(findUserByUid(db, a.uid)!.hour_card_remain_seconds).toBe(600 + 2 * 3600);
  });

  it('extends a running membership from its end, not from today', async () => {
    const end = Math.floor(Date.now() / 1000) + 10 * 86400;
    const a = account({ expire_at: end });
    await rechange(a.token, seededCodes.days.code);
    expect(expireSeconds(a.uid)).toBe(end + 3 * 86400);
  });

  it.each([
    ['a refused code', seededCodes.refused.code, seededCodes.refused.refusal],
    ['an unknown code', 'NOSUCHCODE', TEXT_UNKNOWN_CODE],
    ['an empty code', '   ', TEXT_UNKNOWN_CODE],
  ])('answers code 1 with its message for %s and credits nothing', async (_, code, msg) => {
    const a = account();
    expect(await rechange(a.token, code)).toMatchObject({ code: 1, msg });
    expect(findUserByUid(db, a.uid)).toMatchObject({
      hour_card_remain_seconds: 0,
      expire_date: '',
    });
  });

  it('gives a one-use code to the first account only', async () => {
    const first = account();
    const second = account();
    expect((await rechange(first.token, seededCodes.oneUse.code)).code).toBe(0);
    expect(await rechange(second.token, seededCodes.oneUse.code)).toMatchObject({
      code: 1,
      msg: TEXT_CODE_TAKEN,
    });
    expect(findUserByUid(db, second.uid)!.hour_card_remain_seconds).toBe(0);
  });

  it('refuses a missing or unknown token', async () => {
    expect((await rechange('', seededCodes.hours.code)).code).toBe(1);
    expect((await rechange('no-such-token', seededCodes.hours.code)).code).toBe(1);
  });

  it('turns an invitation code into 7 days for both sides and counts them for the inviter', async () => {
    const inviter = account();
    const friend = account();
    const code = invitationCode(inviter.uid);
    expect(await rechange(inviter.token, code)).toMatchObject({ code: 1, msg: TEXT_OWN_CODE });
    expect(await rechange(friend.token, code)).toMatchObject({
      code: 0,
      result: { hours: 0, days: 7 },
    });
    expect(findUserByUid(db, friend.uid)!.expire_date).not.toBe('');
    expect(findUserByUid(db, inviter.uid)!.expire_date).not.toBe('');
    const config = await call('POST', '/client/user/get-invite-config', inviter.token);
    expect(config).toMatchObject({ code: 0, result: { present_days: 7, invitation_code: code } });
    expect((await rechange(friend.token, code)).msg).toBe(TEXT_CODE_USED);
  });
});

describe('/user/get-invite-config', () => {
  it('answers 401 without a sign-in', async () => {
    expect((await call('POST', '/client/user/get-invite-config', null)).code).toBe(401);
  });
});

describe('/mobile/pay/user-info', () => {
  it.each([
    [0, 0],
    [1, 0.5],
    [6, 4.5],
    [12, 22.5],
  ])('with %i videos today reports %f hours', async (videos, hours) => {
    const a = account();
    db.kvSet(adProgressKey(a.uid), videos);
    const reply = await call(
      'GET',
      `/web/mobile/pay/user-info?uid=${a.uid}&platform=windows`,
      null,
    );
    expect(reply).toMatchObject({ code: 0, result: { ad_process: videos, ad_today_hours: hours } });
    expect(adHours(videos)).toBe(hours);
  });

  it('refuses an unknown or malformed uid', async () => {
    expect((await call('GET', '/web/mobile/pay/user-info?uid=999999', null)).code).toBe(1);
    expect((await call('GET', '/web/mobile/pay/user-info?uid=abc', null)).code).toBe(1);
  });
});

describe('/start-list/player-group', () => {
  const groups = (gid: unknown) =>
    call('POST', '/client/start-list/player-group', seededAccounts.paid.token, { gid });

  it('gives a QQ group with its link and a WeChat picture that is served', async () => {
    const reply = await groups(1001);
    const [group] = reply.result!.player_groups as Record<string, string>[];
    expect(group).toMatchObject({ qq_group: '600001001' });
    expect(group!.qq_group_code).toMatch(/^http:\/\//);
    const picture = await fetch(`${srv.origin}/images${group!.wechat_qrcode_url}`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toContain('svg');
  });

  it('answers the configured groups of a game, and refuses a bad gid', async () => {
    db.kvSet(playerGroupKey(1002), [{ wechat_qrcode_url: '/groups/wechat-1002.svg' }]);
    expect((await groups(1002)).result).toEqual({
      player_groups: [{ wechat_qrcode_url: '/groups/wechat-1002.svg' }],
    });
    expect((await groups('x')).code).toBe(1);
  });
});

describe('seeded accounts', () => {
  it('include one outside the mainland that signs in with its fixed token', async () => {
    const reply = await call('POST', '/client/user/info', seededAccounts.abroad.token);
    expect(reply).toMatchObject({ code: 0, result: { is_china: 0 } });
  });
});
