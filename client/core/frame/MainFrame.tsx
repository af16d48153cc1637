// The main frame: the title bar, the app-wide dialogs and the four main
// screens, of which the store's location chooses the visible one. The home
// screen is always built; the others are built at their first visit and then
// only hidden (KeepAliveSlot), so they keep their state and subscriptions.

import { useEffect, useRef } from 'react';
import { HeartbeatGuard, useCurrentUser } from '../session';
import { appStore, Location, useAppStore } from '../store';
import { MessageDialog, RichText } from '../ui';
import {
  useHomePruning,
  useHostEvents,
  useHostReports,
  useLoginAnalytics,
  useLoginNotification,
  usePopNotice,
  useRollbackNotice,
} from './frameEffects';
import { KeepAliveSlot } from './KeepAliveSlot';
import { PartBoundary } from './PartBoundary';
import { frameParts, type FrameParts } from './parts';
import './frame.css';

export interface MainFrameProps {
  /** The screens and dialogs to mount; the client's own unless a test says otherwise. */
  parts?: FrameParts;
}

export function MainFrame({ parts = frameParts() }: MainFrameProps) {
  const { location, autoLoginSuccess, hostSpeedTourDialog } = useAppStore();
  const user = useCurrentUser();
  const username = typeof user?.username === 'string' ? user.username : undefined;
  const obscureUid = typeof user?.obscure_uid === 'string' ? user.obscure_uid : undefined;

  useHomePruning();
  useRollbackNotice();
  const [notice, hideNotice] = usePopNotice(username);
  useLoginNotification(autoLoginSuccess, username);
  useLoginAnalytics(obscureUid);
  useHostEvents();
  useHostReports();

  const {
    screens,
    titleBar: TitleBar,
    inviteDialog: InviteDialog,
    adDialog: AdDialog,
    consoleTour: ConsoleTour,
    accountDialogs: AccountDialogs,
  } = parts;
  const Recharge = screens[Location.recharge];
  const Library = screens[Location.gameLib];
  const Home = screens[Location.local];
  const Running = screens[Location.running];

  // The keyboard starts in the shown screen, not in the title bar (whose
  // search box would switch to the library): at start and whenever a screen
  // change leaves focus nowhere or in a screen now hidden, it moves to the
  // screens' container, from where Tab enters the shown screen.
  const main = useRef<HTMLElement>(null);
  useEffect(() => {
    const box = main.current;
    if (!box) return;
    const now = document.activeElement;
    const lost = !now || now === document.body || (box.contains(now) && !!now.closest('[hidden]'));
    if (lost) box.focus({ preventScroll: true });
  }, [location]);

  return (
    <div className="kv-frame" data-location={location}>
      <MessageDialog type="default" visible={notice !== null} onClose={hideNotice}>
        <RichText html={notice ?? ''} className="kv-pop-notice" />
      </MessageDialog>
      <HeartbeatGuard />
      <PartBoundary name="title bar" resetKey={location}>
        <TitleBar />
      </PartBoundary>
      <PartBoundary name="invite dialog" resetKey={location}>
        <InviteDialog />
      </PartBoundary>
      <PartBoundary name="ad dialog" resetKey={location}>
        <AdDialog />
      </PartBoundary>
      <PartBoundary name="account dialogs" resetKey={location}>
        <AccountDialogs />
      </PartBoundary>
      <PartBoundary name="console tour" resetKey={location}>
        <ConsoleTour
          visible={hostSpeedTourDialog}
          onClose={() => appStore.setHostSpeedTourDialog(false)}
        />
      </PartBoundary>
      <main className="kv-screens" ref={main} tabIndex={-1}>
        <KeepAliveSlot name="recharge" allowed={location === Location.recharge}>
          <PartBoundary name="recharge" screen>
            <Recharge />
          </PartBoundary>
        </KeepAliveSlot>
        <KeepAliveSlot name="library" allowed={location === Location.gameLib}>
          <PartBoundary name="library" screen>
            <Library />
          </PartBoundary>
        </KeepAliveSlot>
        <div className="kv-screen" data-screen="home" hidden={location !== Location.local}>
          <PartBoundary name="home" screen>
            <Home />
          </PartBoundary>
        </div>
        <KeepAliveSlot name="running" allowed={location === Location.running}>
          <PartBoundary name="running" screen>
            <Running />
          </PartBoundary>
        </KeepAliveSlot>
      </main>
    </div>
  );
}
