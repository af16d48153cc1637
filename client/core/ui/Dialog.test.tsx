/*
 * Renders the dialog into a test DOM and drives it with clicks, key presses and its ref handle,
 * mostly through a small caller component that owns `visible`. Checks fall into two kinds of
 * hiding: by the caller, which keeps the content and does not call `onClose`, and by the dialog
 * itself, which reports through `onClose` after its animation and may discard the content. Since
 * that report comes from a promise callback, positive checks wait for it and negative checks let
 * some frames pass first. A module counter tells a kept content from a rebuilt one, so tests that
 * compare it reset it before rendering.
 */
import { createRef, useState, type ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Globals } from '@react-spring/web';
import { Dialog, useDialog, type DialogHandle, type DialogOptions } from './Dialog';
import { OVERLAY_ID } from './overlay';
import { framesPass } from '../../test/dialogs';

// Springs jump to their goals instead of running, so no test sits through the 300 ms fade. A close
// still finishes in a promise callback, which is why the tests wait for `onClose` rather than
// checking it at once.
beforeAll(() => Globals.assign({ skipAnimation: true }));
// Unmounting also runs the dialog's effect cleanup, which takes its document listeners and its
// entry in `openDialogs` away. A dialog left over would give `box()` two matches and could still
// be the topmost one for key presses.
afterEach(cleanup);

/**
 * Shared by the tests of this module and not reset between them; a test that checks a build number
 * sets it to 0 first.
 */
let builds = 0;

/** Content that counts its builds and keeps a typed text as state of its own. */
function Probe() {
  // The initializer runs once per mount, so the number stays the same over re-renders and grows
  // only when the content is mounted anew.
  const [build] = useState(() => ++builds);
  const [text, setText] = useState('');
  // `useDialog` throws outside a `Dialog`, so this component can be rendered only as dialog
  // content.
  const { close } = useDialog();
  return (
    <div data-testid="content">
      <span data-testid="build">{build}</span>
      <input aria-label="field" value={text} onChange={(e) => setText(e.target.value)} />
      <button onClick={close}>inner close</button>
    </div>
  );
}

/** A caller as screens write it: owns `visible` and hides the dialog in onClose. */
function Caller(
  props: Omit<DialogOptions, 'visible'> & { initial?: boolean; onOwnerClick?: () => void },
) {
  // `initial` and `onOwnerClick` are taken out here so that the spread below hands the dialog
  // nothing but its own options.
  const { initial = false, onOwnerClick, onClose, ...options } = props;
  const [visible, setVisible] = useState(initial);
  // React bubbles events through a portal to the component that owns it, so this handler would
  // hear clicks made inside the dialog if the dialog did not stop them.
  return (
    <div onClick={onOwnerClick}>
      <button onClick={() => setVisible(true)}>show</button>
      <button onClick={() => setVisible(false)}>hide</button>
      <Dialog
        {...options}
        visible={visible}
        onClose={() => {
          // The test's callback runs first, then `visible` goes to false. Without that second step
          // "show" would set true over true, nothing would change, and a dialog that closed itself
          // would stay closed.
          onClose?.();
          setVisible(false);
        }}
      >
        <Probe />
      </Dialog>
    </div>
  );
}

const overlay = () => document.getElementById(OVERLAY_ID);
/**
 * A closed box is `aria-hidden`, and role queries skip such elements unless `hidden` is set.
 */
const box = () => screen.getByRole('dialog', { hidden: true });
const mask = () => screen.getByTestId('dialog-mask');
/**
 * Both signs are needed. During the dialog's own close `data-state` is already "closed" while the
 * mask is still shown; after a hide by the caller both have changed.
 */
const isOpen = () => box().getAttribute('data-state') === 'open' && mask().style.display !== 'none';
const type = (text: string) =>
  fireEvent.change(screen.getByLabelText('field'), { target: { value: text } });
const typed = () => (screen.getByLabelText('field') as HTMLInputElement).value;

function show() {
  fireEvent.click(screen.getByText('show'));
}

