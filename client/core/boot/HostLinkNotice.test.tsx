/*
 * Drives the connection line through the link states by announcing them directly, and records
 * toasts in a list instead of drawing them. The timing test runs on fake timers; the run sync test
 * waits in real time for the host's answer. Since the link state and the run live outside the
 * rendered tree, they are reset before each test.
 */
import '../../test/app';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { announceLink } from '../../../bridge/link-event';
import { LOST_MESSAGE } from '../../../bridge/link';
import { resetRunningStore, startRun } from '../../accel/running/testing';
import { mockHost, resetMockBridge } from '../../test/mockBridge';
import { appStore, Location } from '../store';
import { toast } from '../ui';
import { HostLinkNotice, LINK_PATIENCE_MS } from './HostLinkNotice';
import { texts } from './texts';

let toasts: string[];

beforeEach(() => {
  resetMockBridge();
  resetRunningStore();
  // This attribute sits on the document element, which unmounting does not touch, so it has to be
  // removed by hand.
  delete document.documentElement.dataset.hostLink;
  toasts = [];
  for (const kind of ['success', 'error'] as const) {
    vi.spyOn(toast, kind).mockImplementation((text: string) => {
      toasts.push(`${kind}:${text}`);
      return kind;
    });
  }
});
afterEach(() => {
  cleanup();
  // Restored here and not at the end of the test, so a failed assertion cannot leave the later 10
  // ms waits on a stopped clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const line = () => screen.queryByTestId('host-link');

describe('the connection to the host', () => {
  it('says it is gone and retrying, that it cannot be reached after a while, and that it is back', () => {
    vi.useFakeTimers();
    render(<HostLinkNotice />);
    expect(line()).toBeNull();

    act(() => announceLink({ state: 'down' }));
    expect(line()?.textContent).toBe(texts.linkDown);
    expect(line()?.dataset.state).toBe('down');
    // 14,900 ms is still within the 15,000 ms patience; the next 200 ms bring it to 15,100 and
    // past it.
    act(() => vi.advanceTimersByTime(LINK_PATIENCE_MS - 100));
    expect(line()?.textContent).toBe(texts.linkDown);
    act(() => vi.advanceTimersByTime(200));
    expect(line()?.textContent).toBe(texts.linkCannot);
    expect(line()?.dataset.state).toBe('cannot');

    act(() => announceLink({ state: 'up' }));
    expect(line()).toBeNull();
    expect(toasts).toEqual([`success:${texts.linkBack}`]);

    // Away again: the patience starts over.
    act(() => announceLink({ state: 'down' }));
    // The second loss is episode 2 while the expired patience belongs to episode 1, so the first
    // text returns.
    expect(line()?.textContent).toBe(texts.linkDown);
  });

  it('a host that restarted: the line stays, with the reason, and nothing claims it is back', () => {
    render(<HostLinkNotice />);
    act(() => announceLink({ state: 'down' }));
    act(() => announceLink({ state: 'lost', message: LOST_MESSAGE }));
    expect(line()?.textContent).toBe(LOST_MESSAGE);
    expect(line()?.dataset.state).toBe('lost');
    expect(toasts).toEqual([]);
  });

  it('a page mounted while the host is away says so at once', () => {
    // Announced before the notice subscribes, so the line must come from the state read at mount,
    // not from the event.
    announceLink({ state: 'down' });
    render(<HostLinkNotice />);
    expect(line()?.textContent).toBe(texts.linkDown);
  });

  it("on every return the host's run wins: a stop missed meanwhile takes the page home", async () => {
    render(<HostLinkNotice />);
    startRun({ id: 11, parentId: 1 });
    mockHost().handle('runtime.getRunning', () => Promise.resolve(null));
    await act(async () => {
      announceLink({ state: 'reconnected' });
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(appStore.runningInfo).toBeNull();
    expect(appStore.location).toBe(Location.local);
    expect(toasts).toEqual([`error:${texts.runEndedWhileAway}`]);

    // The host still accelerating the same run: nothing changes, nothing is said.
    const run = startRun({ id: 11, parentId: 1, unix: 4000 });
    mockHost().handle('runtime.getRunning', () =>
      Promise.resolve({ gid: 11, parentId: 1, mode: 1, unix: 4000, useHourCard: false }),
    );
    await act(async () => {
      announceLink({ state: 'reconnected' });
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(appStore.runningInfo).toEqual(run);
    // The list is not cleared between the halves: the one entry is the earlier error.
    expect(toasts).toHaveLength(1);
  });
});
