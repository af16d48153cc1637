// Places on the home page that other parts of the client fill: the news
// ticker, the promotional carousel, the redeem dialog and the hour-card
// offer. Until a part is plugged in here its place stays empty.

import type { ComponentType } from 'react';
import { HourCardOfferDialog } from '../../pay';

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

const emptySlot = (name: string): ComponentType => {
  function EmptySlot() {
    return <div className="kv-home-slot" data-slot={name} />;
  }
  EmptySlot.displayName = `EmptySlot(${name})`;
  return EmptySlot;
};

export const homeSlots: HomeSlots = {
  newsTicker: emptySlot('news-ticker'),
  promoCarousel: emptySlot('promo-carousel'),
  redeemDialog: () => null,
  hourCardOffer: HourCardOfferDialog,
};
