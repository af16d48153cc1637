// What fills the main frame: a screen for each main location and the
// app-wide dialogs that the frame mounts. Each subsystem's screen is plugged
// in here, outside the core; the frame itself knows none of them.

import { Suspense } from 'react';
import { UserCenterDialog, WechatBindDialog } from '../account';
import { TitleBar } from '../chrome';
import { HomePage } from '../library/home';
import { CommunityDialog, PromoCarousel } from '../rewards';
import type { FrameParts } from '../core/frame';
import { lazyPart } from '../core/frame/lazyPart';
import { Location } from '../core/store';
import { later } from './later';

function AccountDialogs() {
  return (
    <>
      <UserCenterDialog />
      <WechatBindDialog />
    </>
  );
}

const library = later(async () => (await import('../library/GameLibraryPage')).GameLibraryPage);
const recharge = later(async () => (await import('../pay/RechargePage')).RechargePage);
const invite = later(async () => (await import('../rewards/InviteDialog')).InviteDialog);
const adRewards = later(async () => (await import('../rewards/AdRewardsDialog')).AdRewardsDialog);
const consoleTour = later(
  async () => (await import('../accel/console/ConsoleTutorialDialog')).ConsoleTutorialDialog,
);

// The running page is not shown at start: it loads as a chunk of its own on
// its first visit, so that the first screen is up sooner.
const loadRunning = async () => {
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
  return RunningWithTools;
};
// A fetch that failed is made again at the next drawing (the retry).
const LazyRunning = lazyPart(loadRunning);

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
    [Location.gameLib]: library.Part,
    [Location.recharge]: recharge.Part,
    [Location.running]: RunningScreen,
  },
  titleBar: TitleBar,
  inviteDialog: invite.Part,
  adDialog: adRewards.Part,
  consoleTour: consoleTour.Part,
  accountDialogs: AccountDialogs,
};

/** Fetches the code of every part left out of the first screen. */
export function preloadFrameParts(): Promise<unknown> {
  return Promise.all([library, recharge, invite, adRewards, consoleTour].map((p) => p.preload()));
}
