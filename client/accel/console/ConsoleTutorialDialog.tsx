// How to point a console at this PC. The addresses are the ones the host's
// console side serves; the status line follows the host's reports live.

import { useAppStore } from '../../core/store';
import { Dialog } from '../../core/ui';
import { consoleLoad } from './report';
import { texts, TUTORIAL_PATH } from './texts';
import './console.css';

export interface ConsoleTutorialDialogProps {
  /**
   * The caller owns the visibility; this component passes both props to the Dialog and keeps no
   * open state of its own.
   */
  visible: boolean;
  onClose: () => void;
}

/**
 * Built on each call and used twice, for the link's href and for the click, so both point to the
 * same page.
 */
function tutorialUrl(): string {
  // TUTORIAL_PATH begins with a slash, so trailing slashes of the origin are cut to avoid doubling
  // it. Without a configured origin the result is the bare path "/node/1258".
  const origin = (kelvaroSettings.websiteOrigin ?? '').replace(/\/+$/, '');
  return `${origin}${TUTORIAL_PATH}`;
}

export function ConsoleTutorialDialog({ visible, onClose }: ConsoleTutorialDialogProps) {
  const { hostDetail } = useAppStore();
  // Derived on each render from the store's report, so a report that arrives while the dialog is
  // open replaces the waiting text.
  const load = consoleLoad(hostDetail);
  // The gateway setting fills two rows below, gateway and DNS; changing it changes both.
  const s = kelvaroSettings;
  return (
    <Dialog
      visible={visible}
      onClose={onClose}
      title={texts.title}
      contentClass="kv-console-dialog"
    >
      <div className="kv-console-tutorial" data-testid="console-tutorial">
        <p>{texts.step1}</p>
        <p className="kv-console-steps">
          {texts.step2.map((part, i) => (
            <span key={i} className={part === '>' ? 'kv-console-sep' : undefined}>
              {part}
            </span>
          ))}
        </p>
        <div className="kv-console-boxes">
          <div className="kv-console-box">
            <p>
              {texts.address}
              <b>{s.consoleAddress}</b>
            </p>
            <p>
              {texts.mask}
              <b>{s.consoleSubnetMask}</b>
            </p>
          </div>
          <div className="kv-console-box">
            <p>
              {texts.gateway}
              <b>{s.consoleGateway}</b>
            </p>
            <p>
              {texts.dns}
              <b>{s.consoleGateway}</b>
            </p>
          </div>
        </div>
        <p className="kv-console-more">
          {texts.more}
          <a
            href={tutorialUrl()}
            onClick={(e) => {
              // Without this the click would also follow the href and navigate the client's own
              // page away.
              e.preventDefault();
              runtime.openDefaultBrowser(tutorialUrl());
            }}
          >
            {texts.moreLink}
          </a>
        </p>
        <p className="kv-console-line" data-testid="console-tutorial-status">
          {load !== null ? (
            <span className="kv-console-ok">
              {texts.dialogOk}
              {load}
            </span>
          ) : (
            texts.statusWaiting
          )}
        </p>
      </div>
    </Dialog>
  );
}
