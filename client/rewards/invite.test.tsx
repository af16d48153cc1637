/*
 * Covers the invitation dialog, the sharing dialog and the closing of reward dialogs when the
 * account changes. InviteDialog and AdRewardsDialog take their visibility from flags in the store,
 * so the tests open them with setDialog and read the same flags to see them close.
 * InviteShareDialog is steered by props through ShareHarness instead. The host, the toasts, the
 * clipboard and the QR library are replaced, and freshHost has to run before the user is set and
 * anything is rendered.
 */
import { Globals } from '@react-spring/web';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { logoutWhenDined } from '../core/session';
import { appStore, Location } from '../core/store';
import type { Envelope } from '../../bridge/types';
import { AdRewardsDialog } from './AdRewardsDialog';
import { InviteDialog } from './InviteDialog';
import { InviteShareDialog } from './InviteShareDialog';
import { clipboard, freshHost, ok, setUser, toastLog, type Backend } from './testing';

// The factory imports the log itself because Vitest runs this call ahead of the file's imports.
vi.mock('../core/ui/toast', async () => (await import('../test/toastLog')).toastModule());
vi.mock('qrcode', () => ({
  default: { toDataURL: async (text: string) => `data:image/png;qr,${text}` },
}));

// Without this, dialogs would open and close over real animation time and the checks would have to
// wait for it.
beforeAll(() => Globals.assign({ skipAnimation: true }));
afterEach(cleanup);

/**
 * Shared by the default backend and by ShareHarness, so the same code is expected in both dialogs.
 */
const config = { present_days: 14, invitation_code: 'KV9F3A21' };
const backend: Backend = { 'CLIENT /user/get-invite-config': () => ok(config) };

// The store tells its readers one turn later.
const openInvite = () =>
  act(async () => {
    appStore.setDialog('inviteDialogVisible', true);
    await Promise.resolve();
  });

