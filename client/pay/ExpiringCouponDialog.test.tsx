/*
 * Renders the coupon dialog for a fixed monthly card and checks the texts it prints and the
 * callback behind each of its two ways out. Every case goes through `show`, which takes the card
 * to draw and hands back the two spies. Animations are skipped for the whole run and each tree is
 * unmounted after its case, so the document-wide selectors meet a single dialog.
 */
import { Globals } from '@react-spring/web';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { localDate } from '../core/store';
import { ExpiringCouponDialog } from './ExpiringCouponDialog';
import type { Card } from './types';

beforeAll(() => Globals.assign({ skipAnimation: true }));
afterEach(cleanup);

describe('ExpiringCouponDialog', () => {
  const card: Card = {
    id: 101,
    name: '月卡',
    rmb_coupon_name: '月卡优惠券',
    singlePrice: 25.5,
    withoutCouponRmbPrice: 30,
    rmbPrice: 25.5,
  };
  const show = (c: Card, onUse = vi.fn(), onClose = vi.fn()) => {
    render(
      <ExpiringCouponDialog
        visible
        card={c}
        product={{ id: 1, name: '会员', cardList: [], exclusive: false }}
        onUse={onUse}
        onClose={onClose}
      />,
    );
    return { onUse, onClose };
  };

  // The value is the price without the coupon less `rmbPrice`, and a missing `rmbPrice` takes
  // nothing off, so 30 stays 30. In plain floating point 0.3 − 0.1 gives 0.19999999999999998, so
  // that row also holds the rounding.
  it.each<[string, Partial<Card>, string]>([
    ['30 − 25.5', { withoutCouponRmbPrice: 30, rmbPrice: 25.5 }, '￥4.5'],
    ['30 − 20', { withoutCouponRmbPrice: 30, rmbPrice: 20 }, '￥10'],
    ['without rmbPrice', { withoutCouponRmbPrice: 30, rmbPrice: undefined }, '￥30'],
    ['decimal texts 0.3 − 0.1', { withoutCouponRmbPrice: '0.3', rmbPrice: '0.1' }, '￥0.2'],
    ['19.9 − 9.95', { withoutCouponRmbPrice: 19.9, rmbPrice: 9.95 }, '￥9.95'],
  ])('value of %s reads %s', (_name, prices, value) => {
    // An explicit undefined in `prices` still overwrites the card's 25.5, which is how one row
    // gets a card without `rmbPrice`.
    show({ ...card, ...prices });
    expect(screen.getByTestId('coupon-value').textContent).toBe(value);
  });

  it('names the coupon, today as its last day and the plan per month', () => {
    show(card);
    const box = document.querySelector('.kv-pay-expiring')!;
    expect(box.querySelector('.kv-pay-expiring-head')?.textContent).toBe(
      '您有1张月卡优惠券即将到期',
    );
    expect(box.querySelector('.kv-pay-coupon-valid')?.textContent).toBe(
      `限时优惠尽快使用 有效期至 ${localDate()}`,
    );
    expect(box.querySelector('.kv-pay-expiring-plan')?.textContent).toBe('月卡-会员 低至25.5元/月');
  });

  it('"立即使用" uses the coupon without closing; its close mark closes', async () => {
    const { onUse, onClose } = show(card);
    fireEvent.click(screen.getByText('立即使用'));
    expect(onUse).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    // `onUse` is called straight from the button, but the close mark goes through the dialog,
    // which reports once it has closed; hence the wait below.
    await act(async () =>
      fireEvent.click(document.querySelector('.kv-pay-expiring .kv-dialog-close')!),
    );
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });
});
