/*
 * Runs firstGroup over replies without a usable list or record, which give null, and over records
 * whose fields are kept, turned into text (123456 to '123456') or dropped.
 */
import { describe, expect, it } from 'vitest';
import { firstGroup } from './usePlayerGroup';

describe('firstGroup', () => {
  it.each([
    [undefined, null],
    [[], null],
    [['x'], null],
    [
      [{ qq_group: '123', qq_group_code: 'https://q/1' }, { qq_group: '456' }],
      { qq_group: '123', qq_group_code: 'https://q/1' },
    ],
    [
      [{ qq_group: 123456, wechat_qrcode_url: '/qr.png', extra: { a: 1 } }],
      { qq_group: '123456', wechat_qrcode_url: '/qr.png' },
    ],
    [[{ qq_group: null, qq_group_code: ['x'] }], {}],
  ])('%j gives %j', (groups, group) => {
    expect(firstGroup(groups)).toEqual(group);
  });
});
