// The one modal frame of the client. The caller owns `visible`; the dialog
// can also close itself (mask, close icon, `close`), in which case it plays
// its closing animation first and only then tells the caller through
// `onClose`, so that the caller's state never hides a box that is still
// moving.
//
// Content is built the first time the dialog is shown and from then on only
// hidden, so forms keep what was typed between showings. `destroyOnClose`
// discards it, but only after a close of the dialog's own: a caller that
// merely hides the dialog (for instance to show another one) keeps it.

import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { createPortal } from 'react-dom';
import { animated, useSpring } from '@react-spring/web';
import { nextStackLevel, overlayRoot } from './overlay';
import { focusables, openDialogs, type OpenDialog } from './focus';
import { cx } from './cx';
import './ui.css';

export interface DialogHandle {
  /** Closes the dialog as its close icon does (a no-op with `disableClose`). */
  close(): void;
}

export interface DialogOptions {
  /** Shown or hidden; owned by the caller. */
  visible: boolean;
  /** Called after the dialog closed itself (mask, close icon, `close`), once its animation ended. */
  onClose?: () => void;
  /** Heading above the content; it also names the dialog. */
  title?: ReactNode;
  /**
   * The dialog's name where it has no `title`. Without either, the first
   * heading of the content (an h1–h4 or an element marked
   * `data-dialog-title`) names it.
   */
  label?: string;
  /** Discard the content after a close of the dialog's own; it is built anew at the next showing. */
  destroyOnClose?: boolean;
  /** A click on the dimmed area does not close. */
  disableMaskClose?: boolean;
  /** Nothing closes the dialog from inside; only the caller can hide it. */
  disableClose?: boolean;
  /** No close icon; the other ways of closing stay. */
  disableCloseIcon?: boolean;
  /**
   * What Escape does instead of the dialog's own close, for a dialog whose
   * close button does more than close (it is called even with no close icon
   * and no mask close, but never with `disableClose`).
   */
  onEscape?: () => void;
  /** Style name of the overlay (the layer holding the mask and the box). */
  rootClass?: string;
  /** Style name of the content box. */
  contentClass?: string;
  /** Style name of the close icon. */
  closeClass?: string;
}

export interface DialogProps extends DialogOptions {
  children?: ReactNode;
  ref?: Ref<DialogHandle>;
}

/** Hidden state of the box: transparent and a little above its resting place. */
const HIDDEN = { opacity: 0, top: 42 };
/** Shown: opaque, its top at 50 % of the window height (centred by its own transform). */
const SHOWN = { opacity: 1, top: 50 };
const SHOW_SPRING = { tension: 320, friction: 26 };
const HIDE_TIMING = { duration: 300 };

const DialogContext = createContext<DialogHandle | null>(null);

/** Inside a dialog's content: the dialog's own `close`. */
export function useDialog(): DialogHandle {
  const handle = useContext(DialogContext);
  if (!handle) throw new Error('useDialog is used outside of a Dialog');
  return handle;
}

