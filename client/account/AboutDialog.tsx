// The about box of the settings menu.

import { Dialog } from '../core/ui';
import { agreementPaths, texts } from './texts';
import './account.css';

/**
 * The path is appended as plain text, so one slash at the end of the origin is cut first;
 * otherwise a path such as '/x' would follow it as '//x'.
 */
const open = (path: string) =>
  runtime.openDefaultBrowser(`${kelvaroSettings.websiteOrigin.replace(/\/$/, '')}${path}`);

/**
 * Keeps no state: the parent owns `visible`. The two agreement buttons only open the default
 * browser and do not call onClose, so the dialog stays up behind it.
 */
export function AboutDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  return (
    <Dialog visible={visible} onClose={onClose} contentClass="kv-about">
      <div className="kv-about-logo" aria-hidden="true">
        K
      </div>
      <h2>{texts.aboutTitle}</h2>
      <div className="kv-about-version">
        {texts.versionPrefix}
        {runtime.version}
      </div>
      <div className="kv-about-foot">
        <div>{texts.maker}</div>
        <div>
          <button type="button" className="kv-link" onClick={() => open(agreementPaths.user)}>
            {texts.userAgreement}
          </button>
          {texts.aboutLinkJoin}
          <button type="button" className="kv-link" onClick={() => open(agreementPaths.privacy)}>
            {texts.privacyPolicy}
          </button>
        </div>
      </div>
    </Dialog>
  );
}
