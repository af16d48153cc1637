/*
 * Renders the redeem dialog and the ad rewards dialog against an in-memory host and checks what
 * the user and the backend would notice. Each test starts through openRedeem or openAds, which
 * reset the host, set the user and only then render, so handlers and storage are in place before
 * the dialog can ask for anything. Results are read from the requests the host received, the toast
 * log, the page itself, and either the close counter or the app store. The log and the counter
 * outlive a single test, which is why the openers reset them.
 */
import { Globals } from '@react-spring/web';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../bridge/schema';
import { appStore, Location } from '../core/store';
import { mockHost } from '../test/mockBridge';
import { AdRewardsDialog } from './AdRewardsDialog';
import { RedeemDialog } from './RedeemDialog';
import { freshHost, ok, sent, setUser, toastLog, type Backend } from './testing';

// Vitest lifts this call above the imports, so the factory loads its module itself instead of
// using an imported name.
vi.mock('../core/ui/toast', async () => (await import('../test/toastLog')).toastModule());

// Springs jump to their end, so a close needs no animation time. It is still reported later than
// the click, hence the waitFor around close checks.
beforeAll(() => Globals.assign({ skipAnimation: true }));
// Without unmounting, the next test would find two dialogs, and the single-element queries would
// throw.
afterEach(cleanup);

const TOKEN = 'tok-redeem-1';

/** The analytics events the host received. */
const collected = () =>
  mockHost()
    .callsOf('analysis.collect')
    .map((c) => c[0]);

const closed = { count: 0 };
/**
 * Plays the dialog's owner. It stays mounted while the dialog is closed, so reopening shows the
 * same RedeemDialog again and not a new one; the test of the emptied field depends on that.
 */
function Harness() {
  const [visible, setVisible] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setVisible(true)}>
        reopen
      </button>
      <RedeemDialog
        visible={visible}
        onClose={() => {
          closed.count += 1;
          setVisible(false);
        }}
      />
    </>
  );
}

async function openRedeem(backend: Backend) {
  // Resets everything first; a user or handler set before this call would not reliably survive it.
  freshHost(backend, { storage: { j_token: TOKEN } });
  setUser({ uid: 5, is_china: 1 });
  closed.count = 0;
  render(<Harness />);
  const field = await screen.findByPlaceholderText('请输入口令/小时卡');
  return {
    field: field as HTMLInputElement,
    submit: () => fireEvent.click(screen.getByRole('button', { name: '确认兑换' })),
  };
}

describe('RedeemDialog', () => {
  it('sends nothing for a field of spaces', async () => {
    const { field, submit } = await openRedeem({});
    fireEvent.change(field, { target: { value: '   ' } });
    submit();
    expect(toastLog).toEqual([['error', '请输入兑换口令']]);
    expect(sent('http.webPost', '/rechange')).toEqual([]);
  });

  // The rows take the two branches of redeemOutcome: 2 hours win over 5 days, and 0 hours fall
  // through to the 3 days.
  it.each([
    [{ hours: 2, days: 5 }, '兑换成功，您已获得2小时时长'],
    [{ hours: 0, days: 3 }, '兑换成功，您已获得3天时长'],
  ])('credits %j: trims, sends the token and the mac, says %s and closes', async (result, text) => {
    const { field, submit } = await openRedeem({ 'POST /rechange': () => ok(result) });
    fireEvent.change(field, { target: { value: '  KVCODE1 ' } });
    submit();
    await waitFor(() => expect(closed.count).toBe(1));
    expect(toastLog).toEqual([['success', text]]);
    const call = mockHost()
      .callsOf('http.webPost')
      .find((c) => c[0] === '/rechange')!;
    expect(call[1]).toEqual({ code: 'KVCODE1', token: TOKEN });
    expect(call[2]).toEqual({ headers: { uuid: runtime.getRequiredSystemInfo()?.mac } });
    // The analytics event may reach the host after the close, so it is waited for separately.
    await waitFor(() =>
      expect(collected()).toContainEqual({ name: 'password_use', event: { is_success: 1 } }),
    );
    // The code itself goes nowhere but the redeem request.
    expect(JSON.stringify(collected())).not.toContain('KVCODE1');
  });

  it('keeps the dialog and the entry after a refusal', async () => {
    const { field, submit } = await openRedeem({
      'POST /rechange': () => ({ code: 1, msg: '该口令已过期', result: null }),
    });
    fireEvent.change(field, { target: { value: 'OLD' } });
    submit();
    await waitFor(() => expect(toastLog).toEqual([['error', '该口令已过期']]));
    expect(closed.count).toBe(0);
    expect(field.value).toBe('OLD');
    // The button must have left its busy state, so that the user can correct the code and try
    // again.
    expect(screen.getByRole('button', { name: '确认兑换' }).getAttribute('aria-busy')).toBeNull();
    await waitFor(() =>
      expect(collected()).toContainEqual({ name: 'password_use', event: { is_success: 0 } }),
    );
  });

  it('shows the failure of a request that got no reply and stays open', async () => {
    const { field, submit } = await openRedeem({});
    // Set after openRedeem because freshHost resets the bridge and installs its own answers.
    mockHost().handle('http.webPost', () => {
      throw new Error('连接服务器失败');
    });
    fireEvent.change(field, { target: { value: 'KV' } });
    submit();
    await waitFor(() => expect(toastLog).toHaveLength(1));
    expect(toastLog[0]![0]).toBe('error');
    // Checks only that the host's message is contained, leaving the dialog free to add words
    // around it.
    expect(toastLog[0]![1]).toContain('连接服务器失败');
    expect(closed.count).toBe(0);
  });

  it('empties the field when closed by its close mark', async () => {
    const { field } = await openRedeem({});
    fireEvent.change(field, { target: { value: 'HALF' } });
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(closed.count).toBe(1));
    fireEvent.click(screen.getByRole('button', { name: 'reopen' }));
    // Looked up again, since the earlier element may have left the page with the close.
    const again = (await screen.findByPlaceholderText('请输入口令/小时卡')) as HTMLInputElement;
    expect(again.value).toBe('');
  });
});