describe('Dialog showing and hiding', () => {
  it('builds nothing until first shown, then draws in the overlay layer', () => {
    builds = 0;
    render(<Caller />);
    expect(screen.queryByTestId('content')).toBeNull();
    // Tells "not built" from "built but hidden": the content component has not run at all.
    expect(builds).toBe(0);
    show();
    expect(overlay()?.contains(screen.getByTestId('content'))).toBe(true);
    expect(isOpen()).toBe(true);
  });

  it('springs the box to full opacity with its top at half the window height, and back when hidden', async () => {
    render(<Caller />);
    show();
    await waitFor(() => expect(box().style.opacity).toBe('1'));
    // The spring's `top` value of 50 is written as a percentage, hence "50%".
    expect(box().style.top).toBe('50%');
    fireEvent.click(screen.getByText('hide'));
    // Checked without waiting: the mask follows `visible` directly, while the box fades by its
    // spring.
    expect(mask().style.display).toBe('none');
    await waitFor(() => expect(box().style.opacity).toBe('0'));
    expect(box().style.visibility).toBe('hidden');
    // Shown again once it had faded out, with nothing drawn in between:
    // it is seen from the first frame on, and stays seen.
    show();
    // Read at once, before any waiting. Opacity starts from 0 here, so a visibility taken from
    // opacity alone would still be "hidden" and focus could not move in.
    expect(box().style.visibility).toBe('visible');
    await waitFor(() => expect(box().style.opacity).toBe('1'));
    expect(box().style.visibility).toBe('visible');
  });

  // Both values must behave alike, because `destroyOnClose` takes effect only after a close of the
  // dialog's own.
  it.each([false, true])(
    'keeps the content when the caller hides it (destroyOnClose %s)',
    (destroyOnClose) => {
      builds = 0;
      const onClose = vi.fn();
      render(<Caller destroyOnClose={destroyOnClose} onClose={onClose} />);
      show();
      type('kept');
      fireEvent.click(screen.getByText('hide'));
      expect(isOpen()).toBe(false);
      expect(screen.getByTestId('content')).toBeTruthy();
      show();
      expect(isOpen()).toBe(true);
      expect(typed()).toBe('kept');
      // Still 1 after two showings: the same mounted content was hidden and shown again.
      expect(builds).toBe(1);
      expect(onClose).not.toHaveBeenCalled();
    },
  );
});

/**
 * Functions rather than elements, since the mask and buttons exist only once a test has shown the
 * dialog.
 */
const closeWays: [string, () => void][] = [
  ['mask', () => fireEvent.click(mask())],
  ['close icon', () => fireEvent.click(screen.getByLabelText('关闭'))],
  ['close from the content', () => fireEvent.click(screen.getByText('inner close'))],
];

describe('Dialog closing itself', () => {
  it.each(closeWays)('by %s: calls onClose after the animation; content stays', async (_, way) => {
    builds = 0;
    const onClose = vi.fn();
    render(<Caller onClose={onClose} />);
    show();
    type('draft');
    way();
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(isOpen()).toBe(false);
    show();
    expect(typed()).toBe('draft');
    expect(builds).toBe(1);
  });

  it.each(closeWays)(
    'by %s with destroyOnClose: the next showing builds fresh content',
    async (_, way) => {
      builds = 0;
      const onClose = vi.fn();
      render(<Caller destroyOnClose onClose={onClose} />);
      show();
      type('draft');
      way();
      // The content goes after `onClose` has been called, so once it is missing the call count
      // below can be checked without waiting.
      await waitFor(() => expect(screen.queryByTestId('content')).toBeNull());
      expect(onClose).toHaveBeenCalledTimes(1);
      show();
      expect(typed()).toBe('');
      // The first showing was build 1; unmounting it makes the second showing run the initializer
      // again, giving 2.
      expect(screen.getByTestId('build').textContent).toBe('2');
    },
  );

  it('closes through its ref handle as the close icon does', async () => {
    const ref = createRef<DialogHandle>();
    const onClose = vi.fn();
    render(
      <Dialog visible ref={ref} onClose={onClose}>
        text
      </Dialog>,
    );
    // A call on the handle does not pass through a React event, so `act` is needed for its state
    // updates to be applied before the test goes on.
    act(() => ref.current!.close());
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // `visible` is still true here, as this caller does not react to `onClose`; the dialog stays
    // closed by its own state.
    expect(box().getAttribute('data-state')).toBe('closed');
  });

  it('does not count clicks inside the box as mask clicks, nor pass them to its owner', async () => {
    const onClose = vi.fn();
    const onOwnerClick = vi.fn();
    render(<Caller onClose={onClose} onOwnerClick={onOwnerClick} />);
    show();
    // The click on "show" lies inside the owner's element and was counted; only clicks made in the
    // dialog matter from here on.
    onOwnerClick.mockClear();
    fireEvent.click(screen.getByLabelText('field'));
    fireEvent.click(box());
    // `onClose` comes late even for a real close, so checking straight away would pass whether or
    // not a close had begun.
    await framesPass(5);
    expect(onClose).not.toHaveBeenCalled();
    expect(onOwnerClick).not.toHaveBeenCalled();
    expect(isOpen()).toBe(true);
  });
});

