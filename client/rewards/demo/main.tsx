// The whole client with the rewards pieces in the places of the home and
// running screens, as the main entry will have them, plus a strip of buttons that open the dialogs
// the other screens open (the invitation share dialog, the community dialog).

import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { clientFrameParts, installApp } from '../../app';
import { payApi } from '../../pay';
import { RunningPage } from '../../accel/running';
import { BootRoot } from '../../core/boot';
import { appStore, Location } from '../../core/store';
import { downloadTools } from '../../download';
import { homeSlots } from '../../library/home';
import {
  CommunityDialog,
  NewsTicker,
  PromoCarousel,
  RedeemDialog,
  readInviteConfig,
  readPlayerGroup,
  type InviteConfig,
  type PlayerGroup,
} from '..';
import { InviteShareDialog } from '../InviteShareDialog';

// The slots are filled while this module loads, before installApp and the first render, so the
// home screen can find them from its first drawing. The ticker and the carousel are the deferred
// wrappers, whose code is fetched separately.
homeSlots.newsTicker = NewsTicker;
homeSlots.promoCarousel = PromoCarousel;
homeSlots.redeemDialog = RedeemDialog;
// Replaces the frame's entry for the running screen with one that hands the page its carousel and
// community dialog as props, since that page takes them as such and not through homeSlots.
clientFrameParts.screens[Location.running] = function RunningWithRewards() {
  return (
    <RunningPage tools={downloadTools} carousel={PromoCarousel} communityDialog={CommunityDialog} />
  );
};

/**
 * The first two buttons only raise a flag in the store, and the dialogs behind it are drawn
 * elsewhere. The other two fetch their data first, keep it in local state and open a dialog drawn
 * here.
 */
function DemoStrip() {
  const [invite, setInvite] = useState<InviteConfig | null>(null);
  const [group, setGroup] = useState<PlayerGroup | null>(null);
  const [shareOpen, setShareOpen] = useState(false);
  const [communityOpen, setCommunityOpen] = useState(false);
  return (
    <div
      data-testid="rewards-demo"
      style={{
        position: 'fixed',
        left: 8,
        bottom: 4,
        zIndex: 5,
        display: 'flex',
        gap: 6,
        opacity: 0.7,
      }}
    >
      <button type="button" onClick={() => appStore.setDialog('inviteDialogVisible', true)}>
        invite
      </button>
      <button type="button" onClick={() => appStore.setDialog('adDialogVisible', true)}>
        ads
      </button>
      <button
        type="button"
        onClick={() =>
          void payApi.invite().then((reply) => {
            // A refused reply reads as null, and the dialog opens all the same, which shows how it
            // looks without a config.
            setInvite(readInviteConfig(reply));
            setShareOpen(true);
          })
        }
      >
        share
      </button>
      <button
        type="button"
        onClick={() =>
          void payApi.player({ gid: 1001 }).then((reply) => {
            // Takes the first player group of the reply, or null when the list is empty.
            setGroup(readPlayerGroup(reply));
            setCommunityOpen(true);
          })
        }
      >
        community
      </button>
      <InviteShareDialog
        visible={shareOpen}
        onClose={() => setShareOpen(false)}
        inviteCen={invite}
      />
      <CommunityDialog
        visible={communityOpen}
        onClose={() => setCommunityOpen(false)}
        qunCen={group}
      />
    </div>
  );
}

installApp();
// The strip is a sibling of the client's root, so it stays on the page whatever the client draws.
createRoot(document.getElementById('root')!).render(
  <>
    <BootRoot />
    <DemoStrip />
  </>,
);