const info = (result: JsonValue) => ({ 'GET /mobile/pay/user-info': () => ok(result) });

/**
 * Passing null means signed out; the default user applies only when the argument is left out.
 */
async function openAds(backend: Backend, user: { uid: number } | null = { uid: 42 }) {
  freshHost(backend);
  setUser(user);
  render(<AdRewardsDialog />);
  // The dialog is rendered hidden and opened through the store; act lets the resulting updates
  // settle before the test goes on.
  await act(async () => {
    appStore.setDialog('adDialogVisible', true);
    await Promise.resolve();
  });
}

/**
 * Gives the labels in page order. getAllByTestId throws when no step is drawn, so an empty list
 * means steps are shown but none is reached.
 */
const reachedSteps = () =>
  screen
    .getAllByTestId('ad-step')
    .filter((s) => s.hasAttribute('data-reached'))
    .map((s) => s.textContent);

describe('AdRewardsDialog', () => {
  // 6 of 12 videos fill 50%, and the step at 6 already counts because milestoneReached compares
  // with >=.
  it.each([
    [6, ['+0.5h', '+1h', '+3h'], '50%'],
    [12, ['+0.5h', '+1h', '+3h', '+6h', '+12h'], '100%'],
  ])('with %i videos marks %j and fills %s of the bar', async (videos, reached, width) => {
    await openAds(info({ ad_process: videos, ad_today_hours: 4.5 }));
    await waitFor(() => expect(screen.getByTestId('ad-hours').textContent).toBe('4.5'));
    expect(reachedSteps()).toEqual(reached);
    expect(screen.getByTestId('ad-bar').style.width).toBe(width);
    expect(sent('http.webGet', '/mobile/pay/user-info')).toEqual([
      { uid: 42, platform: 'windows' },
    ]);
  });

  // The two replies take different routes to the same screen: a refusal is read as null, an empty
  // result as zeros.
  it.each([
    ['a refusal', { 'GET /mobile/pay/user-info': () => ({ code: 1, msg: 'x', result: null }) }],
    ['a reply without the fields', info({})],
  ])('shows 0 hours and no step after %s', async (_, backend) => {
    await openAds(backend);
    await waitFor(() => expect(sent('http.webGet', '/mobile/pay/user-info')).toHaveLength(1));
    // Zeros also show before any reply, so the reply gets a chance to arrive before they are
    // checked.
    await act(async () => undefined);
    expect(screen.getByTestId('ad-hours').textContent).toBe('0');
    expect(reachedSteps()).toEqual([]);
    expect(screen.getByTestId('ad-bar').style.width).toBe('0%');
  });

  // Without a user the uid is empty, which disables the query although the handler would answer.
  it('asks nothing without a signed-in user', async () => {
    await openAds(info({ ad_process: 3 }), null);
    expect(sent('http.webGet', '/mobile/pay/user-info')).toEqual([]);
    expect(screen.getByTestId('ad-hours').textContent).toBe('0');
  });

  it('refetches on the refresh icon', async () => {
    // The handler reads this variable at each request, so raising it to 3 changes only what a new
    // request returns.
    let videos = 1;
    await openAds({
      'GET /mobile/pay/user-info': () => ok({ ad_process: videos, ad_today_hours: 0.5 }),
    });
    await waitFor(() => expect(reachedSteps()).toEqual(['+0.5h']));
    videos = 3;
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    await waitFor(() => expect(reachedSteps()).toEqual(['+0.5h', '+1h']));
  });

  it('leaves for the recharge screen or the invitation dialog', async () => {
    await openAds(info({}));
    fireEvent.click(await screen.findByRole('button', { name: '购买会员更划算' }));
    await waitFor(() => expect(appStore.dialogs.adDialogVisible).toBe(false));
    expect(appStore.location).toBe(Location.recharge);
    // The first exit closed the dialog, so it is opened again to try the second.
    await act(async () => {
      appStore.setDialog('adDialogVisible', true);
      await Promise.resolve();
    });
    fireEvent.click(await screen.findByRole('button', { name: '邀请好友免费用' }));
    await waitFor(() => expect(appStore.dialogs.adDialogVisible).toBe(false));
    expect(appStore.dialogs.inviteDialogVisible).toBe(true);
  });
});
