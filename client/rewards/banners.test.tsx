/*
 * Drives the promo carousel, the news ticker and the community dialog through what a player sees
 * and clicks, on a mocked host. Each test first calls freshHost with its backend replies and
 * stored launch configuration, then sets the user where it matters, and renders last. Results are
 * read from the page, from the store's location, and from the logs of toasts, copied texts,
 * requests and browser openings. The QR library is mocked so that an image's src carries the
 * encoded text in the clear.
 */
import { Globals } from '@react-spring/web';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { appStore, Location } from '../core/store';
import { mockHost } from '../test/mockBridge';
import { CommunityDialog } from './CommunityDialog';
import type { PlayerGroup } from './logic';
import { NewsTicker } from './NewsTicker';
import { PromoCarousel } from './PromoCarousel';
import { clipboard, freshHost, ok, sent, setUser, toastLog, type Backend } from './testing';

// Vitest lifts this call above the imports, so the factory fetches the toast log with an import of
// its own instead of using one from the top of the file.
vi.mock('../core/ui/toast', async () => (await import('../test/toastLog')).toastModule());
vi.mock('qrcode', () => ({
  default: { toDataURL: async (text: string) => `data:image/png;qr,${text}` },
}));

// Makes react-spring jump straight to its end values, so no test has to wait for an animation.
beforeAll(() => Globals.assign({ skipAnimation: true }));
afterEach(cleanup);

/**
 * The two banner lists differ in length, 3 against 5, so the number of slides alone tells which
 * list is drawn. The second notice has a file address to try the ticker's link check.
 */
const launchConfig = {
  carousel: [{}, {}, {}],
  carousel_after: [{}, {}, {}, {}, {}],
  news: [
    { title: '新版本上线', href: 'https://news.kelvaro.test/1' },
    { title: '本地程序', href: 'file:///C:/Windows/calc.exe' },
  ],
};

const goTo = (location: Location) =>
  act(async () => {
    appStore.setLocation(location);
    // Gives the store a turn to tell its readers inside act, so the new screen is drawn when goTo
    // resolves.
    await Promise.resolve();
  });

const slides = () => screen.queryAllByTestId('promo-slide');

