// The invitation offer as the carousel presents it: the registration link,
// the invitation code and a QR code for sharing by WeChat, with the rules.

import { useRef, useState } from 'react';
import { useQrImage } from '../pay';
import { Button, Dialog, toast, type DialogHandle } from '../core/ui';
import { copyText } from './clipboard';
import { registrationLink, shareLink, shareQrText, type InviteConfig } from './logic';
import { DaysIcon, GiftPicture } from './pictures';
import { failureTexts, texts } from './texts';
import './rewards.css';

/**
 * Side of the QR picture in pixels. The frame around it has this size even without a picture, so
 * the panel does not jump when the image arrives.
 */
export const SHARE_QR_SIZE = 120;

/**
 * The dialog does not fetch the config itself; visibility and config belong to the opener.
 */
export interface InviteShareDialogProps {
  visible: boolean;
  onClose: () => void;
  /** The invite config that the opener fetched. */
  inviteCen: InviteConfig | null;
}

/** The share page for the mode the client runs in. */
export const currentShareLink = (): string => shareLink(runtime.mode, kelvaroSettings);

/**
 * Explains the three ways to share. The button closes through the dialog's handle, while the owner
 * holds the visible flag and clears it in onClose.
 */
function RulesDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const ref = useRef<DialogHandle>(null);
  const s = texts.share;
  return (
    <Dialog
      ref={ref}
      visible={visible}
      onClose={onClose}
      title={s.rulesTitle}
      contentClass="kv-rw-rules"
    >
      <div className="kv-rw-rule-title">{s.linkRuleTitle}</div>
      <p>{s.linkRule}</p>
      <div className="kv-rw-rule-title">{s.codeRuleTitle}</div>
      <p>{s.codeRule}</p>
      <div className="kv-rw-rule-title">{s.scanRuleTitle}</div>
      <p>{s.scanRule}</p>
      <div className="kv-actions">
        <Button kind="primary" onClick={() => ref.current?.close()}>
          {s.gotIt}
        </Button>
      </div>
    </Dialog>
  );
}

/**
 * Spread into the group of each step icon below. currentColor makes the lines follow the
 * surrounding text colour, and as const keeps 'round' a literal type, which the SVG props demand;
 * a plain string would not compile.
 */
const line = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.7,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;
// Share, a friend's first run, the days both get.
const SHARE_STEP_ICONS = [
  <g key="share" {...line}>
    <circle cx="18" cy="5.5" r="2.5" />
    <circle cx="6" cy="12" r="2.5" />
    <circle cx="18" cy="18.5" r="2.5" />
    <path d="M8.3 10.8l7.4-4M8.3 13.2l7.4 4" />
  </g>,
  <g key="friend" {...line}>
    <circle cx="10" cy="8" r="3.5" />
    <path d="M3.5 20c.6-3.6 3.1-5.5 6.5-5.5s5.9 1.9 6.5 5.5M19 8v6M16 11h6" />
  </g>,
  <g key="gift" {...line}>
    <rect x="3.5" y="9" width="17" height="11" rx="1.5" />
    <path d="M2.5 9h19M12 9v11M12 9c-1.5-3.5-5.5-4.5-5.5-2s3 2 5.5 2c2.5 0 5.5.5 5.5-2s-4-1.5-5.5 2" />
  </g>,
];

/**
 * Offers the invitation three ways: registration link, bare code and QR picture. The rules dialog
 * is rendered beside the main one, not inside it, and each copy button has its own state so that
 * one label can change without the other.
 */
