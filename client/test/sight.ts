// The browser's view of elements and of the window, driven by a test: an
// IntersectionObserver that reports what the test says, and the window's
// visibility state with its change event.
import { act } from '@testing-library/react';
import { vi } from 'vitest';

interface Watch {
  cb: IntersectionObserverCallback;
  el: Element | null;
}

export interface Sight {
  /** Every watched element enters (true) or leaves (false) the viewport. */
  inView(yes: boolean): void;
  /** The window is shown, or minimised / hidden. */
  windowShown(yes: boolean): void;
}

/** Installs the stand-ins; undo with vi.unstubAllGlobals and vi.restoreAllMocks. */
export function stubSight(): Sight {
  const watches = new Set<Watch>();
  let visibility: DocumentVisibilityState = 'visible';
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      watch: Watch;
      constructor(cb: IntersectionObserverCallback) {
        this.watch = { cb, el: null };
        watches.add(this.watch);
      }
      observe(el: Element) {
        this.watch.el = el;
      }
      disconnect() {
        watches.delete(this.watch);
      }
    },
  );
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  return {
    inView: (yes) =>
      act(() => {
        for (const w of watches)
          w.cb([{ isIntersecting: yes, target: w.el } as IntersectionObserverEntry], {} as never);
      }),
    windowShown: (yes) =>
      act(() => {
        visibility = yes ? 'visible' : 'hidden';
        document.dispatchEvent(new Event('visibilitychange'));
      }),
  };
}