describe('Dialog close options', () => {
  it('with disableClose nothing inside closes it and onClose is not called; the caller still can', async () => {
    const ref = createRef<DialogHandle>();
    const onClose = vi.fn();
    // `Caller` takes no ref, so this test needs a caller of its own to reach the handle and hide
    // the dialog as well.
    function Locked() {
      const [visible, setVisible] = useState(true);
      return (
        <>
          <button onClick={() => setVisible(false)}>hide</button>
          <Dialog visible={visible} disableClose ref={ref} onClose={onClose}>
            <Probe />
          </Dialog>
        </>
      );
    }
    render(<Locked />);
    expect(screen.queryByLabelText('关闭')).toBeNull();
    fireEvent.click(mask());
    fireEvent.click(screen.getByText('inner close'));
    // The handle exists even with `disableClose`; its `close` returns before changing any state.
    act(() => ref.current!.close());
    await framesPass(5);
    expect(onClose).not.toHaveBeenCalled();
    expect(isOpen()).toBe(true);
    fireEvent.click(screen.getByText('hide'));
    expect(isOpen()).toBe(false);
  });

  it('with disableMaskClose the mask does nothing but the icon still closes', async () => {
    const onClose = vi.fn();
    render(<Caller disableMaskClose onClose={onClose} />);
    show();
    fireEvent.click(mask());
    await framesPass(5);
    expect(onClose).not.toHaveBeenCalled();
    // Shows that the earlier mask click was ignored because of the option, not because the dialog
    // could not close.
    fireEvent.click(screen.getByLabelText('关闭'));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });

  it('with disableCloseIcon shows no icon but the mask still closes', async () => {
    const onClose = vi.fn();
    render(<Caller disableCloseIcon onClose={onClose} />);
    show();
    expect(screen.queryByLabelText('关闭')).toBeNull();
    fireEvent.click(mask());
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });

  it('puts the title and the style names where they belong', () => {
    render(
      <Dialog visible title="加速失败" rootClass="r" contentClass="c" closeClass="x">
        body
      </Dialog>,
    );
    expect(screen.getByText('加速失败').closest('[role=dialog]')).toBe(box());
    expect(box().classList.contains('c')).toBe(true);
    // `rootClass` goes on the layer, the common parent of mask and box.
    expect(mask().parentElement!.classList.contains('r')).toBe(true);
    expect(screen.getByLabelText('关闭').classList.contains('x')).toBe(true);
  });
});