export function Dialog(props: DialogProps) {
  const {
    visible,
    title,
    label,
    disableMaskClose = false,
    disableClose = false,
    disableCloseIcon = false,
    rootClass,
    contentClass,
    closeClass,
    children,
    ref,
  } = props;

  // `built`: the content exists. `selfClosed`: the dialog closed itself while
  // the caller still says visible (until the caller hides it in onClose).
  const [built, setBuilt] = useState(false);
  const [selfClosed, setSelfClosed] = useState(false);
  const [closing, setClosing] = useState(false);
  const [shownBefore, setShownBefore] = useState(false);
  if (visible !== shownBefore) {
    setShownBefore(visible);
    if (visible) {
      setBuilt(true);
      setSelfClosed(false);
      setClosing(false);
    }
  }

  // Callbacks that run after an animation read the caller's latest options.
  const latest = useRef({ props, visible, generation: 0 });
  useEffect(() => {
    latest.current.props = props;
  });

  const [style, api] = useSpring(() => HIDDEN);
  const layer = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const titleId = useId();

  // A layout effect: the box's showing state must be current before any
  // event can reach it, or a close right after opening would be dropped.
  useLayoutEffect(() => {
    const state = latest.current;
    state.visible = visible;
    if (visible) {
      state.generation += 1;
      if (layer.current) layer.current.style.zIndex = String(nextStackLevel());
      void api.start({ to: SHOWN, config: SHOW_SPRING });
    } else {
      void api.start({ to: HIDDEN, config: HIDE_TIMING });
    }
  }, [visible, api]);

  const close = useCallback(() => {
    const state = latest.current;
    if (state.props.disableClose || !state.visible || closing || selfClosed) return;
    const generation = state.generation;
    setClosing(true);
    void Promise.all(api.start({ to: HIDDEN, config: HIDE_TIMING })).then(() => {
      // A new showing that began while the box moved supersedes this close.
      if (latest.current.generation !== generation) return;
      setClosing(false);
      setSelfClosed(true);
      const { onClose, destroyOnClose } = latest.current.props;
      onClose?.();
      if (destroyOnClose) setBuilt(false);
    });
  }, [api, closing, selfClosed]);

  const handle = useMemo<DialogHandle>(() => ({ close }), [close]);
  useImperativeHandle(ref, () => handle, [handle]);

  const open = built && visible && !selfClosed && !closing;
  const hasTitle = title != null && title !== '';
  // Escape closes where some way of closing is offered to the player.
  const onEscape = props.onEscape;
  const escapable = !disableClose && (!!onEscape || !disableCloseIcon || !disableMaskClose);
  const keys = useRef({ escape: onEscape ?? close, escapable });
  useLayoutEffect(() => {
    keys.current = { escape: onEscape ?? close, escapable };
  });

  // While shown, the dialog holds the keyboard: focus moves into it, Tab
  // cycles inside it, Escape closes it, and on closing focus goes back to
  // the control that had it before. Only the topmost open dialog does this.
  useLayoutEffect(() => {
    const element = box.current;
    if (!open || !element) return;
    // Seen from the first frame of a showing. The fade-out wrote "hidden"
    // into the box itself, past React: when nothing was drawn since it
    // began, React still takes the box for visible and would leave it so.
    element.style.visibility = 'visible';
    const active = document.activeElement;
    const entry: OpenDialog = {
      box: element,
      opener: active instanceof HTMLElement && !element.contains(active) ? active : null,
    };
    openDialogs.push(entry);
    nameDialog(element, hasTitle ? titleId : undefined, label);
    const first = focusables(element).find((e) => !e.classList.contains('kv-dialog-close'));
    (first ?? focusables(element)[0] ?? element).focus({ preventScroll: true });

    const top = () => openDialogs[openDialogs.length - 1] === entry;
    const onKey = (e: KeyboardEvent) => {
      if (!top()) return;
      if (e.key === 'Escape' && keys.current.escapable) {
        e.preventDefault();
        e.stopPropagation();
        keys.current.escape();
      } else if (e.key === 'Tab') {
        const list = focusables(element);
        const now = document.activeElement;
        const inside = now instanceof Node && element.contains(now);
        if (list.length === 0) {
          e.preventDefault();
          element.focus({ preventScroll: true });
        } else if (e.shiftKey && (!inside || now === list[0] || now === element)) {
          e.preventDefault();
          list[list.length - 1].focus();
        } else if (!e.shiftKey && (!inside || now === list[list.length - 1])) {
          e.preventDefault();
          list[0].focus();
        }
      }
    };
    // Focus that lands outside (a click on the page behind goes to the
    // mask, but a script or an accesskey may move it) is brought back.
    const onFocusIn = (e: FocusEvent) => {
      if (!top()) return;
      const target = e.target;
      if (target instanceof Node && element.contains(target)) return;
      if (target instanceof Node && target.ownerDocument !== document) return;
      (focusables(element)[0] ?? element).focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn);
      const at = openDialogs.indexOf(entry);
      if (at >= 0) openDialogs.splice(at, 1);
      // After the commit: React puts back the focus it saw before one.
      queueMicrotask(() => {
        const now = document.activeElement;
        const focusLost = !now || now === document.body || element.contains(now);
        const opener = entry.opener;
        if (focusLost && opener?.isConnected) opener.focus({ preventScroll: true });
      });
    };
  }, [open, hasTitle, titleId, label]);

  if (!built) return null;

  const maskShown = visible && !selfClosed;
  const onMask = () => {
    if (!disableMaskClose) close();
  };
  // The dialog is drawn through a portal, but React still bubbles its clicks
  // to the component that owns it (a game card, a list row); they stop here.
  const swallow = (e: MouseEvent) => e.stopPropagation();

  return createPortal(
    <div ref={layer} className={cx('kv-dialog-layer', rootClass)} onClick={swallow}>
      <div
        className="kv-dialog-mask"
        data-testid="dialog-mask"
        style={{ display: maskShown ? undefined : 'none' }}
        onClick={onMask}
      />
      <animated.div
        ref={box}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-hidden={!open}
        data-state={open ? 'open' : 'closed'}
        className={cx('kv-dialog-box', contentClass)}
        style={{
          opacity: style.opacity,
          top: style.top.to((t) => `${t}%`),
          transform: 'translate(-50%, -50%)',
          // Visible from the first frame of a showing, so that focus can move in.
          visibility: open ? 'visible' : style.opacity.to((o) => (o <= 0 ? 'hidden' : 'visible')),
        }}
      >
        {!disableClose && !disableCloseIcon && (
          <button
            type="button"
            aria-label="关闭"
            className={cx('kv-dialog-close', closeClass)}
            onClick={close}
          >
            ×
          </button>
        )}
        {hasTitle && (
          <div className="kv-dialog-title" id={titleId}>
            {title}
          </div>
        )}
        <DialogContext.Provider value={handle}>{children}</DialogContext.Provider>
      </animated.div>
    </div>,
    overlayRoot(),
  );
}

/** Names the box: by its title, by the given label, or by the content's first heading. */
function nameDialog(element: HTMLElement, titleId: string | undefined, label: string | undefined) {
  element.removeAttribute('aria-label');
  element.removeAttribute('aria-labelledby');
  if (titleId) {
    element.setAttribute('aria-labelledby', titleId);
    return;
  }
  if (label) {
    element.setAttribute('aria-label', label);
    return;
  }
  const heading = element.querySelector<HTMLElement>('[data-dialog-title], h1, h2, h3, h4');
  if (!heading) return;
  if (!heading.id) heading.id = `kv-dialog-heading-${(headings += 1)}`;
  element.setAttribute('aria-labelledby', heading.id);
}

let headings = 0;
