/*
 * Renders the pay-success dialog under a small stateful parent and checks the line it shows, the
 * phone-binding warning and the two ways of closing. Every case starts from mount, which resets
 * the host, signs a user in and puts the app on the recharge screen. Results are read from the
 * DOM, from appStore.location and from the spy that mount returns. The user is set before
 * rendering, because the dialog decides about the warning as it opens.
 */
import { Globals } from '@react-spring/web';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { QueryProvider } from '../core/query';
import type { UserRecord } from '../core/session';
import { appStore, Location } from '../core/store';
import { PaySuccessDialog } from './PaySuccessDialog';
import { freshHost, setUser } from './testing';
import type { Card, Product } from './types';

vi.mock('../core/ui/toast', async () => (await import('../test/toastLog')).toastModule());

beforeAll(() => Globals.assign({ skipAnimation: true }));
afterEach(cleanup);

const user: UserRecord = { uid: 7001, username: 'kv_buyer_0001' };
const monthly: Card = { id: 101, name: '月卡' };
const hourCard: Card = { id: 301, name: '10小时卡', type: 5, hours: 10 };
const product: Product = { id: 1, name: '会员', cardList: [], exclusive: false };

/**
 * The dialog takes its visibility from a prop, so something must turn that prop to false when
 * onClose is called. This parent does so and then reports it to the spy.
 */
function Host({ card, onClosed }: { card: Card; onClosed: () => void }) {
  const [visible, setVisible] = useState(true);
  return (
    <PaySuccessDialog
      visible={visible}
      card={card}
      product={product}
      onClose={() => {
        setVisible(false);
        onClosed();
      }}
    />
  );
}

function mount(who: UserRecord, card: Card = monthly) {
  freshHost({});
  setUser(who);
  // A known starting screen lets a test tell "switched" from "left alone": the close mark must
  // leave recharge in place.
  appStore.setLocation(Location.recharge);
  const onClosed = vi.fn();
  render(
    <QueryProvider>
      <Host card={card} onClosed={onClosed} />
    </QueryProvider>,
  );
  return onClosed;
}

const boxState = (cls: string) => document.querySelector(cls)?.getAttribute('data-state') ?? null;

describe('PaySuccessDialog', () => {
  it.each([
    ['a card of a product', monthly, '月卡-会员'],
    ['an hour card', hourCard, '小时卡:10'],
  ])('names %s', (_name, card, line) => {
    mount(user, card);
    expect(screen.getByText('支付成功')).toBeTruthy();
    expect(screen.getByTestId('pay-success-line').textContent).toBe(line);
  });

  it('a user who must bind is warned first; "立即绑定" opens the phone binding', async () => {
    mount({ ...user, need_bind: 1 });
    const warning = document.querySelector('.kv-message')!;
    expect(warning.textContent).toContain('为了您的账号安全，请绑定手机号');
    fireEvent.click(screen.getByText('立即绑定'));
    await waitFor(() => expect(boxState('.kv-bind-dialog')).toBe('open'));
    expect(screen.getByText('绑定手机')).toBeTruthy();
  });

  // The text "0" is the case that matters: plain JavaScript counts it as true, so a bare check of
  // the flag would show the warning here.
  it.each([
    ['0', 0],
    ['false', false],
    ['the text "0"', '0'],
    ['absent', undefined],
  ])('a user whose need_bind is %s gets no warning', (_name, flag) => {
    mount({ ...user, need_bind: flag as UserRecord['need_bind'] });
    expect(screen.getByText('支付成功')).toBeTruthy();
    expect(document.querySelector('.kv-message')).toBeNull();
  });

  it.each([
    ['while a game is accelerated', true, Location.running],
    ['otherwise', false, Location.local],
  ])('"去加速" %s closes and switches the screen', async (_name, running, location) => {
    const onClosed = mount(user);
    // Set after rendering on purpose, since the button must read the running state at the click
    // and not when the dialog opened.
    if (running)
      appStore.setRunningInfo({ id: 21, parentId: 2, mode: 1, usedHourCard: 0, unix: 1 });
    await act(async () => fireEvent.click(screen.getByText('去加速')));
    expect(appStore.location).toBe(location);
    await waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1));
  });

  it('its own close mark closes it without switching the screen', async () => {
    const onClosed = mount(user);
    await act(async () =>
      fireEvent.click(document.querySelector('.kv-pay-success .kv-pay-close')!),
    );
    await waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1));
    expect(appStore.location).toBe(Location.recharge);
  });
});