describe('Dialog and the keyboard', () => {
  // Sent to the focused element, as a keyboard would do. A synthetic Tab moves no focus by itself,
  // so any movement seen comes from the dialog's own key handler.
  const press = (key: string, shiftKey = false) =>
    fireEvent.keyDown(document.activeElement ?? document.body, { key, shiftKey });

  it('moves focus to the first control of the content and back to the opener on close', async () => {
    const onClose = vi.fn();
    render(<Caller onClose={onClose} />);
    // `fireEvent.click` does not focus the button, and the dialog remembers as opener whatever has
    // focus when it opens.
    screen.getByText('show').focus();
    show();
    // The close icon stands earlier in the box, but is skipped when the dialog picks its first
    // focus.
    expect(document.activeElement).toBe(screen.getByLabelText('field'));
    press('Escape');
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // Focus goes back in a microtask after the effect's cleanup, hence the second wait.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByText('show')));
    // A caller that hides the dialog itself gets focus back as well.
    show();
    expect(document.activeElement).toBe(screen.getByLabelText('field'));
    fireEvent.click(screen.getByText('hide'));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByText('show')));
  });

  it('keeps Tab and Shift+Tab inside the box, and pulls stray focus back', () => {
    render(<Caller initial />);
    const close = screen.getByLabelText('关闭');
    const last = screen.getByText('inner close');
    last.focus();
    // The order in the box is close icon, field, "inner close". Tab on the last control wraps to
    // the icon, and Shift+Tab on the icon wraps back.
    press('Tab');
    expect(document.activeElement).toBe(close);
    press('Tab', true);
    expect(document.activeElement).toBe(last);
    screen.getByText('hide').focus();
    expect(box().contains(document.activeElement)).toBe(true);
  });

  // Escape follows the ways of closing on offer: either the icon or the mask is enough, while
  // neither of them, or `disableClose`, leaves it without effect.
  it.each<[string, Partial<DialogOptions>, boolean]>([
    ['by default', {}, true],
    ['with the mask not closing', { disableMaskClose: true }, true],
    ['with no close icon', { disableCloseIcon: true }, true],
    ['with neither icon nor mask', { disableCloseIcon: true, disableMaskClose: true }, false],
    ['with disableClose', { disableClose: true }, false],
  ])('Escape %s closes: %s', async (_, options, closes) => {
    const onClose = vi.fn();
    render(<Caller initial onClose={onClose} {...options} />);
    press('Escape');
    await framesPass(5);
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(isOpen()).toBe(!closes);
  });

  it('gives Escape to onEscape where one is set, even with no other way to close', () => {
    const onEscape = vi.fn();
    const onClose = vi.fn();
    render(
      <Caller initial disableCloseIcon disableMaskClose onEscape={onEscape} onClose={onClose} />,
    );
    press('Escape');
    expect(onEscape).toHaveBeenCalledTimes(1);
    // `onEscape` replaces the dialog's own close, so a callback that does nothing leaves the
    // dialog open.
    expect(isOpen()).toBe(true);
  });

  it('lets only the topmost of two dialogs take Escape', async () => {
    const lower = vi.fn();
    const upper = vi.fn();
    // Both open in the same commit. Sibling effects run in order, so the second dialog is pushed
    // last and is the topmost.
    render(
      <>
        <Dialog visible onClose={lower} title="下层">
          <button>a</button>
        </Dialog>
        <Dialog visible onClose={upper} title="上层">
          <button>b</button>
        </Dialog>
      </>,
    );
    expect(document.activeElement).toBe(screen.getByText('b'));
    press('Escape');
    await waitFor(() => expect(upper).toHaveBeenCalledTimes(1));
    // Both dialogs listen on the document, where stopping propagation does not silence the other
    // listener; the check for the topmost entry keeps the lower one quiet.
    expect(lower).not.toHaveBeenCalled();
  });

  // The order of precedence is title, label, heading. The label row also has an h3 in its content,
  // which must lose to the label.
  it.each<[string, Partial<DialogOptions>, ReactNode, string]>([
    ['its title', { title: '加速失败' }, <p key="p">正文</p>, '加速失败'],
    ['its label', { label: '登录' }, <h3 key="h">扫码</h3>, '登录'],
    ['the first heading of the content', {}, <h3 key="h">会员已到期</h3>, '会员已到期'],
    [
      'a marked title element',
      {},
      <div key="d" data-dialog-title>
        支付成功
      </div>,
      '支付成功',
    ],
  ])('is named by %s', (_, options, content, name) => {
    render(
      <Dialog visible {...options}>
        {content}
      </Dialog>,
    );
    expect(screen.getByRole('dialog', { name })).toBe(box());
  });
});
