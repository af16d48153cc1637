/*
 * Exercises the launch path popover inside a small page of its own, with the real store and a mock
 * host. Each test starts from an open popover and a fresh run of game 11 under parent 1, then acts
 * on the path field, the browse button or the hidden file input. Results are read back from the
 * store, where the path is kept under the run's id, and from the field, which may differ from the
 * store by its outer spaces.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_FILE_CHOOSER } from '../../../bridge/types';
import { appStore } from '../../core/store';
import { toast } from '../../core/ui';
import { mockHost, resetMockBridge } from '../../test/mockBridge';
import { LaunchPathPopover } from './LaunchPathPopover';
import { resetRunningStore, startRun } from './testing';

function Harness() {
  const [open, setOpen] = useState(true);
  const arrow = useRef<HTMLButtonElement>(null);
  return (
    <div>
      <button ref={arrow} onClick={() => setOpen((o) => !o)}>
        arrow
      </button>
      <p>elsewhere</p>
      <LaunchPathPopover open={open} onClose={() => setOpen(false)} anchor={arrow} />
    </div>
  );
}

const field = () => screen.getByRole('textbox') as HTMLInputElement;
const popover = () => screen.queryByTestId('launch-popover');

beforeEach(() => {
  resetMockBridge();
  resetRunningStore();
  startRun({ id: 11, parentId: 1 });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('LaunchPathPopover', () => {
  it('stores typed text trimmed while the field keeps the spaces being typed', async () => {
    render(<Harness />);
    expect(screen.getByText('加速后任意方式启动游戏，均有加速效果')).toBeTruthy();
    await act(async () => fireEvent.change(field(), { target: { value: '  D:\\My ' } }));
    expect(appStore.processes['11']).toBe('D:\\My');
    expect(field().value).toBe('  D:\\My ');
    await act(async () =>
      fireEvent.change(field(), { target: { value: '  D:\\My Games\\x.exe' } }),
    );
    expect(appStore.processes['11']).toBe('D:\\My Games\\x.exe');
    // The path is written to the home entry as well, under the child's id, beside the `processes`
    // map.
    expect(appStore.localGames.find((g) => g.id === 1)?.child_process?.['11']).toBe(
      'D:\\My Games\\x.exe',
    );
  });

  it('closes on a click elsewhere, not inside or on its arrow', () => {
    render(<Harness />);
    fireEvent.mouseDown(field());
    // A mousedown alone does not run the arrow's click handler, so what is checked is that the
    // popover does not take this press for one elsewhere.
    fireEvent.mouseDown(screen.getByText('arrow'));
    expect(popover()).not.toBeNull();
    fireEvent.mouseDown(screen.getByText('elsewhere'));
    expect(popover()).toBeNull();
  });

  it('stores the path the host chooser answers and stays open', async () => {
    mockHost().handle('runtime.chooseFile', () => 'C:\\Games\\moon.exe');
    render(<Harness />);
    fireEvent.click(screen.getByText('浏览'));
    await waitFor(() => expect(appStore.processes['11']).toBe('C:\\Games\\moon.exe'));
    expect(popover()).not.toBeNull();
    // The draft was empty and so differed from the newly stored path, which is why the field takes
    // the path over.
    expect(field().value).toBe('C:\\Games\\moon.exe');
  });

  it('where the system has no chooser, says so and puts the caret in the path field', async () => {
    const error = vi.spyOn(toast, 'error').mockReturnValue('e');
    mockHost().handle('runtime.chooseFile', () => Promise.reject(new Error(NO_FILE_CHOOSER)));
    render(<Harness />);
    fireEvent.click(screen.getByText('浏览'));
    await waitFor(() => expect(error).toHaveBeenCalledWith(NO_FILE_CHOOSER));
    expect(document.activeElement).toBe(field());
    expect(popover()).not.toBeNull();
    expect(appStore.processes['11']).toBeUndefined();
  });

  it('without a host chooser, says so when the browser gives no full path', async () => {
    const error = vi.spyOn(toast, 'error').mockReturnValue('e');
    render(<Harness />);
    // The change is fired on the hidden input itself, so `browse` and its question about a host
    // chooser are passed by.
    const input = screen.getByTestId('launch-file') as HTMLInputElement;
    const file = new File(['x'], 'moon.exe');
    await act(async () => fireEvent.change(input, { target: { files: [file] } }));
    expect(error).toHaveBeenCalledWith('无法读取所选文件的完整路径，请直接填写游戏启动路径');
    expect(appStore.processes['11']).toBeUndefined();
    // The same File object, now given a `path`, is accepted; a standard browser File has no such
    // property.
    Object.defineProperty(file, 'path', { value: 'C:\\Games\\moon.exe' });
    await act(async () => fireEvent.change(input, { target: { files: [file] } }));
    expect(appStore.processes['11']).toBe('C:\\Games\\moon.exe');
  });
});
