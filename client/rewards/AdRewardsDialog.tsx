// Today's time earned by watching video ads. The ads are watched in the
// mobile app; the desktop client shows the progress and points elsewhere.

import { useRef } from 'react';
import { useAccountBound } from '../core/session';
import { appStore, Location, useAppStore } from '../core/store';
import { Button, Dialog, type DialogHandle } from '../core/ui';
import { adBarShare, adMilestones, milestoneReached } from './logic';
import { AdPicture, RefreshIcon } from './pictures';
import { usePayUserInfo } from './queries';
import { texts } from './texts';
import './rewards.css';

/** Where a step sits along the bar, in percent of its width. */
const stepPosition = (videos: number) => `${adBarShare(videos) * 100}%`;

/**
 * Draws the day's progress on one scale: the fill width, the step labels and the video counts
 * below the bar all go through adBarShare. A share of 0.5 puts both the fill's end and a step at
 * 50%, so the fill ends at a step when the process value equals its videos count.
 */
export function AdRewardsDialog() {
  const { dialogs } = useAppStore();
  const ref = useRef<DialogHandle>(null);
  // Called whether or not the dialog is visible. The refresh button calls its refetch, and
  // isFetching sets aria-busy while a fetch runs; otherwise undefined drops the attribute.
  const info = usePayUserInfo();
  // Until data arrives, or when a field is missing, hours and process count as 0, so the dialog
  // can be drawn at once without a loading state.
  const hours = info.data?.ad_today_hours ?? 0;
  // Counted in videos, the same unit as step.videos, since both are passed to adBarShare.
  const process = info.data?.ad_process ?? 0;
  const t = texts.ads;
  // The time shown is the account's own: the dialog goes with the account.
  useAccountBound(dialogs.adDialogVisible, () => appStore.setDialog('adDialogVisible', false));

  // Both footer buttons leave through here: this dialog is asked to close first, then the next
  // step opens the recharge screen or the invite dialog. The handle is null while no dialog is
  // mounted; next still runs then.
  const leaveFor = (next: () => void) => {
    ref.current?.close();
    next();
  };

  return (
    <Dialog
      ref={ref}
      visible={dialogs.adDialogVisible}
      onClose={() => appStore.setDialog('adDialogVisible', false)}
      contentClass="kv-rw-ads"
    >
      <div className="kv-rw-ads-head" data-dialog-title>
        {t.myHours}
        <b data-testid="ad-hours">{hours}</b>
        {t.hoursUnit}
        <button
          type="button"
          className="kv-rw-refresh"
          aria-label={t.refresh}
          aria-busy={info.isFetching || undefined}
          onClick={info.refetch}
        >
          <RefreshIcon />
        </button>
      </div>
      <div className="kv-rw-track">
        <div className="kv-rw-steps">
          {adMilestones.map((step) => (
            <div
              key={step.videos}
              className="kv-rw-step"
              data-testid="ad-step"
              data-reached={milestoneReached(step, process) || undefined}
              style={{ left: stepPosition(step.videos) }}
            >
              {step.label}
            </div>
          ))}
        </div>
        <div className="kv-rw-bar">
          <div
            className="kv-rw-bar-fill"
            data-testid="ad-bar"
            style={{ width: `${adBarShare(process) * 100}%` }}
          />
        </div>
        <div className="kv-rw-step-videos">
          {adMilestones.map((step) => (
            <span key={step.videos} style={{ left: stepPosition(step.videos) }}>
              {step.videos}
              {t.videos}
            </span>
          ))}
        </div>
      </div>
      <div className="kv-rw-ads-summary">
        <div>
          {t.open}
          <em className="kv-rw-mark">{t.app}</em>
          {t.watch}
          <div>
            {t.perDay}
            <br />
            {t.most}
          </div>
        </div>
        <AdPicture />
      </div>
      <div className="kv-rw-ads-foot">
        <span>{t.noAds}</span>
        <Button onClick={() => leaveFor(() => appStore.setLocation(Location.recharge))}>
          {t.buy}
        </Button>
        <Button
          kind="primary"
          onClick={() => leaveFor(() => appStore.setDialog('inviteDialogVisible', true))}
        >
          {t.invite}
        </Button>
      </div>
    </Dialog>
  );
}
