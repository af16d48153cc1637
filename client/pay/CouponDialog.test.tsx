/*
 * Renders the coupon dialog from two starting screens and checks that its button leads to the
 * recharge page and closes the dialog. The starting location is set in the shared store before
 * rendering and read back after the click.
 */
import { Globals } from '@react-spring/web';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { appStore, Location } from '../core/store';
import { CouponDialog } from './CouponDialog';
import { freshHost } from './testing';

beforeAll(() => Globals.assign({ skipAnimation: true }));
afterEach(cleanup);

describe('CouponDialog', () => {
  // The second case starts where the button leads, so it shows that the dialog closes even when
  // the location does not change.
  it.each([
    ['from the home screen', Location.local],
    ['over the recharge page', Location.recharge],
  ])('"立享优惠" %s leads to the recharge page and closes', async (_name, from) => {
    freshHost({});
    appStore.setLocation(from);
    const onClose = vi.fn();
    render(
      <CouponDialog
        visible
        onClose={onClose}
        texts={{ coupon_text1: '月卡立减4.5元', coupon_text2: '4.5元优惠券' }}
      />,
    );
    expect(screen.getByText('恭喜您获得')).toBeTruthy();
    expect(screen.getByText('月卡立减4.5元')).toBeTruthy();
    expect(screen.getByText('4.5元优惠券')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('立享优惠')));
    expect(appStore.location).toBe(Location.recharge);
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });
});
