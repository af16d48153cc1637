// The pay part of the two offer dialogs: the WeChat / Alipay tabs and the QR
// code of the order made for the chosen one.

import { cx } from '../core/ui/cx';
import { texts } from './texts';

export type OfferMethod = 'wxpay' | 'alipay';

export const offerTabs: { method: OfferMethod; label: string }[] = [
  { method: 'wxpay', label: texts.tabWxPay },
  { method: 'alipay', label: texts.tabAlipay },
];

export interface OfferPayPanelProps {
  method: OfferMethod;
  onPick: (method: OfferMethod) => void;
  /** The QR image of `link`, once drawn. */
  qr: string | null | undefined;
  link: string;
  qrTestId: string;
}

export function OfferPayPanel({ method, onPick, qr, link, qrTestId }: OfferPayPanelProps) {
  return (
    <>
      <div className="kv-pay-tabs" role="tablist">
        {offerTabs.map((t) => (
          <button
            type="button"
            role="tab"
            key={t.method}
            aria-selected={t.method === method}
            className={cx('kv-pay-tab', t.method === method && 'is-selected')}
            onClick={() => onPick(t.method)}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div className="kv-pay-qr">
        {qr && <img src={qr} alt="" data-testid={qrTestId} data-link={link} />}
      </div>
    </>
  );
}
