/*
 * Renders the region dialog over the app store and a small seeded catalogue, and checks the choice
 * it opens with, the choice it hands to onOk and the home list sizes it reports. Game 1 has two
 * regions that differ in openvpn support, which decides whether the second mode can be used. A
 * test first writes the stored region or mode it needs, then opens the dialog through Host,
 * because the preset is read from the home entry at opening. The store and query cache outlive a
 * test, so both are reset before each one.
 */
import { Globals } from '@react-spring/web';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tracker } from '../../core/analytics';
import { queryClient } from '../../core/query';
import { appStore } from '../../core/store';
import { getTargetGame, seedAllGames } from '../../library';
import { wireGame } from '../../library/fixture';
import { resetMockBridge } from '../../test/mockBridge';
import { RegionModeDialog, type StartChoice } from './RegionModeDialog';

beforeAll(() => Globals.assign({ skipAnimation: true }));
beforeEach(() => {
  resetMockBridge();
  queryClient.clear();
  // Region 12 has openvpn and region 11 has not, so mode 2 is usable with 12 but falls back to
  // mode 1 with 11.
  seedAllGames({
    code: 0,
    msg: 'success',
    result: [
      wireGame(1, {
        child_games: [
          { game_id: 11, area: '电信区' },
          { game_id: 12, area: '网通区' },
        ],
      }),
      wireGame(11, { game_is_main: 0 }),
      wireGame(12, { game_is_main: 0, is_openvpn: 1 }),
    ],
  });
  // Emptied in place, then given one entry: the reported list size starts at 1 in each test.
  appStore.localGames.splice(0);
  appStore.addLocalGame(1);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The label may sit in an element inside the button, while the disabled and aria states are on the
 * button itself.
 */
const byText = (text: string) => screen.getByText(text).closest('button')!;

/**
 * Holds the visible flag as a real parent would, and stays mounted while the dialog closes, so
 * state kept across openings is tested too.
 */
function Host({ onOk }: { onOk: (c: StartChoice) => void }) {
  const [visible, setVisible] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setVisible(true)}>
        open
      </button>
      <RegionModeDialog
        game={getTargetGame(1)!}
        visible={visible}
        onOk={onOk}
        onClose={() => setVisible(false)}
      />
    </>
  );
}

describe('RegionModeDialog', () => {
  it('opens with the home entry’s choice, and a closed dialog forgets what was picked', async () => {
    appStore.updateLocalGame(1, { childId: 12, mode: 2 });
    const onOk = vi.fn();
    render(<Host onOk={onOk} />);
    fireEvent.click(screen.getByText('open'));
    await screen.findByTestId('region-dialog');
    expect(byText('网通区').getAttribute('aria-pressed')).toBe('true');
    expect(byText('路由模式(增强)').getAttribute('aria-checked')).toBe('true');

    fireEvent.click(byText('电信区'));
    // Region 11 cannot use the second mode: the first stands in.
    expect(byText('进程模式(默认)').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByLabelText('关闭'));
    // The content must be gone before reopening, since a fresh mount is what reads the preset
    // again.
    await waitFor(() => expect(screen.queryByTestId('region-dialog')).toBeNull());

    fireEvent.click(screen.getByText('open'));
    await screen.findByTestId('region-dialog');
    expect(byText('网通区').getAttribute('aria-pressed')).toBe('true');
    await act(async () => fireEvent.click(byText('确定并加速')));
    // The pick of region 11 was dropped with the closed dialog, so the stored pair 12 and 2 is
    // sent.
    expect(onOk).toHaveBeenCalledWith({ childId: 12, mode: 2 });
  });

  it.each([
    ['null', null],
    ['empty text', ''],
  ])('a stored region of %s is no choice: confirm waits for one', async (_, stored) => {
    // The cast lets through values the entry's type may refuse but the dialog must cope with.
    appStore.updateLocalGame(1, { childId: stored as never });
    const onOk = vi.fn();
    render(<Host onOk={onOk} />);
    fireEvent.click(screen.getByText('open'));
    await screen.findByTestId('region-dialog');
    expect(byText('确定并加速')).toHaveProperty('disabled', true);
    await act(async () => fireEvent.click(byText('确定并加速')));
    expect(onOk).not.toHaveBeenCalled();
    // Picking a region is enough to enable confirm; the mode sent with it is 1.
    fireEvent.click(byText('网通区'));
    await act(async () => fireEvent.click(byText('确定并加速')));
    expect(onOk).toHaveBeenCalledWith({ childId: 12, mode: 1 });
  });

  it('an unknown stored mode falls back to the first; the home list size is reported on changes', async () => {
    appStore.updateLocalGame(1, { mode: 99 });
    const counts = vi.spyOn(tracker, 'gameNum').mockImplementation(() => undefined);
    render(<Host onOk={() => undefined} />);
    // Mounted but not yet visible, the dialog reports nothing.
    expect(counts).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('open'));
    const dialog = await screen.findByTestId('region-dialog');
    expect(within(dialog).getByText('进程模式(默认)').getAttribute('aria-checked')).toBe('true');
    expect(byText('确定并加速')).toHaveProperty('disabled', true);
    expect(counts).toHaveBeenLastCalledWith(1);
    await act(async () => {
      appStore.addLocalGame(2);
      await Promise.resolve();
    });
    expect(counts).toHaveBeenLastCalledWith(2);
  });

  it('reports the home list size once at the first showing, not at each opening', async () => {
    const counts = vi.spyOn(tracker, 'gameNum').mockImplementation(() => undefined);
    render(<Host onOk={() => undefined} />);
    for (let opening = 0; opening < 3; opening++) {
      fireEvent.click(screen.getByText('open'));
      await screen.findByTestId('region-dialog');
      fireEvent.click(screen.getByLabelText('关闭'));
      await waitFor(() => expect(screen.queryByTestId('region-dialog')).toBeNull());
    }
    // Comparing the whole call list also catches a repeated report, which a check of the last call
    // would miss.
    expect(counts.mock.calls).toEqual([[1]]);
    // The list changes while the dialog is closed: the shown dialog still reports it.
    await act(async () => {
      appStore.addLocalGame(2);
      await Promise.resolve();
    });
    expect(counts.mock.calls).toEqual([[1], [2]]);
  });
});
