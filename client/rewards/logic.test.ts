/*
 * Checks the pure functions behind the reward screens by plain input and output, without a host or
 * a page. They build the links, turn backend replies into values the dialogs can show, read the
 * lists of the launch configuration and work out the progress of the ad rewards. Many cases are
 * malformed input, which must end in null, an empty list, zero or a failure message and not in an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import {
  adBarShare,
  adMilestones,
  isWebLink,
  milestoneReached,
  readInviteConfig,
  readNews,
  readPlayerGroup,
  redeemOutcome,
  registrationLink,
  shareLink,
  shareQrText,
  slideCount,
} from './logic';

/**
 * One origin ends in a slash and the other does not; both must give links with a single slash
 * before the path.
 */
const origins = { websiteOrigin: 'https://www.k.test/', websiteTestOrigin: 'https://test.k.test' };

describe('links', () => {
  it('puts the share page on the website of the run mode and the registration link on production', () => {
    expect(shareLink('production', origins)).toBe('https://www.k.test/m/share');
    expect(shareLink('test', origins)).toBe('https://test.k.test/m/share');
    // The code is escaped for use in a query: the space becomes %20 and the & becomes %26, which
    // would otherwise end the parameter.
    expect(registrationLink('AB 1&', origins)).toBe(
      'https://www.k.test/404?passWorldurl=AB%201%26',
    );
    expect(shareQrText('https://test.k.test/m/share', 'KV12')).toBe(
      'https://test.k.test/m/share?code=KV12',
    );
  });

  // The scheme decides: http and https pass, even for a local address, while file, javascript, a
  // bare program name and an empty text do not.
  it.each([
    ['https://news.k.test/1', true],
    ['http://127.0.0.1:7800/website/news', true],
    ['file:///C:/Windows/system32/calc.exe', false],
    ['javascript:alert(1)', false],
    ['calc.exe', false],
    ['', false],
  ])('%s may go to the browser: %s', (href, allowed) => {
    expect(isWebLink(href)).toBe(allowed);
  });
});

describe('redeemOutcome', () => {
  // Hours are named before days, so 2 hours and 9 days report only the 2 hours, while 0 or absent
  // hours fall through to the days. Any code other than 0 is a failure.
  it.each([
    [
      'hours win whatever the days',
      { code: 0, result: { hours: 2, days: 9 } },
      true,
      '兑换成功，您已获得2小时时长',
    ],
    [
      'days when no hours',
      { code: 0, result: { hours: 0, days: 3 } },
      true,
      '兑换成功，您已获得3天时长',
    ],
    [
      'days when hours are absent',
      { code: 0, msg: '', result: { days: 7 } },
      true,
      '兑换成功，您已获得7天时长',
    ],
    [
      'a refusal shows its message',
      { code: 1, msg: '该口令已过期', result: null },
      false,
      '该口令已过期',
    ],
    [
      'another failure code is no success',
      { code: 500, msg: '服务器繁忙', result: null },
      false,
      '服务器繁忙',
    ],
    ['an unreadable reply is no success', 'oops', false, '兑换失败：服务器回复无法识别'],
  ])('%s', (_, reply, ok, message) => {
    expect(redeemOutcome(reply)).toEqual({ ok, message });
  });
});

describe('replies', () => {
  it('reads the invite config of a code-0 reply only', () => {
    // The days arrive as the text '14' and come out as the number 14.
    expect(
      readInviteConfig({ code: 0, result: { present_days: '14', invitation_code: 'KV1' } }),
    ).toEqual({ present_days: 14, invitation_code: 'KV1' });
    // A code in the result does not help when the reply's own code is not 0.
    expect(readInviteConfig({ code: 1, msg: 'x', result: { invitation_code: 'KV1' } })).toBeNull();
    expect(readInviteConfig({ code: 0, result: null })).toBeNull();
  });

  it('takes the first player group and leaves out empty fields', () => {
    // The numeric group 123 becomes the text '123', the empty join code is left out instead of
    // being kept as '', and the second group is ignored.
    expect(
      readPlayerGroup({
        code: 0,
        result: {
          player_groups: [{ qq_group: 123, qq_group_code: '', wechat_qrcode_url: '/w.png' }, {}],
        },
      }),
    ).toEqual({ qq_group: '123', wechat_qrcode_url: '/w.png' });
    expect(readPlayerGroup({ code: 0, result: { player_groups: [] } })).toBeNull();
  });
});

describe('launch configuration lists', () => {
  it('counts banner entries and reads notices, empty for a missing or malformed key', () => {
    // Entries are counted whatever they hold, since only their number matters.
    expect(slideCount([{}, 'x', 3])).toBe(3);
    expect(slideCount(undefined)).toBe(0);
    // An object with a length is not a list, so it counts as 0 and not 4.
    expect(slideCount({ length: 4 })).toBe(0);
    // A notice needs a title, so the second entry and the null are dropped. One without an address
    // stays, with href as an empty text.
    expect(
      readNews([{ title: 'a', href: 'https://x' }, { href: 'https://y' }, null, { title: 'b' }]),
    ).toEqual([
      { title: 'a', href: 'https://x' },
      { title: 'b', href: '' },
    ]);
    expect(readNews('nope')).toEqual([]);
  });
});

describe('ad milestones', () => {
  it('add up to 22.5 hours over 12 videos', () => {
    // Cuts the first and the last character off each label to get at the number of hours between
    // them.
    const hours = adMilestones.reduce((sum, s) => sum + Number(s.label.slice(1, -1)), 0);
    expect(hours).toBe(22.5);
    expect(adMilestones.map((s) => s.videos)).toEqual([1, 3, 6, 9, 12]);
  });

  // With 6 videos the steps at 1, 3 and 6 are reached and the bar stands at 6 / 12 = 0.5. Beyond
  // 12 the bar stays at 1, as the row with 15 shows.
  it.each([
    [0, 0, 0],
    [6, 3, 0.5],
    [12, 5, 1],
    [15, 5, 1],
  ])('%i videos reach %i steps and fill %f of the bar', (videos, reached, share) => {
    expect(adMilestones.filter((s) => milestoneReached(s, videos))).toHaveLength(reached);
    expect(adBarShare(videos)).toBe(share);
  });
});