describe('PromoCarousel', () => {
  it('shows one slide per entry of the list of its screen', async () => {
    freshHost({}, { storage: { launchConfig } });
    render(<PromoCarousel />);
    expect(slides()).toHaveLength(3);
    await goTo(Location.running);
    expect(slides()).toHaveLength(5);
    // Only the running screen, of the three tried here, takes carousel_after; going on to the
    // local screen must bring the 3 slides back.
    await goTo(Location.local);
    expect(slides()).toHaveLength(3);
  });

  it('is empty without message when the configuration has no banners', () => {
    freshHost({}, { storage: { launchConfig: { news: [] } } });
    render(<PromoCarousel />);
    expect(screen.queryByTestId('promo-carousel')).toBeNull();
    // A missing list counts as nothing to show, not as an error, so no toast may appear.
    expect(toastLog).toEqual([]);
  });

  it('asks for a sign-in first, with the QR code of the share page on each slide', async () => {
    freshHost({}, { storage: { launchConfig } });
    setUser(null);
    render(<PromoCarousel />);
    // The QR images are made asynchronously and come after the slides. With nobody signed in, the
    // code parameter stays empty.
    await waitFor(() => expect(screen.getAllByTestId('slide-qr')).toHaveLength(3));
    expect(screen.getAllByTestId('slide-qr')[0]!.getAttribute('src')).toBe(
      'data:image/png;qr,https://www.kelvaro.test/m/share?code=',
    );
    fireEvent.click(document.querySelector('.kv-rw-slide')!);
    expect(toastLog).toEqual([['error', '请先登录']]);
    // The click must stop at the sign-in check, before any request for an invite config goes out.
    expect(sent('http.post', '/user/get-invite-config')).toEqual([]);
  });

  it('sends a mainland user to the recharge screen, without QR codes', async () => {
    freshHost({}, { storage: { launchConfig } });
    setUser({ uid: 3, is_china: 1 });
    render(<PromoCarousel />);
    // No reply is given for the invite config here: for is_china 1 the click leads to another
    // screen and not to the share dialog.
    fireEvent.click(document.querySelector('.kv-rw-slide')!);
    expect(appStore.location).toBe(Location.recharge);
    expect(screen.queryAllByTestId('slide-qr')).toEqual([]);
  });

  it('opens the share dialog with the fetched config for a user outside the mainland', async () => {
    const backend: Backend = {
      'CLIENT /user/get-invite-config': () => ok({ present_days: 7, invitation_code: 'KVABC' }),
    };
    freshHost(backend, { storage: { launchConfig } });
    setUser({ uid: 4, is_china: 0 });
    render(<PromoCarousel />);
    fireEvent.click(document.querySelector('.kv-rw-slide')!);
    expect(await screen.findByTestId('share-code-panel')).toBeTruthy();
    expect(screen.getByTestId('share-code-panel').textContent).toContain('KVABC');
    // The fetched code also goes into the slides behind the dialog, whose QR images are drawn anew
    // with code=KVABC, hence the wait.
    await waitFor(() =>
      expect(screen.getAllByTestId('slide-qr')[0]!.getAttribute('src')).toBe(
        'data:image/png;qr,https://www.kelvaro.test/m/share?code=KVABC',
      ),
    );
  });

  it('forgets the invitation code of an account once another account or nobody is signed in', async () => {
    const backend: Backend = {
      'CLIENT /user/get-invite-config': () => ok({ present_days: 7, invitation_code: 'KVABC' }),
    };
    freshHost(backend, { storage: { launchConfig } });
    setUser({ uid: 4, is_china: 0 });
    render(<PromoCarousel />);
    const qrText = () => screen.getAllByTestId('slide-qr')[0]!.getAttribute('src');
    fireEvent.click(document.querySelector('.kv-rw-slide')!);
    await waitFor(() =>
      expect(qrText()).toBe('data:image/png;qr,https://www.kelvaro.test/m/share?code=KVABC'),
    );
    // Signing out and then signing in as another account are both tried. The slide is not clicked
    // again, so no new code is asked for and the parameter has to be empty after each change.
    for (const next of [null, { uid: 5, is_china: 0 }]) {
      await act(async () => setUser(next));
      await waitFor(() =>
        expect(qrText()).toBe('data:image/png;qr,https://www.kelvaro.test/m/share?code='),
      );
      // Covers the whole page, so the code may not linger in the share dialog opened by the click
      // either.
      expect(document.body.textContent).not.toContain('KVABC');
    }
  });

  // The message of the reply is shown only for a refusal that has one. An empty msg, or a code 0
  // whose result is null or a list, gives the general failure text, so a player never reads
  // "success" as an error.
  it.each([
    ['a refusal shows its message', { code: 3, msg: '活动已结束', result: null }, '活动已结束'],
    ['a refusal without a message', { code: 3, msg: '', result: null }, '获取邀请信息失败'],
    // A "success" that carries no config is a failure; its msg is no reason to show.
    ['code 0 without a config', { code: 0, msg: 'success', result: null }, '获取邀请信息失败'],
    ['code 0 with a list', { code: 0, msg: '成功', result: [] }, '获取邀请信息失败'],
  ])('%s: an error toast, and nothing opens', async (_, reply, shown) => {
    freshHost({ 'CLIENT /user/get-invite-config': () => reply }, { storage: { launchConfig } });
    setUser({ uid: 4, is_china: 0 });
    render(<PromoCarousel />);
    fireEvent.click(document.querySelector('.kv-rw-slide')!);
    // Compares the whole log, so a second toast for the same failure would fail the test as well.
    await waitFor(() => expect(toastLog).toEqual([['error', shown]]));
    expect(screen.queryByTestId('share-code-panel')).toBeNull();
  });
});