export function InviteShareDialog({ visible, onClose, inviteCen }: InviteShareDialogProps) {
  const [linkCopied, setLinkCopied] = useState(false);
  const [codeCopied, setCodeCopied] = useState(false);
  const [rulesOpen, setRulesOpen] = useState(false);
  // The function is passed uncalled, so React runs it only for the first render; later values come
  // from the reset below.
  const [link, setLink] = useState(currentShareLink);
  const [shownBefore, setShownBefore] = useState(visible);
  // Runs once per change of visible, because shownBefore is brought level first. Opening again
  // thus starts with plain labels and a link computed for the current mode, and React re-renders
  // before the old state reaches the screen.
  if (visible !== shownBefore) {
    setShownBefore(visible);
    setLinkCopied(false);
    setCodeCopied(false);
    setLink(currentShareLink());
    // The rules start closed at the next opening. The visible && rulesOpen test below also keeps
    // them hidden in any render where the main dialog is.
    if (!visible) setRulesOpen(false);
  }

  // No config means no code: the code button is disabled and no share text is built for the QR
  // hook.
  const code = inviteCen?.invitation_code ?? '';
  const register = registrationLink(code, kelvaroSettings);
  // A hook, so it is called on every render, with or without a code. Its text is built from the
  // share link and the code, not from the registration link shown in the first panel.
  const qr = useQrImage(code ? shareQrText(link, code) : '');
  const s = texts.share;

  // The button's own label says the copy worked; only a failure is told apart.
  const copy = async (text: string, mark: (on: boolean) => void) => {
    // mark is the state setter of the button that was pressed. The label then stays changed until
    // visible changes.
    if (await copyText(text)) mark(true);
    else toast.error(failureTexts.copyFailed);
  };

  return (
    <>
      <Dialog visible={visible} onClose={onClose} contentClass="kv-rw-share">
        <div className="kv-rw-share-side">
          <GiftPicture className="kv-rw-share-side-pic" />
          <div className="kv-rw-days" data-testid="share-days">
            <DaysIcon />
            {texts.presentDays}
            {inviteCen ? inviteCen.present_days : ''}
            {texts.day}
          </div>
        </div>
        <div className="kv-rw-share-main">
          <ol className="kv-rw-share-top" aria-label={s.stepsLabel}>
            {s.steps.map((step, i) => (
              <li key={step} className="kv-rw-share-step">
                <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
                  {SHARE_STEP_ICONS[i]}
                </svg>
                {step}
              </li>
            ))}
          </ol>
          <div className="kv-rw-share-lines">
            <div data-dialog-title>{s.line1}</div>
            <div>{s.line2}</div>
            <div className="kv-rw-mark">{s.bothGet}</div>
            <button type="button" className="kv-rw-link" onClick={() => setRulesOpen(true)}>
              {s.fullRules}
              {s.rulesArrow}
            </button>
          </div>
          <div className="kv-rw-share-panels">
            <div className="kv-rw-panel" data-testid="share-link-panel">
              <div className="kv-rw-box-title">{s.linkTitle}</div>
              <div className="kv-rw-panel-text">{register}</div>
              <Button kind="primary" onClick={() => void copy(register, setLinkCopied)}>
                {linkCopied ? texts.copied : s.copyLink}
              </Button>
            </div>
            <div className="kv-rw-panel" data-testid="share-code-panel">
              <div className="kv-rw-box-title">{s.codeTitle}</div>
              <div className="kv-rw-panel-text kv-rw-code">{code}</div>
              <Button
                kind="primary"
                disabled={!code}
                onClick={() => void copy(code, setCodeCopied)}
              >
                {codeCopied ? texts.copied : s.copyCode}
              </Button>
            </div>
            <div className="kv-rw-panel kv-rw-qr-panel">
              <div className="kv-rw-qr" style={{ width: SHARE_QR_SIZE, height: SHARE_QR_SIZE }}>
                {qr ? (
                  <img
                    src={qr}
                    width={SHARE_QR_SIZE}
                    height={SHARE_QR_SIZE}
                    alt={s.scan}
                    data-testid="share-qr"
                    data-text={shareQrText(link, code)}
                  />
                ) : null}
              </div>
              <div className="kv-rw-qr-caption">{s.scan}</div>
            </div>
          </div>
        </div>
      </Dialog>
      <RulesDialog visible={visible && rulesOpen} onClose={() => setRulesOpen(false)} />
    </>
  );
}
