// What fills the main frame: a screen for each main location and the
// app-wide dialogs that the frame mounts. Each subsystem's screen is plugged
// in here, outside the core; the frame itself knows none of them.

import { lazy, Suspense } from 'react';
import { UserCenterDialog, WechatBindDialog } from '../account';
import { ConsoleTutorialDialog } from '../accel/console';
import { TitleBar } from '../chrome';
import { GameLibraryPage } from '../library';
import { HomePage } from '../library/home';
import { RechargePage } from '../pay';
import { AdRewardsDialog, CommunityDialog, InviteDialog, PromoCarousel } from '../rewards';
import type { FrameParts } from '../core/frame';
import { Location } from '../core/store';

function AccountDialogs() {
  return (
    <>
      <UserCenterDialog />
      <WechatBindDialog />
    </>
  );
}

// The running page is not shown at start: it loads as a chunk of its own on
// its first visit, so that the first screen is up sooner.
const LazyRunning = lazy(async () => {
  const [{ RunningPage }, { downloadTools }] = await Promise.all([
    import('../accel/running'),
    import('../download'),
  ]);
  function RunningWithTools() {
    return (
      <RunningPage
        tools={downloadTools}
        carousel={PromoCarousel}
        communityDialog={CommunityDialog}
      />
    );
  }
  return { default: RunningWithTools };
});

/** The running page with the game tools (download and install) in place. */
function RunningScreen() {
  return (
    <Suspense fallback={null}>
      <LazyRunning />
    </Suspense>
  );
}

export const clientFrameParts: FrameParts = {
  screens: {
    [Location.local]: HomePage,
    [Location.gameLib]: GameLibraryPage,
    [Location.recharge]: RechargePage,
    [Location.running]: RunningScreen,
  },
  titleBar: TitleBar,
  inviteDialog: InviteDialog,
  adDialog: AdRewardsDialog,
  consoleTour: ConsoleTutorialDialog,
  accountDialogs: AccountDialogs,
};
