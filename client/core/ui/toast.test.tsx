/*
 * Renders the real ToastHost under fake timers and judges the toast wrapper by the status elements
 * in the document rather than by calls to the library. Each test raises toasts inside act, moves
 * the clock with wait, and compares the texts then shown. react-hot-toast keeps its toasts in
 * module state that outlives a render, so the teardown has to empty it while the host and the fake
 * clock are still there.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastHost } from './ToastHost';
import { DEFAULT_TOAST_DURATION, toast } from './toast';

// The toasts as the user sees them: their texts, in the order shown.
const shown = () => [...document.querySelectorAll('[role="status"]')].map((e) => e.textContent);

beforeEach(() => {
  // The toaster asks whether the user prefers reduced motion; jsdom has no media queries.
  window.matchMedia ??= (query: string) =>
    ({
      matches: false,
      media: query,
      addEventListener() {},
      removeEventListener() {},
    }) as unknown as MediaQueryList;
  vi.useFakeTimers();
  render(<ToastHost />);
});
afterEach(() => {
  act(() => toast.dismiss());
  // Dismissed toasts linger until their removal timers fire, so the clock must run before the host
  // is unmounted and real timers return; otherwise a leftover could show up in the next test.
  wait(2000);
  cleanup();
  vi.useRealTimers();
});

/**
 * Lets time pass in steps: a toast's removal timer is only set once the
 * render that dismissed it has run.
 */
function wait(ms: number) {
  const step = 100;
  // The last step is cut to what is left: wait(250) advances 100, 100 and then 50. One act per
  // step lets React render in between.
  for (let t = 0; t < ms; t += step) act(() => void vi.advanceTimersByTime(Math.min(step, ms - t)));
}

describe('toasts', () => {
  it.each([
    ['success', () => toast.success('充值成功')],
    ['error', () => toast.error('停止加速失败:驱动无响应')],
    ['plain', () => toast.plain('已复制')],
  ])(
    'a %s toast shows its text at the top centre and leaves after the default time',
    (_k, show) => {
      act(() => void show());
      const strip = screen.getByRole('status');
      expect(shown()).toHaveLength(1);
      expect(strip.textContent).not.toBe('');
      // react-hot-toast lays out "top-center" as a top-aligned, centred row.
      const row = strip.closest('div[style*="justify-content"]') as HTMLElement;
      expect(row.style.justifyContent).toBe('center');
      expect(row.style.top).toBe('0px');
      // At 2900 ms of 3000 the toast must still be there; the next 1500 ms pass the limit and
      // leave time for the removal delay.
      wait(DEFAULT_TOAST_DURATION - 100);
      expect(shown()).toHaveLength(1);
      wait(1500);
      expect(shown()).toEqual([]);
    },
  );

  it.each([
    ['a record', { text: '冻结' }, ''],
    ['a list', ['a'], ''],
    ['a number', 42, '42'],
  ])('a toast given %s instead of a text shows %j and leaves the window drawn', (_w, v, text) => {
    for (const show of [toast.error, toast.success, toast.plain, toast.loading])
      act(() => void show(v as unknown as string));
    // Records and lists become an empty strip, while 42 becomes '42'. All four strips appearing
    // shows that the host's tree survived the odd value.
    expect(shown()).toEqual([text, text, text, text]);
  });

  it('a loading toast stays until it is replaced by id, and the replacement takes its place', () => {
    let id = '';
    act(() => void (id = toast.loading('正在停止加速...', { id: 'logout' })));
    expect(id).toBe('logout');
    wait(60_000);
    expect(shown()).toEqual(['正在停止加速...']);
    act(() => void toast.loading('正在退出登录...', { id }));
    expect(shown()).toEqual(['正在退出登录...']);
    act(() => void toast.success('已退出', { id }));
    expect(shown()).toEqual(['已退出']);
  });

  it('a loading toast without an id gets one of its own', () => {
    let a = '';
    let b = '';
    act(() => {
      a = toast.loading('加载中');
      b = toast.loading('下载中');
    });
    expect(a).not.toBe(b);
    // Sorted on both sides, because the test is about two toasts coexisting and not about their
    // order.
    expect(shown().sort()).toEqual(['下载中', '加载中']);
  });

  it('dismiss takes one toast by id, or every toast without one', () => {
    act(() => {
      toast.loading('一', { id: 'a' });
      toast.loading('二', { id: 'b' });
      toast.error('三');
    });
    act(() => toast.dismiss('a'));
    wait(1000);
    expect(shown().sort()).toEqual(['三', '二'].sort());
    act(() => toast.dismiss());
    wait(1000);
    expect(shown()).toEqual([]);
  });

  it('honours a given duration', () => {
    act(() => void toast.plain('短', { duration: 500 }));
    wait(400);
    expect(shown()).toEqual(['短']);
    // This makes 1400 ms in total: past the given 500 but short of the default 3000, so a duration
    // that was ignored would fail here.
    wait(1000);
    expect(shown()).toEqual([]);
  });
});
