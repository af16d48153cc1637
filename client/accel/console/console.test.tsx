/*
 * Checks how the host's console report turns into text, first through consoleLoad alone and then
 * through the two components that show it. Reports are put into the real appStore, so the
 * component tests also cover the re-render after a store change. The mock bridge records what the
 * page asks of the host.
 */
import { Globals } from '@react-spring/web';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appStore, type ConsoleReport } from '../../core/store';
import { mockHost, resetMockBridge } from '../../test/mockBridge';
import { ConsoleStatus } from './ConsoleStatus';
import { ConsoleTutorialDialog } from './ConsoleTutorialDialog';
import { consoleLoad } from './report';

beforeAll(() => Globals.assign({ skipAnimation: true }));
// The store is one shared object, so a report or an open tutorial flag left by one test would show
// up in the next.
beforeEach(() => {
  resetMockBridge();
  appStore.setHostDetail(null);
  appStore.setHostSpeedTourDialog(false);
});
afterEach(cleanup);

/**
 * Takes partial fields so that a test can leave counts out. The awaited promise lets queued
 * microtasks run inside act, so the components are up to date when the caller asserts.
 */
const report = (fields: Partial<ConsoleReport>) =>
  act(async () => {
    appStore.setHostDetail(fields as ConsoleReport);
    await Promise.resolve();
  });

describe('the console report', () => {
  // Success counts as configured at exactly 1, so 0 and 2 both give null even with full counts. A
  // missing count reads as 0.
  it.each([
    [null, null],
    [{ success: 0, online: 3, total: 4 }, null],
    [{ success: 2, online: 3, total: 4 }, null],
    [{ success: 1, online: 3, total: 4 }, '3/4'],
    [{ success: 1, total: 4 }, '0/4'],
    [{ success: 1 }, '0/0'],
  ])('%j reads as %s', (r, load) => {
    expect(consoleLoad(r as ConsoleReport | null)).toBe(load);
  });
});

describe('ConsoleStatus', () => {
  it('waits for the host, then shows the load; its button opens the tutorial', async () => {
    render(<ConsoleStatus />);
    expect(screen.getByText('自动配置中...')).toBeTruthy();
    await report({ success: 1, total: 4 });
    const ok = screen.getByText('配置成功 负载0/4');
    expect(ok.dataset.ok).toBe('true');
    fireEvent.click(screen.getByText('主机加速教程'));
    expect(appStore.hostSpeedTourDialog).toBe(true);
    // A stop clears the report: the next run starts from waiting again.
    await act(async () => {
      appStore.setHostDetail(null);
      await Promise.resolve();
    });
    expect(screen.getByText('自动配置中...')).toBeTruthy();
  });
});

describe('ConsoleTutorialDialog', () => {
  it('shows the console addresses, the live status and the link to the whole tutorial', async () => {
    render(<ConsoleTutorialDialog visible onClose={() => undefined} />);
    expect(screen.getByText('主机（PS、Switch、Xbox）加速教程')).toBeTruthy();
    expect(screen.getByText('1、让主机与此电脑连接在同一路由器或交换机下')).toBeTruthy();
    // textContent joins the separate spans of step 2, so its single ">" parts read as ">>" here.
    const body = screen.getByTestId('console-tutorial').textContent;
    expect(body).toContain('2、打开主机WIFI>> IP设置/配置网络>>静态/手动：');
    expect(body).toContain('配置/IP地址：172.20.1.100');
    expect(body).toContain('子网掩码：255.255.0.0');
    expect(body).toContain('路由器/网关：172.20.0.1');
    expect(body).toContain('首选DNS：172.20.0.1');
    expect(screen.getByTestId('console-tutorial-status').textContent).toBe('自动配置中...');
    await report({ success: 1, total: 4 });
    expect(screen.getByTestId('console-tutorial-status').textContent).toBe('配置完成 负载0/4');
    fireEvent.click(screen.getByText('点击查看完整教程'));
    // Comparing the whole call list also proves that one click opens the browser once.
    expect(mockHost().callsOf('runtime.openDefaultBrowser')).toEqual([
      ['https://www.kelvaro.test/node/1258'],
    ]);
  });
});
