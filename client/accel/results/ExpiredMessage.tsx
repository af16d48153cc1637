// The expired notice for users outside the mainland service: recharge, or
// (the message dialog's second button for this label) invite friends.

import { tracker } from '../../core/analytics';
import { appStore, Location, type GameId } from '../../core/store';
import { MessageDialog } from '../../core/ui';
import { texts } from './texts';

export interface ExpiredMessageProps {
  visible: boolean;
  /** The home entry's chosen region, for analytics. */
  childId: GameId | null | undefined;
  onClose: () => void;
}

export function ExpiredMessage({ visible, childId, onClose }: ExpiredMessageProps) {
  return (
    <MessageDialog
      visible={visible}
      onClose={onClose}
      buttonText={texts.expired.recharge}
      onOk={() => {
        appStore.setLocation(Location.recharge);
        tracker.expiredPurchase({ game_id: childId ?? '' });
      }}
    >
      <span data-testid="expired-message">{texts.expired.message}</span>
    </MessageDialog>
  );
}
