/*
 * Drives the settings dialog through a mock host and checks both what it shows and what it writes.
 * The start-with-the-system choice goes through host calls, while the close choice and the
 * automatic stop go to storage, so the tests look at both places. Each test calls `setup` to fix
 * what is stored and what the host answers, then `open`, and only then clicks.
 */
import { Globals } from '@react-spring/web';
import { cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StorageDoc } from '../../bridge/storage-doc';
import { waitUntilClosed } from '../test/dialogs';
import { resetMockBridge } from '../test/mockBridge';
import { SettingsDialog } from './SettingsDialog';

/**
 * Keeps the visibility outside the dialog, which therefore stays mounted between showings. The
 * reopening test needs this: edits left over in the dialog's state would show up there.
 */
function Owner() {
  const [visible, setVisible] = useState(false);
  return (
    <>
      <button onClick={() => setVisible(true)}>open</button>
      <SettingsDialog visible={visible} onClose={() => setVisible(false)} />
    </>
  );
}

/**
 * An Error as `autoLaunch` makes the host's read fail; a boolean is its answer. The host must be
 * in place before rendering, since the dialog reads storage and asks the host when shown.
 */
function setup(storage: StorageDoc, autoLaunch: boolean | Error) {
  const host = resetMockBridge({ storage });
  host.handle('runtime.getAutoLaunchConfig', () => {
    if (autoLaunch instanceof Error) throw autoLaunch;
    return autoLaunch;
  });
  render(<Owner />);
  return host;
}

/**
 * The closed dialog stays in the document, so `hidden: true` is needed to find it and its controls
 * in either state; `data-state` tells whether it is open.
 */
const box = () => screen.getByRole('dialog', { hidden: true });
const isOpen = () => box().dataset.state === 'open';
const auto = () => screen.getByRole('checkbox', { name: '开机启动', hidden: true });
const radio = (name: string) => screen.getByRole('radio', { name, hidden: true });

async function open() {
  fireEvent.click(screen.getByText('open'));
  await waitFor(() => expect(isOpen()).toBe(true));
}

// The dialog's spring runs on animation frames, which a busy machine delays.
configure({ asyncUtilTimeout: 5000 });
// Springs jump straight to their end values, so opening and closing do not wait for the motion to
// play.
beforeAll(() => Globals.assign({ skipAnimation: true }));
afterEach(cleanup);

describe('SettingsDialog', () => {
  it('shows the host setting and the stored close choice, and saves both', async () => {
    const host = setup({ typeWhenClose: 2 }, false);
    await open();
    expect(screen.getByText('系统设置')).toBeTruthy();
    // The box starts ticked by default, so an unticked one proves that the host's answer has
    // arrived.
    await waitFor(() => expect(auto().getAttribute('aria-checked')).toBe('false'));
    expect(radio('退出主程序').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(auto());
    fireEvent.click(radio('最小化到系统托盘'));
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    // One call with one argument: the click turned the host's false into true.
    expect(host.callsOf('runtime.setAutoLaunch')).toEqual([[true]]);
    expect(host.storage.typeWhenClose).toBe(1);
    await waitFor(() => expect(isOpen()).toBe(false));
  });

  it('defaults to the tray when nothing is stored', async () => {
    setup({}, true);
    await open();
    await waitFor(() => expect(auto().getAttribute('aria-checked')).toBe('true'));
    expect(radio('最小化到系统托盘').getAttribute('aria-checked')).toBe('true');
  });

  it('closing without saving stores nothing, and the next opening shows the stored values again', async () => {
    const host = setup({ typeWhenClose: 1 }, true);
    await open();
    await waitFor(() => expect(auto().getAttribute('aria-checked')).toBe('true'));
    fireEvent.click(auto());
    fireEvent.click(radio('退出主程序'));
    fireEvent.click(box().querySelector('.kv-dialog-close')!);
    await waitUntilClosed(box());
    expect(isOpen()).toBe(false);
    expect(host.callsOf('runtime.setAutoLaunch')).toEqual([]);
    // Both edits were made in the form only; a write on change rather than on save would show up
    // here.
    expect(host.callsOf('runtime.storage.setSync')).toEqual([]);
    await open();
    await waitFor(() => expect(auto().getAttribute('aria-checked')).toBe('true'));
    expect(radio('最小化到系统托盘').getAttribute('aria-checked')).toBe('true');
  });

  it('a failed read of the host setting does not switch start-with-the-system on when saving', async () => {
    const host = setup({}, new Error('registry unreadable'));
    await open();
    // Saving must come after the read was tried. The form still shows the default, on, but does
    // not count it as known, so saving skips the host and stores only the close choice.
    await waitFor(() => expect(host.callsOf('runtime.getAutoLaunchConfig')).toHaveLength(1));
    fireEvent.click(radio('退出主程序'));
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(host.callsOf('runtime.setAutoLaunch')).toEqual([]);
    expect(host.storage.typeWhenClose).toBe(2);
  });

  // Each row gives the stored state, what is shown at first, the clicks in order and what saving
  // stores. In the first row 5分钟 sets 300 seconds and the toggle switches the stop off; the last
  // click then lands on a disabled period, so 300 stays. In the second the toggle comes first,
  // because the periods are disabled until it is on.
  it.each([
    [
      'nothing stored: on, three minutes; off and five minutes are saved',
      {},
      { on: 'true', checked: '3分钟' },
      // the period first: switched off, the periods cannot be chosen
      ['5分钟', 'toggle', '1分钟'],
      { enabled: false, graceSeconds: 300 },
    ],
    [
      'a stored choice is shown, switched on again with another period',
      { autoStop: { enabled: false, graceSeconds: 600 } },
      { on: 'false', checked: '10分钟' },
      ['toggle', '1分钟'],
      { enabled: true, graceSeconds: 60 },
    ],
    [
      'a period the dialog does not offer is shown and kept',
      { autoStop: { enabled: true, graceSeconds: 45 } },
      { on: 'true', checked: '45秒' },
      [],
      { enabled: true, graceSeconds: 45 },
    ],
    [
      'a corrupt setting reads as the default',
      { autoStop: 'yes' },
      { on: 'true', checked: '3分钟' },
      [],
      { enabled: true, graceSeconds: 180 },
    ],
  ] as const)('automatic stop: %s', async (_what, storage, shown, clicks, saved) => {
    const host = setup(storage as StorageDoc, true);
    await open();
    const toggle = screen.getByRole('checkbox', { name: '游戏退出后自动停止加速', hidden: true });
    expect(toggle.getAttribute('aria-checked')).toBe(shown.on);
    expect(radio(shown.checked).getAttribute('aria-checked')).toBe('true');
    const periods = screen.getByRole('radiogroup', { name: '等待时间', hidden: true });
    const enabledPeriods = () =>
      [...periods.querySelectorAll('[role=radio]')].filter(
        (r) => !(r as HTMLButtonElement).disabled,
      ).length;
    // The periods can be chosen only while the automatic stop is on, yet the stored one stays
    // marked either way.
    expect(enabledPeriods() > 0).toBe(shown.on === 'true');
    for (const c of clicks) fireEvent.click(c === 'toggle' ? toggle : radio(c));
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(host.storage.autoStop).toEqual(saved);
  });
});