describe('NewsTicker', () => {
  it('shows each notice after "公告 -" and opens only web addresses', () => {
    freshHost({}, { storage: { launchConfig } });
    render(<NewsTicker />);
    const lines = screen.getAllByRole('button');
    // The notice with the file address is still listed; it is only the click on it that does
    // nothing.
    expect(lines.map((l) => l.textContent)).toEqual(['公告 -新版本上线', '公告 -本地程序']);
    fireEvent.click(lines[0]!);
    fireEvent.click(lines[1]!);
    // Two clicks, one call: the file address never reaches the host.
    expect(mockHost().callsOf('runtime.openDefaultBrowser')).toEqual([
      ['https://news.kelvaro.test/1'],
    ]);
  });

  it('shows only on the home screen, and nothing without notices', async () => {
    freshHost({}, { storage: { launchConfig } });
    const view = render(<NewsTicker />);
    expect(screen.getByTestId('news-ticker')).toBeTruthy();
    await goTo(Location.gameLib);
    expect(screen.queryByTestId('news-ticker')).toBeNull();
    // The first ticker is taken down before the host is set up again, so the last check can only
    // see the one rendered without notices.
    view.unmount();

    freshHost({}, { storage: {} });
    render(<NewsTicker />);
    expect(screen.queryByTestId('news-ticker')).toBeNull();
  });
});

/**
 * onClose does nothing, so the dialog's visibility changes only when a test renders again with
 * another value.
 */
function Community({ visible, group }: { visible: boolean; group: PlayerGroup | null }) {
  return <CommunityDialog visible={visible} onClose={() => undefined} qunCen={group} />;
}

describe('CommunityDialog', () => {
  const full: PlayerGroup = {
    qq_group: '600001001',
    qq_group_code: 'https://qm.qq.test/join/1',
    wechat_qrcode_url: '/groups/wechat-1.svg',
  };

  it('copies the QQ number, opens the join link, and forgets both marks when hidden', async () => {
    freshHost({});
    const view = render(<Community visible group={full} />);
    fireEvent.click(await screen.findByRole('button', { name: '复制' }));
    await screen.findByRole('button', { name: '已复制' });
    expect(clipboard).toEqual(['600001001']);
    fireEvent.click(screen.getByTestId('community-qq-link'));
    expect(mockHost().callsOf('runtime.openDefaultBrowser')).toEqual([
      ['https://qm.qq.test/join/1'],
    ]);
    expect(screen.getByTestId('community-qq-link').hasAttribute('data-opened')).toBe(true);
    // Hides and shows the same mounted dialog. A fresh mount would start without marks anyway and
    // prove nothing about clearing them.
    view.rerender(<Community visible={false} group={full} />);
    view.rerender(<Community visible group={full} />);
    expect(await screen.findByRole('button', { name: '复制' })).toBeTruthy();
    expect(screen.getByTestId('community-qq-link').hasAttribute('data-opened')).toBe(false);
    // The picture's path begins with a slash, so slashes at the end of the image host are cut
    // first: a host ending in "/" still gives one slash before groups.
    expect(screen.getByRole('img', { name: '微信' }).getAttribute('src')).toBe(
      `${kelvaroSettings.imageHost.replace(/\/+$/, '')}/groups/wechat-1.svg`,
    );
  });

  it('shows only the WeChat panel without a QQ group', async () => {
    freshHost({});
    // A group may lack any of its fields, and each panel depends on its own: with only a WeChat
    // picture the QQ panel is left out.
    render(<Community visible group={{ wechat_qrcode_url: '/w.svg' }} />);
    expect(await screen.findByTestId('community-wechat')).toBeTruthy();
    expect(screen.queryByTestId('community-qq')).toBeNull();
  });

  it('shows "QQ开黑群" without a link when the group has none', async () => {
    freshHost({});
    render(<Community visible group={{ qq_group: '123' }} />);
    const line = await screen.findByTestId('community-qq-link');
    expect(line.textContent).toBe('QQ开黑群 > ');
    fireEvent.click(line);
    expect(mockHost().callsOf('runtime.openDefaultBrowser')).toEqual([]);
    // The opened mark stands for a link that was really opened, so a click without an address must
    // not set it.
    expect(line.hasAttribute('data-opened')).toBe(false);
    expect(screen.queryByTestId('community-wechat')).toBeNull();
  });
});
