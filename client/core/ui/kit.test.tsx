/*
 * Drives the dialogs and form controls through rendered buttons, as a user would, and watches the
 * callbacks. `message` and `confirm` mount a dialog inside `Shown`, which plays the owning screen:
 * it holds `visible` and drops it when the dialog reports that it closed. Handlers that must stay
 * unfinished for a while come from `pending`, so a test can look at the dialog before and after
 * the action settles. Closing is awaited with `waitFor`, because `onClose` arrives after the press
 * and not during it.
 */
import { useState, type ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Globals } from '@react-spring/web';
import { appStore } from '../store';
import { BusyOverlay } from './BusyOverlay';
import { Checkbox } from './Checkbox';
import { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog';
import { MessageDialog, type MessageDialogProps } from './MessageDialog';
import { RadioGroup } from './RadioGroup';

// Springs jump straight to their end values, so the tests need not wait for real fades.
beforeAll(() => Globals.assign({ skipAnimation: true }));
afterEach(() => {
  cleanup();
  // Puts `console.error` back after the test that silences it, so later tests report errors again.
  vi.restoreAllMocks();
});

/** A caller as the screens write it: it owns `visible` and hides the dialog in onClose. */
function Shown({
  dialog,
  onClose,
}: {
  dialog: (visible: boolean, onClose: () => void) => ReactNode;
  onClose?: () => void;
}) {
  const [visible, setVisible] = useState(true);
  // The spy runs first, then the owner hides the dialog. Nothing else sets `visible` to false, so
  // a dialog that never reports its closing stays mounted as visible.
  return dialog(visible, () => {
    onClose?.();
    setVisible(false);
  });
}

// While the box fades in it is not yet visible, so its buttons have no
// accessible name: find them by their text.
const findButton = (text: string): HTMLButtonElement | null =>
  (screen
    .queryAllByRole('button', { hidden: true })
    .find((b) => b.textContent === text || b.getAttribute('aria-label') === text) as
    HTMLButtonElement | undefined) ?? null;
/**
 * For buttons that must exist: a missing one fails with its label in the message instead of a null
 * error further on. Tests for absence use `findButton` directly.
 */
function button(text: string): HTMLButtonElement {
  const found = findButton(text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

/**
 * False both when the dialog is in another state and when it is gone from the page, so it can be
 * asked at any moment after closing.
 */
const isOpen = () =>
  screen.queryByRole('dialog', { hidden: true })?.getAttribute('data-state') === 'open';

/** A promise the test settles by hand. */
function pending() {
  // The Promise constructor runs its callback at once, so `settle` already holds the real
  // functions when it is spread below. The initial no-ops just give the variable a type and a
  // value.
  let settle = { resolve: () => undefined as void, reject: (_e: Error) => undefined as void };
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

/**
 * `visible` and `onClose` come after the spread, so `Shown` stays in control whatever the props
 * hold. The default spy is created anew on each call and returned for the test to inspect.
 */
function message(props: Omit<MessageDialogProps, 'visible'>, onClose = vi.fn()) {
  render(
    <Shown
      onClose={onClose}
      dialog={(visible, close) => (
        <MessageDialog {...props} visible={visible} onClose={close}>
          您的会员时长已用完
        </MessageDialog>
      )}
    />,
  );
  return onClose;
}

function confirm(props: Omit<ConfirmDialogProps, 'visible'>, onClose = vi.fn()) {
  render(
    <Shown
      onClose={onClose}
      dialog={(visible, close) => (
        <ConfirmDialog {...props} visible={visible} onClose={close}>
          是否立即绑定？
        </ConfirmDialog>
      )}
    />,
  );
  return onClose;
}

describe('MessageDialog', () => {
  it.each([
    ['success', 'success'],
    ['warning', 'warning'],
    ['default', null],
  ] as const)('type %s shows picture %s', (type, icon) => {
    message({ type });
    const pictures = [...document.querySelectorAll('[data-icon]')];
    // Compares the whole list, so a second picture would fail as well; the default type must show
    // none.
    expect(pictures.map((p) => p.getAttribute('data-icon'))).toEqual(icon ? [icon] : []);
    if (icon) expect(pictures[0]!.getAttribute('height')).toBe('60');
    expect(screen.getByText('您的会员时长已用完')).toBeTruthy();
  });

  it('the button reads "确认" by default and closes the dialog, then onClose follows', async () => {
    const onClose = message({});
    fireEvent.click(button('确认'));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(isOpen()).toBe(false);
  });

  it('waits for onOk before closing', async () => {
    const ok = pending();
    const onClose = message({ buttonText: '知道了', onOk: () => ok.promise });
    fireEvent.click(button('知道了'));
    // Lets queued promise callbacks run. A dialog that did not wait for `onOk` would have begun to
    // close by now, so the two checks below would catch it.
    await act(() => Promise.resolve());
    expect(onClose).not.toHaveBeenCalled();
    expect(isOpen()).toBe(true);
    await act(async () => ok.resolve());
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });

  it('a failing onOk keeps it open and can be pressed again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Fails on the first press and succeeds on each later one, which makes the second press the
    // retry.
    const onOk = vi
      .fn()
      .mockRejectedValueOnce(new Error('网络请求失败'))
      .mockResolvedValue(undefined);
    const onClose = message({ onOk });
    fireEvent.click(button('确认'));
    await waitFor(() => expect(onOk).toHaveBeenCalledTimes(1));
    // A timer turn lets the rejection pass through the dialog's `catch` and `finally`. The busy
    // state must be lifted before the next press, or the button would not take it.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(onClose).not.toHaveBeenCalled();
    expect(isOpen()).toBe(true);
    fireEvent.click(button('确认'));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });

  it('"前往充值" brings a second button "邀请好友" that opens the invitations and closes', async () => {
    // The store is shared by the whole module, so the flag is set to a known value before the test
    // expects it to turn true.
    appStore.setDialog('inviteDialogVisible', false);
    const onOk = vi.fn();
    const onClose = message({ type: 'warning', buttonText: '前往充值', onOk });
    // Leaves out the dialog's close icon, so the list holds the action buttons in their order on
    // screen.
    const buttons = screen
      .getAllByRole('button', { hidden: true })
      .filter((b) => b.textContent !== '×');
    expect(buttons.map((b) => b.textContent)).toEqual(['前往充值', '邀请好友']);
    fireEvent.click(button('邀请好友'));
    // Checked without waiting: the invitation flag is set within the click itself, before the
    // dialog starts to close.
    expect(appStore.dialogs.inviteDialogVisible).toBe(true);
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(onOk).not.toHaveBeenCalled();
  });

  // The label is compared exactly, so even '前往充值 ' with its trailing space does not bring the
  // second button.
  it.each(['确认', '前往充值 ', '去充值'])('no second button with %j', (buttonText) => {
    message({ buttonText });
    expect(findButton('邀请好友')).toBeNull();
  });
});

describe('ConfirmDialog', () => {
  it('confirm is busy while onOk runs, then the dialog closes itself', async () => {
    const ok = pending();
    const onOk = vi.fn(() => ok.promise);
    const onClose = confirm({ title: '加速失败', confirmText: '绑定微信', onOk });
    expect(screen.getByText('加速失败')).toBeTruthy();
    const confirmButton = button('绑定微信');
    fireEvent.click(confirmButton);
    await act(() => Promise.resolve());
    expect(confirmButton.getAttribute('aria-busy')).toBe('true');
    expect(confirmButton.disabled).toBe(true);
    // A second press while the first is still running must not start the action again; the count
    // stays at 1.
    fireEvent.click(confirmButton);
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => ok.resolve());
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(isOpen()).toBe(false);
  });

  // A handler that returns nothing counts as success, just like a resolved promise.
  it('a synchronous onOk closes it too', async () => {
    const onOk = vi.fn();
    const onClose = confirm({ confirmText: '确认转换', onOk });
    fireEvent.click(button('确认转换'));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(onOk).toHaveBeenCalledTimes(1);
  });

  it('cancel and the close icon close it without onOk', async () => {
    const onOk = vi.fn();
    const onClose = confirm({ onOk });
    fireEvent.click(button('取消'));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // Removes the first dialog before the second is rendered, so the next lookup cannot find a
    // button of the old one. Both dialogs share `onOk`, so the final check covers both ways out.
    cleanup();
    const again = confirm({ onOk });
    fireEvent.click(button('关闭'));
    await waitFor(() => expect(again).toHaveBeenCalledTimes(1));
    expect(onOk).not.toHaveBeenCalled();
  });

  it('confirmLoading shows the busy state; hideCancelButton leaves only confirm', () => {
    // The caller can force the busy state through a prop, without any press or running `onOk`.
    confirm({ confirmText: '启用', confirmLoading: true, hideCancelButton: true });
    expect(button('启用').getAttribute('aria-busy')).toBe('true');
    expect(findButton('取消')).toBeNull();
  });
});

describe('form controls', () => {
  it('Checkbox shows its state and reports the opposite on a click', () => {
    const onChange = vi.fn();
    const { rerender } = render(
      <Checkbox checked onChange={onChange}>
        同时加速YY语音
      </Checkbox>,
    );
    const box = screen.getByRole('checkbox', { name: '同时加速YY语音' });
    expect(box.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(box);
    expect(onChange).toHaveBeenLastCalledWith(false);
    // The box is controlled: the click above only reported `false`. The caller has to pass the new
    // state in before the next click can report `true`.
    rerender(
      <Checkbox checked={false} onChange={onChange}>
        同时加速YY语音
      </Checkbox>,
    );
    fireEvent.click(box);
    expect(onChange).toHaveBeenLastCalledWith(true);
  });

  it('the single-choice list marks one option and reports a new choice', () => {
    const onChange = vi.fn();
    const options = [
      { label: '智能模式', value: 1 },
      { label: '进程模式', value: 2 },
    ];
    render(<RadioGroup options={options} value={2} onChange={onChange} direction="horizontal" />);
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'true']);
    expect(screen.getByRole('radiogroup').getAttribute('aria-orientation')).toBe('horizontal');
    // The second option is already selected, so pressing it reports nothing; the first then
    // reports its value as the number 1, not as text.
    fireEvent.click(radios[1]!);
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(radios[0]!);
    expect(onChange).toHaveBeenCalledWith(1);
  });

  it('the busy overlay shows a 60 px spinner only while visible', () => {
    const { rerender } = render(<BusyOverlay visible />);
    const spinner = screen.getByRole('progressbar');
    // React adds the unit to a numeric style, so the spinner's size of 60 reads back as '60px'.
    expect(spinner.style.width).toBe('60px');
    rerender(<BusyOverlay visible={false} />);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