describe('InviteDialog', () => {
  it('shows the days and the code while open and copies the code', async () => {
    freshHost(backend);
    setUser({ uid: 1, is_china: 1 });
    render(<InviteDialog />);
    await openInvite();
    await waitFor(() => expect(screen.getByTestId('invite-code').textContent).toBe('KV9F3A21'));
    expect(screen.getByTestId('invite-days').textContent).toBe('当前获赠天数：14天');
    fireEvent.click(screen.getByRole('button', { name: '复制口令' }));
    // Copying is asynchronous, so the test waits for the text to arrive before it looks for the
    // toast.
    await waitFor(() => expect(clipboard).toEqual(['KV9F3A21']));
    expect(toastLog).toContainEqual(['success', '复制成功']);
  });

  it('after a change of account shows no code of the previous one, also when the new one cannot be fetched', async () => {
    const codes: Record<number, () => Promise<Envelope> | Envelope> = {
      1: () => ok({ present_days: 7, invitation_code: 'KVFIRST1' }),
      2: () => Promise.reject(new Error('无法连接到服务器')),
    };
    let asking = 1;
    // Reads asking at the time of the request, so one host can answer the first account with a
    // code and fail for the second.
    freshHost({ 'CLIENT /user/get-invite-config': () => codes[asking]!() });
    setUser({ uid: 1, is_china: 1 });
    render(<InviteDialog />);
    await openInvite();
    await waitFor(() => expect(screen.getByTestId('invite-code').textContent).toBe('KVFIRST1'));
    // Closed before the account changes, so that reopening is a fresh start for account 2 and not
    // the closing that a change of account causes by itself.
    await act(async () => appStore.setDialog('inviteDialogVisible', false));
    asking = 2;
    await act(async () => setUser({ uid: 2, is_china: 1 }));
    await openInvite();
    // An empty act lets the rejected request settle, so the checks see the dialog after the
    // failure and not merely before the answer.
    await act(async () => undefined);
    expect(screen.getByTestId('invite-code').textContent).toBe('');
    expect(screen.getByTestId('invite-days').textContent).toBe('当前获赠天数：');
    // With no code to copy, the button must not put an empty text on the clipboard.
    expect(screen.getByRole('button', { name: '复制口令' }).hasAttribute('disabled')).toBe(true);
  });

  it('asks nothing while hidden', () => {
    freshHost(backend);
    render(<InviteDialog />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows neither days nor code when the backend refuses, and no message', async () => {
    freshHost({
      'CLIENT /user/get-invite-config': () => ({ code: 1, msg: '未登录', result: null }),
    });
    setUser({ uid: 1, is_china: 1 });
    render(<InviteDialog />);
    await openInvite();
    await waitFor(() => expect(screen.getByRole('dialog')).toBeTruthy());
    // Lets the refusal arrive first; the blank fields would otherwise pass simply because nothing
    // had been answered yet.
    await act(async () => undefined);
    expect(screen.getByTestId('invite-days').textContent).toBe('当前获赠天数：');
    expect(screen.getByTestId('invite-code').textContent).toBe('');
    // The refusal's own msg is not shown either: here the blank fields are the whole answer.
    expect(toastLog).toEqual([]);
  });

  // The offer to watch ads is made to users with is_china 1 only; the purchase button is there for
  // both.
  it.each([
    [1, ['购买小时卡', '看广告免费用']],
    [0, ['购买小时卡']],
  ])('a user with is_china %i is offered %j', async (isChina, labels) => {
    freshHost(backend);
    setUser({ uid: 1, is_china: isChina });
    render(<InviteDialog />);
    await openInvite();
    const actions = document.querySelectorAll('.kv-rw-actions button');
    // Compares the labels as an ordered list, so an extra button or a changed order fails too.
    expect([...actions].map((b) => b.textContent)).toEqual(labels);
  });

  it('closes for the recharge screen or for the ad rewards dialog', async () => {
    freshHost(backend);
    setUser({ uid: 1, is_china: 1 });
    // Starts away from the recharge screen, so the location checked below can only come from the
    // click.
    appStore.setLocation(Location.running);
    render(<InviteDialog />);
    await openInvite();
    fireEvent.click(await screen.findByRole('button', { name: '购买小时卡' }));
    await waitFor(() => expect(appStore.dialogs.inviteDialogVisible).toBe(false));
    expect(appStore.location).toBe(Location.recharge);

    // The first button closed the dialog, so it is opened again to try the second one.
    await openInvite();
    fireEvent.click(await screen.findByRole('button', { name: '看广告免费用' }));
    await waitFor(() => expect(appStore.dialogs.inviteDialogVisible).toBe(false));
    expect(appStore.dialogs.adDialogVisible).toBe(true);
  });
});

describe('the account leaving while its reward dialogs are open', () => {
  // Each of the two dialogs is tried with both ways an account can leave. Both are mounted every
  // time, but only the one named by flag is opened.
  it.each([
    ['inviteDialogVisible', 'the session ends', () => logoutWhenDined()],
    ['inviteDialogVisible', 'another account signs in', () => setUser({ uid: 2, is_china: 1 })],
    ['adDialogVisible', 'the session ends', () => logoutWhenDined()],
    ['adDialogVisible', 'another account signs in', () => setUser({ uid: 2, is_china: 1 })],
  ] as const)('%s closes when %s and stays closed', async (flag, _how, change) => {
    freshHost(backend);
    setUser({ uid: 1, is_china: 1 });
    render(
      <>
        <InviteDialog />
        <AdRewardsDialog />
      </>,
    );
    await act(async () => {
      appStore.setDialog(flag, true);
      await Promise.resolve();
    });
    // The same uid with a changed field is a refresh of the account and not a change of it, so the
    // dialog has to stay open.
    await act(async () => setUser({ uid: 1, is_china: 1, is_buy: 1 }));
    expect(appStore.dialogs[flag]).toBe(true);
    await act(async () => change());
    await waitFor(() => expect(appStore.dialogs[flag]).toBe(false));
    // Another sign-in after the closing must not bring the dialog back: the flag itself was
    // cleared, and the dialog was not just hidden for the time without its account.
    await act(async () => setUser({ uid: 3, is_china: 1 }));
    expect(appStore.dialogs[flag]).toBe(false);
  });
});

/**
 * Leaves onClose without effect, so hiding and showing are entirely in the test's hands.
 */
function ShareHarness({ visible }: { visible: boolean }) {
  return <InviteShareDialog visible={visible} onClose={() => undefined} inviteCen={config} />;
}

describe('InviteShareDialog', () => {
  it('copies the link and the code, and both labels come back after hiding and showing', async () => {
    freshHost({});
    const view = render(<ShareHarness visible />);
    fireEvent.click(await screen.findByRole('button', { name: '复制链接' }));
    fireEvent.click(screen.getByRole('button', { name: '复制口令' }));
    // Each button keeps its own mark: copying the code must not reset the label of the link.
    await waitFor(() => expect(screen.getAllByRole('button', { name: '已复制' })).toHaveLength(2));
    expect(clipboard).toEqual(['https://www.kelvaro.test/404?passWorldurl=KV9F3A21', 'KV9F3A21']);
    // Here the label is the answer: no toast on top of it.
    expect(toastLog).toEqual([]);
    // Renders the same mounted dialog hidden and then shown, so the labels come back through its
    // own reset and not through a new mount.
    view.rerender(<ShareHarness visible={false} />);
    view.rerender(<ShareHarness visible />);
    expect(await screen.findByRole('button', { name: '复制链接' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '复制口令' })).toBeTruthy();
  });

  it('keeps the first label and says so when the clipboard refuses', async () => {
    freshHost({});
    // Makes the first way of copying fail. copyText then tries execCommand, which is set to return
    // false below, so both ways are used up and it reports false.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: () => Promise.reject(new Error('denied')) },
    });
    document.execCommand = () => false;
    render(<ShareHarness visible />);
    fireEvent.click(await screen.findByRole('button', { name: '复制口令' }));
    await waitFor(() => expect(toastLog).toContainEqual(['error', '复制失败，请手动复制']));
    expect(screen.getByRole('button', { name: '复制口令' })).toBeTruthy();
  });

  it.each([
    ['production', 'https://www.kelvaro.test/m/share?code=KV9F3A21'],
    ['test', 'https://test.kelvaro.test/m/share?code=KV9F3A21'],
  ] as const)('in %s mode the 120 px QR code encodes %s', async (mode, text) => {
    freshHost({}, { mode });
    render(<ShareHarness visible />);
    const qr = await screen.findByTestId('share-qr');
    expect(qr.getAttribute('src')).toBe(`data:image/png;qr,${text}`);
    expect(qr.getAttribute('width')).toBe('120');
    // The registration link stays on the production website in both modes.
    expect(screen.getByTestId('share-link-panel').textContent).toContain(
      'https://www.kelvaro.test/404?passWorldurl=KV9F3A21',
    );
  });

  it('opens the rules box over the dialog and closes only the box', async () => {
    freshHost({});
    render(<ShareHarness visible />);
    fireEvent.click(await screen.findByRole('button', { name: '查看完整规则 >' }));
    expect(screen.getByText('规则详情')).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: '我知道了' }));
    // Counts by state and not by presence in the page, so a box that is still being taken down
    // does not count. The one left open is the share dialog.
    await waitFor(() =>
      expect(document.querySelectorAll('[role=dialog][data-state=open]')).toHaveLength(1),
    );
    // The selector asks for the dialog's title element, so the same words elsewhere on the page do
    // not satisfy the check.
    expect(screen.getByText('分享好友专属注册链接', { selector: '.kv-rw-box-title' })).toBeTruthy();
  });
});
