/*
 * Checks how replies to a start request become what the card shows: a dialog, a toast text, or
 * both. Failures are a table of replies run with one mainland user, apart from code 412, whose
 * dialog depends on the user. For successes the stored offer dates and today's date are passed in
 * as arguments, so the day rules are tested without a clock or storage.
 */
import { describe, expect, it } from 'vitest';
import type { SpeedUpReply } from '../accelService';
import { failureReaction, successReaction, usedHourCard, type CardDialog } from './outcome';

/**
 * Leaves out the success reply, so the type check refuses a row with code 0.
 */
type Failure = Exclude<SpeedUpReply, { code: 0 }>;
const mainland = { uid: 1, is_china: 1 };
const abroad = { uid: 2, is_china: 0 };

describe('failureReaction', () => {
  // Columns are the test name, the reply, the expected dialog and the expected toast. For 8000 to
  // 8003 the notice's kind equals the reply's result. For 411 the dialog text comes from changeMsg
  // and the toast from msg, so a null result leaves the dialog text empty but keeps the toast.
  // Code 1 normally gives just a toast, yet the probe text opens the contact dialog without one.
  it.each<[string, Failure, CardDialog | null, string | null]>([
    [
      '8000 trial for members',
      { code: 8000, msg: '2', result: 1 },
      { name: 'notice', kind: 1, message: '2' },
      null,
    ],
    [
      '8001 trial',
      { code: 8001, msg: '3', result: 2 },
      { name: 'notice', kind: 2, message: '3' },
      null,
    ],
    [
      '8002 exclusive only',
      { code: 8002, msg: '仅独享', result: 3 },
      { name: 'notice', kind: 3, message: '仅独享' },
      '仅独享',
    ],
    [
      '8003 convert the plan',
      { code: 8003, msg: '转换', result: 4 },
      { name: 'notice', kind: 4, message: '转换' },
      '转换',
    ],
    [
      '8004 membership exchange',
      { code: 8004, msg: 'A:B', result: 5 },
      { name: 'exchange', text: 'A:B' },
      null,
    ],
    [
      '410 enable',
      { code: 410, msg: '未启用', result: null },
      { name: 'convert', kind: 'disable', text: '未启用' },
      '未启用',
    ],
    [
      '411 exchange with changeMsg',
      { code: 411, msg: '不支持', result: { changeMsg: '<b>换</b>' } },
      { name: 'convert', kind: 'exchange', text: '<b>换</b>' },
      '不支持',
    ],
    [
      '411 without a result',
      { code: 411, msg: '不支持', result: null },
      { name: 'convert', kind: 'exchange', text: '' },
      '不支持',
    ],
    ['401 signed out', { code: 401, msg: '请重新登录', result: null }, null, '请重新登录'],
    ['1 other failure', { code: 1, msg: '线路繁忙', result: null }, null, '线路繁忙'],
    ['1 without a text', { code: 1, msg: '', result: null }, null, null],
    ['probe failure', { code: 1, msg: '探路fail', result: null }, { name: 'contact' }, null],
  ])('%s', (_, reply, dialog, toast) => {
    const r = failureReaction(reply, mainland);
    expect(r.dialog).toEqual(dialog);
    expect(r.toast).toBe(toast);
    // No row of the table may raise the expiry flag; 412 does and has its own test.
    expect(r.expired).toBe(false);
  });

  it('412 opens the member dialog for mainland users, the message for others, with the event', () => {
    const reply: Failure = { code: 412, msg: '已到期', result: null };
    expect(failureReaction(reply, mainland)).toEqual({
      dialog: { name: 'expired' },
      toast: '已到期',
      expired: true,
    });
    expect(failureReaction(reply, abroad).dialog).toEqual({ name: 'expiredMessage' });
    // With no user known, the reaction is the one for users abroad.
    expect(failureReaction(reply, null).dialog).toEqual({ name: 'expiredMessage' });
  });
});

describe('successReaction', () => {
  const url = 'https://work.example/kf';
  const today = '2026-12-29';

  it('the binding request wins over the customer-service offer', () => {
    const r = successReaction({ show_connection_bind_dialog: true, wx_work_url: url }, [], today);
    // Null dates mean the offer was not shown, so this start does not use up one of its days.
    expect(r).toEqual({ dialog: { name: 'bind' }, offerDates: null });
  });

  // The limit is eight days: seven stored dates leave room for today as the eighth, eight leave
  // none. A day already in the list gets no second offer.
  it.each<[string, unknown, boolean]>([
    ['nothing stored', undefined, true],
    ['a corrupt value', 'not a list', true],
    ['seven other days', ['d1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7'], true],
    ['eight days already', ['d1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7', 'd8'], false],
    ['shown today', ['2026-12-01', today], false],
  ])('the offer with %s', (_, stored, offered) => {
    const r = successReaction({ wx_work_url: url }, stored, today);
    if (offered) {
      expect(r.dialog).toEqual({ name: 'service', address: url });
      expect(r.offerDates?.at(-1)).toBe(today);
      // A stored value that is not a list counts as zero, so the new list holds today alone; seven
      // stored dates give eight.
      expect(r.offerDates).toHaveLength((Array.isArray(stored) ? stored.length : 0) + 1);
    } else {
      expect(r).toEqual({ dialog: null, offerDates: null });
    }
  });

  it('no address, no offer', () => {
    expect(successReaction({ wx_work_url: '' }, [], today)).toEqual({
      dialog: null,
      offerDates: null,
    });
  });

  // The flag may come as a boolean or a number, or be missing, and is turned into 1 or 0.
  it.each([
    [true, 1],
    [1, 1],
    [false, 0],
    [undefined, 0],
  ] as const)('use_hour_card %s is %i', (flag, expected) => {
    expect(usedHourCard({ use_hour_card: flag })).toBe(expected);
  });
});
