// Notices of the start check about exclusive-IP plans. They cannot be
// clicked away: kinds 1 and 2 end only by the slider (which starts again),
// kind 3 only by its button, kind 4 by one of its two buttons.

import { appStore, Location } from '../../core/store';
import { Button, Dialog, useDialog } from '../../core/ui';
import { SliderConfirm } from './SliderConfirm';
import { texts } from './texts';
import './results.css';

/** 1: trial for members; 2: trial; 3: exclusive plans only; 4: convert the plan. */
export type NoticeKind = 1 | 2 | 3 | 4;

export interface ExclusiveIpNoticeProps {
  visible: boolean;
  kind: NoticeKind;
  /** The start check's message: the free-trial hours for kinds 1 and 2. */
  message: string;
  /** The user's `product_name`. */
  productName: string;
  /** Runs the start again without a choice, once the slider is done. */
  onRestart: () => void;
  /** Called once the notice has closed. */
  onClose: () => void;
}

const t = texts.notice;
const Mark = ({ children }: { children: string }) => <span className="kv-mark">{children}</span>;

function Heading({ kind }: { kind: NoticeKind }) {
  if (kind === 4) return <h3 className="kv-result-heading">{t.failedHeading}</h3>;
  return (
    <h3 className="kv-result-heading">
      {t.headingLead}
      <Mark>{t.headingMark}</Mark>
    </h3>
  );
}

function TrialLines({ message }: { message: string }) {
  return (
    <>
      <p>{t.ipCost}</p>
      <p>
        {t.trialOnly}
        {message}
        {t.hoursSpace}
      </p>
      <p>
        {message}
        {t.hoursAfter}
      </p>
    </>
  );
}

function Body({
  kind,
  message,
  productName,
}: Omit<ExclusiveIpNoticeProps, 'visible' | 'onRestart' | 'onClose'>) {
  switch (kind) {
    case 1:
      return (
        <div className="kv-result-body kv-red">
          <p>
            {t.youAre}
            {productName}
          </p>
          <TrialLines message={message} />
          <p>
            {t.need}
            <b>{t.upgradeTo}</b>
            <Mark>{t.exclusivePlan}</Mark>
            {t.toAccelerate}
          </p>
        </div>
      );
    case 2:
      return (
        <div className="kv-result-body">
          <TrialLines message={message} />
          <p>
            {t.needSpace}
            <Mark>{t.buyExclusivePlan}</Mark>
            {t.toAccelerate}
          </p>
        </div>
      );
    case 3:
      return (
        <div className="kv-result-body">
          <p>
            {t.pleaseBuy}
            <Mark>{t.exclusivePlan}</Mark>
            {t.toAccelerate}
          </p>
        </div>
      );
    case 4:
      return (
        <div className="kv-result-body">
          <p>
            {t.planIs}【{productName}】
          </p>
          <p>
            {t.convertTo}
            {t.asiaExclusive}
            {t.toAccelerateE}
          </p>
          <p className="kv-result-note">{t.autoConvertNote}</p>
        </div>
      );
  }
}

function Actions({ kind, onRestart }: Pick<ExclusiveIpNoticeProps, 'kind' | 'onRestart'>) {
  const { close } = useDialog();
  const toRecharge = () => {
    close();
    appStore.setLocation(Location.recharge);
  };
  if (kind === 1 || kind === 2) {
    return (
      <div className="kv-result-slider">
        <SliderConfirm
          onDone={() => {
            close();
            onRestart();
          }}
        />
      </div>
    );
  }
  if (kind === 3) {
    return (
      <div className="kv-actions">
        <Button kind="primary" onClick={toRecharge}>
          {t.buyExclusivePlan}
        </Button>
      </div>
    );
  }
  return (
    <div className="kv-actions">
      <Button kind="primary" onClick={toRecharge}>
        {t.confirmConvert}
      </Button>
      <Button onClick={close}>{t.noConvert}</Button>
    </div>
  );
}

export function ExclusiveIpNotice(props: ExclusiveIpNoticeProps) {
  const { visible, kind, onClose } = props;
  const tip = kind === 1 || kind === 2 ? t.trialTip : kind === 3 ? t.remindTip : null;
  return (
    <Dialog
      visible={visible}
      onClose={onClose}
      disableCloseIcon
      disableMaskClose
      // A finished slider must not stay finished for the next notice.
      destroyOnClose
      contentClass="kv-result-box"
    >
      <div className="kv-result" data-testid="exclusive-ip-notice" data-kind={kind}>
        {tip && <div className="kv-result-tip">{tip}</div>}
        <Heading kind={kind} />
        <Body kind={kind} message={props.message} productName={props.productName} />
        <Actions kind={kind} onRestart={props.onRestart} />
      </div>
    </Dialog>
  );
}
