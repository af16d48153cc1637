/*
 * Calls the close logic directly, without rendering anything. A test seeds the mock host's
 * storage, calls pressClose or confirmClose, and then counts the host's hide and exit calls or
 * looks at the store's dialog flag. The storage must be seeded first, because the choice is read
 * at the moment of the press.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StorageDoc } from '../../bridge/storage-doc';
import { mockHost, resetMockBridge } from '../test/mockBridge';
import { appStore } from '../core/store';
import {
  CLOSE_DIALOG_WAIT_MS,
  CloseType,
  confirmClose,
  pressClose,
  readCloseType,
} from './closeBehaviour';

const running = { id: 11, parentId: 10, mode: 1, usedHourCard: 0 as const, unix: 1 };

function host(storage: StorageDoc) {
  resetMockBridge({ storage });
  return mockHost();
}

beforeEach(() => {
  appStore.setRunningInfo(null);
  appStore.setDialog('confirmExitWhenRunningDialogVisible', false);
});
afterEach(() => vi.useRealTimers());

describe('the close button', () => {
  // The flag decides whether to ask; a stored choice without it is ignored. Once asking is off,
  // only the number 2 quits, so a missing value or "x" hides the window.
  it.each<[string, StorageDoc, 'dialog' | 'hide' | 'exit']>([
    ['fresh installation asks', {}, 'dialog'],
    ['a stored choice alone still asks', { typeWhenClose: 2 }, 'dialog'],
    ['never ask, quit', { neverShowExitAppDialog: true, typeWhenClose: 2 }, 'exit'],
    ['never ask, tray', { neverShowExitAppDialog: true, typeWhenClose: 1 }, 'hide'],
    ['never ask, choice missing', { neverShowExitAppDialog: true }, 'hide'],
    ['never ask, corrupt choice', { neverShowExitAppDialog: true, typeWhenClose: 'x' }, 'hide'],
  ])('%s', (_name, storage, expected) => {
    const h = host(storage);
    const ask = vi.fn();
    pressClose(ask);
    // All three outcomes are counted, so a press that both asks and hides would fail.
    expect(ask).toHaveBeenCalledTimes(expected === 'dialog' ? 1 : 0);
    expect(h.callsOf('runtime.hide')).toHaveLength(expected === 'hide' ? 1 : 0);
    expect(h.callsOf('runtime.exit')).toHaveLength(expected === 'exit' ? 1 : 0);
  });

  it('quitting while a game is accelerated asks for the accelerated-exit confirmation', () => {
    const h = host({ neverShowExitAppDialog: true, typeWhenClose: 2 });
    appStore.setRunningInfo(running);
    pressClose(vi.fn());
    expect(appStore.dialogs.confirmExitWhenRunningDialogVisible).toBe(true);
    expect(h.callsOf('runtime.exit')).toEqual([]);
  });

  it('reads a missing choice as the tray', () => {
    host({});
    expect(readCloseType()).toBe(CloseType.tray);
  });
});

describe("the close dialog's confirmation", () => {
  it('stores the choice and the flag, hides the dialog, and quits only after the wait', async () => {
    vi.useFakeTimers();
    const h = host({});
    const order: string[] = [];
    // Not awaited yet: the wait runs on the fake clock and would not end. Everything before it has
    // already happened when the call returns.
    const done = confirmClose(CloseType.exit, true, () => order.push('hidden'));
    expect(h.storage).toMatchObject({ typeWhenClose: 2, neverShowExitAppDialog: true });
    expect(order).toEqual(['hidden']);
    // Nothing at 29 ms, the exit at 30. The async form also lets the promise continuation run.
    await vi.advanceTimersByTimeAsync(CLOSE_DIALOG_WAIT_MS - 1);
    expect(h.callsOf('runtime.exit')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(h.callsOf('runtime.exit')).toHaveLength(1);
  });

  it('without "never show" keeps asking next time and hides to the tray', async () => {
    const h = host({});
    await confirmClose(CloseType.tray, false, () => undefined);
    // An exact match: the flag must not be written at all, not even as false.
    expect(h.storage).toEqual({ typeWhenClose: 1 });
    expect(h.callsOf('runtime.hide')).toHaveLength(1);
    const ask = vi.fn();
    pressClose(ask);
    expect(ask).toHaveBeenCalledTimes(1);
  });
});
