// Places on the home page that other parts of the client fill: the news
// ticker, the promotional carousel, the redeem dialog and the hour-card
// offer. Until a part is plugged in here its place stays empty.

import type { ComponentType } from 'react';
import { HourCardOfferDialog } from '../../pay';
import { NewsTicker, PromoCarousel, RedeemDialog } from '../../rewards';

export interface RedeemDialogSlotProps {
  visible: boolean;
  onClose: () => void;
}

export interface HomeSlots {
  newsTicker: ComponentType;
  promoCarousel: ComponentType;
  redeemDialog: ComponentType<RedeemDialogSlotProps>;
  hourCardOffer: ComponentType;
}

export const homeSlots: HomeSlots = {
  newsTicker: NewsTicker,
  promoCarousel: PromoCarousel,
  redeemDialog: RedeemDialog,
  hourCardOffer: HourCardOfferDialog,
};
