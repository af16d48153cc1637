// Membership purchase: payment requests, order tracking and the purchase screens.
export { payApi, machineMac, type PayApi } from './payApi';
export {
  ProductsQuery,
  useProducts,
  deriveCatalog,
  emptyIpCatalog,
  productsKey,
  type Catalog,
  type CatalogReplies,
  type ProductsState,
} from './products';
export {
  OrderStatusPoller,
  OrderStatusQuery,
  ORDER_POLL_MS,
  orderKey,
  readOrderStatus,
  useOrderOutcome,
  useOrderStatus,
  type OrderOutcomeHandlers,
  type OrderStatus,
} from './orderStatus';
export { orderRequest, placeOrder, useOrderFlow, type OrderFlow, type PlacedOrder } from './orders';
export { qrImage, useQrImage } from './qr';
// RechargePage is not re-exported: the main frame loads it as a chunk of its own.
export { CheckoutDialog, EXCLUSIVE_IP_TAB, type CheckoutDialogProps } from './CheckoutDialog';
export { PlanFeaturePanel } from './PlanFeaturePanel';
export { HourCardOfferDialog } from './HourCardOfferDialog';
export { EndOfDayCountdown, countdownCells, msToEndOfDay } from './EndOfDayCountdown';
export { HalfPriceOfferDialog, type HalfPriceOfferDialogProps } from './HalfPriceOfferDialog';
export { PaySuccessDialog, type PaySuccessDialogProps } from './PaySuccessDialog';
export { CouponDialog, type CouponDialogProps } from './CouponDialog';
export { ExpiringCouponDialog, type ExpiringCouponDialogProps } from './ExpiringCouponDialog';
export type * from './types';
