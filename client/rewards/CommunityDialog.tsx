// Invites the player of an accelerated game into the game's player group on
// QQ or WeChat. The running screen fetches the group record and passes it in.

import { useState } from 'react';
import { Dialog, toast } from '../core/ui';
import { copyText } from './clipboard';
import { isWebLink, wechatPicture, type PlayerGroup } from './logic';
import { CommunityPicture, QQIcon } from './pictures';
import { failureTexts, texts } from './texts';
import './rewards.css';

export interface CommunityDialogProps {
  visible: boolean;
  onClose: () => void;
  /** The game's player group record; null while none is known. */
  qunCen: PlayerGroup | null;
}

/**
 * Each panel depends on its own field of the record: no qq_group hides the QQ panel, no
 * wechat_qrcode_url hides the picture, and a null record leaves only the texts.
 */
export function CommunityDialog({ visible, onClose, qunCen }: CommunityDialogProps) {
  const [numberCopied, setNumberCopied] = useState(false);
  const [linkOpened, setLinkOpened] = useState(false);
  // Holds the visible value of the last render so that a change can be noticed during rendering.
  const [shownBefore, setShownBefore] = useState(visible);
  // On each change of visible, opening as well as closing, both marks are cleared, so a reopened
  // dialog does not still say copied. Setting state during render makes React render again before
  // it touches the page; the comparison ends that, because shownBefore then equals visible.
  if (visible !== shownBefore) {
    setShownBefore(visible);
    setNumberCopied(false);
    setLinkOpened(false);
  }
  const c = texts.community;
  const qq = qunCen?.qq_group;
  // Separate from the number: the panel appears for the number alone, and the link is tested at
  // the click.
  const qqLink = qunCen?.qq_group_code;
  const wechat = qunCen?.wechat_qrcode_url;

  const copyNumber = async (number: string) => {
    // The mark is set only after the copy succeeded; a failed one leaves the label as it was and
    // shows a toast.
    if (await copyText(number)) setNumberCopied(true);
    else toast.error(failureTexts.copyFailed);
  };

  return (
    <Dialog visible={visible} onClose={onClose} contentClass="kv-rw-community">
      <CommunityPicture />
      <div className="kv-rw-community-text">
        <div className="kv-rw-community-hello" data-dialog-title>
          {c.hello}
        </div>
        <div>{c.join}</div>
        <div>
          {c.feedback}
          <em className="kv-rw-mark">{c.gift}</em>
        </div>
        <div>{c.events}</div>
        <div>{c.how}</div>
      </div>
      <div className="kv-rw-community-panels">
        {qq ? (
          <div className="kv-rw-community-qq" data-testid="community-qq">
            <div className="kv-rw-panel">
              <QQIcon />
              <div>
                <div className="kv-rw-box-title">{c.qqNumber}</div>
                <div className="kv-rw-code">{qq}</div>
              </div>
              <button type="button" className="kv-rw-copy" onClick={() => void copyNumber(qq)}>
                {numberCopied ? texts.copied : c.copy}
              </button>
            </div>
            <button
              type="button"
              className="kv-rw-link"
              data-opened={linkOpened || undefined}
              data-testid="community-qq-link"
              onClick={() => {
                // The address comes from the record, so only one that isWebLink accepts reaches
                // the default browser. Otherwise nothing happens and the button is not marked as
                // opened.
                if (!qqLink || !isWebLink(qqLink)) return;
                setLinkOpened(true);
                runtime.openDefaultBrowser(qqLink);
              }}
            >
              {c.qqGroup}
              {c.arrow}
            </button>
          </div>
        ) : null}
        {wechat ? (
          <div className="kv-rw-community-wechat" data-testid="community-wechat">
            <img src={wechatPicture(kelvaroSettings.imageHost, wechat)} alt={c.wechat} />
            <div>{c.wechat}</div>
          </div>
        ) : null}
      </div>
    </Dialog>
  );
}
