// The offer of customer service on WeChat Work after a start. The address is
// the backend's; the host opens only web addresses in the default browser.

import { Button, Dialog, useDialog } from '../../core/ui';
import { ServiceFigure } from './pictures';
import { texts } from './texts';
import './results.css';

export interface ServiceWechatDialogProps {
  visible: boolean;
  /** The WeChat Work contact (`wx_work_url` of the start result). */
  address: string;
  onClose: () => void;
}

const t = texts.service;

function Content({ address }: { address: string }) {
  const { close } = useDialog();
  return (
    <div className="kv-result" data-testid="service-wechat">
      <ServiceFigure />
      <h3 className="kv-result-heading">{t.heading}</h3>
      <p className="kv-service-gift">
        {t.gift}
        <span className="kv-mark">{t.giftMark}</span>
      </p>
      <p className="kv-result-note">{t.line}</p>
      <div className="kv-actions">
        <Button
          kind="primary"
          onClick={() => {
            runtime.openDefaultBrowser(address);
            close();
          }}
        >
          {t.button}
        </Button>
      </div>
      <p className="kv-result-note kv-service-foot">{t.line}</p>
    </div>
  );
}

export function ServiceWechatDialog({ visible, address, onClose }: ServiceWechatDialogProps) {
  return (
    <Dialog visible={visible} onClose={onClose} contentClass="kv-result-box">
      <Content address={address} />
    </Dialog>
  );
}
