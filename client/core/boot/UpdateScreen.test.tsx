/*
 * Renders the update screen with a mock bridge and checks both sides of it: the calls it makes to
 * the host, and what it shows when the host emits a status. Whether the update is compulsory is
 * set per test through the useable flag. The last test feeds hostile markup as release notes.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdatingStatus } from '../../../bridge/types';
import { resetMockBridge } from '../../test/mockBridge';
import { UpdateScreen } from './UpdateScreen';

/**
 * With useable true the update is compulsory and starts on mount; with false it waits for a click.
 * The bridge is reset before rendering, so a start made on mount is recorded on the returned host.
 */
function show(useable: boolean, log = '<p>修复若干问题</p>') {
  const host = resetMockBridge();
  const onSkip = vi.fn();
  render(<UpdateScreen config={{ new_version: '9.1.0', log, useable }} onSkip={onSkip} />);
  return { host, onSkip };
}

/**
 * Gives null for a missing button instead of throwing, so absence can be asserted too.
 */
const button = (name: string) => screen.queryByRole('button', { name });
const bar = () => screen.queryByRole('progressbar');

afterEach(cleanup);

describe('UpdateScreen', () => {
  it('an optional update offers "跳过" and "更新", and starts only when asked', async () => {
    const { host, onSkip } = show(false);
    expect(screen.getByRole('heading').textContent).toBe('版本更新：v9.1.0');
    expect(host.callsOf('runtime.startUpdate')).toEqual([]);
    expect(bar()).toBeNull();
    fireEvent.click(button('更新')!);
    expect(host.callsOf('runtime.startUpdate')).toHaveLength(1);
    expect(screen.getByText('更新中...')).toBeTruthy();
    expect(button('更新')).toBeNull();
    // Skipping still works while the update runs.
    fireEvent.click(button('跳过')!);
    expect(onSkip).toHaveBeenCalledTimes(1);
  });

  it('a compulsory update starts by itself and offers neither "跳过" nor "更新"', () => {
    const { host } = show(true);
    expect(host.callsOf('runtime.startUpdate')).toHaveLength(1);
    expect(button('跳过')).toBeNull();
    expect(button('更新')).toBeNull();
    expect(screen.getByText('更新中...')).toBeTruthy();
    expect(bar()!.getAttribute('aria-valuenow')).toBe('0');
  });

  // Progress is a fraction shown as a percentage: 0.425 becomes 42.5, and 7, which would be 700,
  // is capped at 100. The last column says whether the restart button is expected.
  it.each<[UpdatingStatus, number | undefined, string, string, boolean]>([
    ['downloading', 0.425, '更新中...', '42.5', false],
    ['downloading', 7, '更新中...', '100', false],
    ['downloadSuccess', 1, '更新已完成，即将重启应用，请稍等', '100', false],
    ['complete', 1, '更新已完成，即将重启应用，请稍等', '100', false],
    ['downloadFail', 0, '更新失败，请重启应用尝试，若仍不能解决，请前往官网下载最新版', '0', true],
  ])(
    'host status %s (progress %s) shows its text, bar and buttons',
    async (status, progress, text, pct, relaunch) => {
      const { host } = show(true);
      await act(async () =>
        host.emit('runtime.onUpdating', status, progress === undefined ? undefined : { progress }),
      );
      expect(screen.getByText(text)).toBeTruthy();
      expect(bar()!.getAttribute('aria-valuenow')).toBe(pct);
      expect(button('重启应用') !== null).toBe(relaunch);
      expect(button('更新')).toBeNull();
    },
  );

  it('after a failed download "重启应用" restarts the client', async () => {
    const { host } = show(false);
    fireEvent.click(button('更新')!);
    await act(async () =>
      host.emit('runtime.onUpdating', 'downloadFail', { progress: 0.3, message: '更新包校验失败' }),
    );
    fireEvent.click(button('重启应用')!);
    expect(host.callsOf('runtime.reLaunch')).toHaveLength(1);
  });

  it('a status event without progress keeps the last progress', async () => {
    const { host } = show(true);
    await act(async () => host.emit('runtime.onUpdating', 'downloading', { progress: 0.5 }));
    await act(async () => host.emit('runtime.onUpdating', 'downloadSuccess'));
    // The success event carries no payload, so the bar stays at 50 and does not jump to 100.
    expect(bar()!.getAttribute('aria-valuenow')).toBe('50');
  });

  it('shows the release notes as formatting only', () => {
    show(
      false,
      '<p><b>新功能</b></p><script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2"><a href="javascript:alert(1)" onclick="window.__ran = 3">链接</a>',
    );
    const notes = document.querySelector('.kv-update-log')!;
    expect(notes.querySelector('b')!.textContent).toBe('新功能');
    expect(notes.querySelector('script, img, [onerror], [onclick]')).toBeNull();
    // The link element and its text may stay, but it must have lost its target.
    expect(notes.querySelector('a')!.getAttribute('href')).toBeNull();
    // Script, image error handler and click handler would each set a different number here, so
    // undefined means none of them ran.
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });
});
