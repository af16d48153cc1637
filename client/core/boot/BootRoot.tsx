// The top of the main window. While the host prepares, the boot animation
// plays; when a newer client exists the update screen takes over; once the
// host's initial data is in, the main frame is shown. Beside whatever is
// shown, for the whole life of the page, the root answers the host's quit
// request and forwards its delay reports to analytics.

import { Suspense, useEffect, useRef, useState, type ComponentType } from 'react';
import { tracker } from '../analytics';
import { QueryProvider } from '../query';
import { useAppStore } from '../store';
import { ToastHost } from '../ui';
import { askInit, checkForUpdate, runInit, type InitAnswer } from './bootSequence';
import type { UpdateInfo } from '../../../bridge/types';
import { ConfirmExitDialog } from './ConfirmExitDialog';
import { HostLinkNotice } from './HostLinkNotice';
import { LoadingAnimation } from './LoadingAnimation';
import { quitClient } from './quit';
import { UpdateScreen } from './UpdateScreen';
import { PartBoundary } from '../frame/PartBoundary';
import { lazyPart } from '../frame/lazyPart';

interface BootState {
  loading: boolean;
  showUpdate: boolean;
  updateConfig: UpdateInfo | null;
}

const BOOTING: BootState = { loading: true, showUpdate: false, updateConfig: null };

/** The boot's two questions to the host, when the page asked them before it rendered. */
export interface BootAsks {
  update: Promise<UpdateInfo | null>;
  init: Promise<InitAnswer>;
  /** Settles when the main frame can take initial data; a later init waits for it too. */
  ready?: Promise<unknown>;
}

export interface BootRootProps {
  /** What is shown once the boot is done; the main frame unless a test says otherwise. */
  frame?: ComponentType;
  /** The update check and init, already asked; the root asks them itself without. */
  asked?: BootAsks;
}

// The main frame is a chunk of its own: the boot animation is up before it
// arrives. A fetch of it that failed is made again by the notice's retry.
const LazyMainFrame = lazyPart(async () => (await import('../frame/MainFrame')).MainFrame);

export function BootRoot({ frame: Frame = LazyMainFrame, asked: early }: BootRootProps) {
  const [state, setState] = useState<BootState>(BOOTING);
  const alive = useRef(true);
  // The questions asked before the first render are taken once, by the boot.
  const asked = useRef(early);

  const init = (asked?: Promise<InitAnswer>) => {
    void runInit(asked).then((ok) => {
      if (ok && alive.current) setState((s) => ({ ...s, loading: false }));
    });
  };

  // The boot runs once per page, also when development mode mounts effects twice.
  const booted = useRef(false);
  useEffect(() => {
    alive.current = true;
    if (!booted.current) {
      booted.current = true;
      // Asked beside the check, so the boot waits for one round trip, not
      // two; the data is only taken when no update is offered.
      const checked = asked.current?.update ?? checkForUpdate();
      const initAnswer = asked.current?.init ?? askInit();
      void checked.then((offer) => {
        if (!alive.current) return;
        if (offer) setState({ loading: false, showUpdate: true, updateConfig: offer });
        else init(initAnswer);
      });
    }
    return () => {
      alive.current = false;
    };
  }, []);

  // Skipping asks for the initial data again: the first answer may be old by now.
  const skip = () => {
    setState(BOOTING);
    const ready = asked.current?.ready;
    init(ready ? ready.then(askInit) : undefined);
  };

  const runningId = useAppStore().runningInfo?.id;
  useEffect(() => runtime.onConfirmExit(quitClient), [runningId]);
  useEffect(() => runtime.onDelayReport((report) => tracker.delayReport(report)), []);

  let content;
  if (state.loading) content = <LoadingAnimation />;
  else if (state.showUpdate && state.updateConfig)
    content = <UpdateScreen config={state.updateConfig} onSkip={skip} />;
  else
    content = (
      <PartBoundary name="main frame" screen>
        <Suspense fallback={<LoadingAnimation />}>
          <Frame />
        </Suspense>
      </PartBoundary>
    );

  return (
    <QueryProvider>
      {content}
      <ConfirmExitDialog />
      <HostLinkNotice />
      <ToastHost />
    </QueryProvider>
  );
}
