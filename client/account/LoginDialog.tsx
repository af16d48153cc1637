// The one place where a user signs in. It is kept in the main frame and shown
// whenever `loginDialogVisible` turns true; each showing builds fresh panels
// while the chosen tab, the agreement and a pending binding carry over.

import { useCallback, useEffect, useRef, useState } from 'react';
import { logoutWhenDined, useCurrentUser } from '../core/session';
import { appStore, useAppStore } from '../core/store';
import {
  Checkbox,
  Dialog,
  FramePlayer,
  framePlayback,
  loadFrameSet,
  useSeen,
  type DialogHandle,
} from '../core/ui';
import { discardProvisionalToken } from './loginSteps';
import { PasswordLoginForm } from './PasswordLoginForm';
import { PhoneBindForm } from './PhoneBindForm';
import { PhoneLoginForm } from './PhoneLoginForm';
import { agreementPaths, texts } from './texts';
import { WechatLoginPanel } from './WechatLoginPanel';
import './account.css';

export type LoginTab = 'wechat' | 'app' | 'phone' | 'account';
export const loginTabs: readonly LoginTab[] = ['wechat', 'app', 'phone', 'account'];

/** How long the shake marker stays: two 0.2 s swings. */
export const SHAKE_MS = 400;

/** Opens the login dialog from anywhere. */
export function openLoginDialog(): void {
  appStore.setDialog('loginDialogVisible', true);
}

const websitePage = (path: string) => `${kelvaroSettings.websiteOrigin.replace(/\/$/, '')}${path}`;

export function AgreementLine({
  checked,
  onChange,
  shaking,
}: {
  checked: boolean;
  onChange: (next: boolean) => void;
  shaking: boolean;
}) {
  return (
    <div className="kv-agreement" data-shake={shaking || undefined} data-testid="agreement">
      <Checkbox checked={checked} onChange={onChange}>
        {texts.agree}
      </Checkbox>
      <button
        type="button"
        className="kv-link"
        onClick={() => runtime.openDefaultBrowser(websitePage(agreementPaths.user))}
      >
        {texts.userAgreement}
      </button>
      {texts.agreementJoin}
      <button
        type="button"
        className="kv-link"
        onClick={() => runtime.openDefaultBrowser(websitePage(agreementPaths.privacy))}
      >
        {texts.privacyPolicy}
      </button>
    </div>
  );
}

/**
 * The login picture: 72 frames, loaded at each showing, drawn at 60 frames a
 * second while the window is shown (it rests on its frame while minimised).
 */
function LoginAnimation({ playing }: { playing: boolean }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const player = useRef<FramePlayer | null>(null);
  const { seen, ref: seenRef } = useSeen();
  const seenNow = useRef(seen);
  const setCanvas = useCallback(
    (el: HTMLCanvasElement | null) => {
      canvas.current = el;
      seenRef(el);
    },
    [seenRef],
  );
  useEffect(() => {
    if (!playing) return;
    const p = new FramePlayer();
    player.current = p;
    let live = true;
    const { width, height } = framePlayback.login;
    loadFrameSet('login').then(
      (frames) => {
        if (!live) return;
        p.init(canvas.current, frames, width, height);
        if (seenNow.current) p.loopDraw60FPS();
      },
      // Without its frames the dialog simply has no animation.
      (e: unknown) => console.warn('login animation not loaded', e),
    );
    return () => {
      live = false;
      p.destroy();
      player.current = null;
    };
  }, [playing]);
  useEffect(() => {
    seenNow.current = seen;
    const p = player.current;
    if (!p || p.frames.length === 0) return;
    if (!seen) p.stop();
    else if (p.timer === null) p.loopDraw60FPS();
  }, [seen]);
  const { width, height } = framePlayback.login;
  return <canvas ref={setCanvas} className="kv-login-art" width={width} height={height} />;
}

export function LoginDialog() {
  const { dialogs } = useAppStore();
  const visible = dialogs.loginDialogVisible;
  const bindMode = dialogs.phoneBindDialogVisible;
  const user = useCurrentUser();

  // These outlive a showing; the panels below do not.
  const [tab, setTab] = useState<LoginTab>('wechat');
  const [agree, setAgree] = useState(false);
  const [pendingBind, setPendingBind] = useState(false);
  const [shaking, setShaking] = useState(false);
  const [showing, setShowing] = useState(0);
  const [wasVisible, setWasVisible] = useState(false);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setShowing((n) => n + 1);
  }
  const ref = useRef<DialogHandle>(null);
  const shakeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (shakeTimer.current !== null) clearTimeout(shakeTimer.current);
    },
    [],
  );

  // A binding left pending with the dialog gone: the account without a phone
  // cannot be used. Its token is dropped (it never reached the backup), and
  // a record without a phone that comes later is signed out too.
  useEffect(() => {
    if (visible || !pendingBind) return;
    if (discardProvisionalToken() || (user && !user.phone)) logoutWhenDined();
  }, [visible, pendingBind, user]);

  const onTriggerAgree = () => {
    if (shakeTimer.current !== null) clearTimeout(shakeTimer.current);
    setShaking(true);
    shakeTimer.current = setTimeout(() => {
      shakeTimer.current = null;
      setShaking(false);
    }, SHAKE_MS);
  };
  const onLoginSuccess = () => {
    setPendingBind(false);
    ref.current?.close();
  };
  const onBindSuccess = () => {
    setPendingBind(false);
    ref.current?.close();
  };
  const onClose = () => {
    appStore.setDialog('loginDialogVisible', false);
    appStore.setDialog('phoneBindDialogVisible', false);
  };

  const panel = {
    agreeProtocol: agree,
    onTriggerAgree,
    onLoginSuccess,
    setNeedBind: setPendingBind,
  };

  return (
    <Dialog
      ref={ref}
      visible={visible}
      onClose={onClose}
      destroyOnClose
      label={texts.login}
      contentClass="kv-login-dialog"
    >
      <div className="kv-login" key={showing} data-mode={bindMode ? 'bind' : 'login'}>
        <LoginAnimation playing={visible} />
        <div className="kv-login-side">
          <div className="kv-login-tabs" role="tablist">
            {bindMode ? (
              <button type="button" role="tab" aria-selected="true" className="kv-login-tab">
                {texts.tabs.bind}
              </button>
            ) : (
              loginTabs.map((t) => (
                <button
                  key={t}
                  type="button"
                  role="tab"
                  aria-selected={t === tab}
                  className="kv-login-tab"
                  onClick={() => setTab(t)}
                >
                  {texts.tabs[t]}
                </button>
              ))
            )}
          </div>
          <div className="kv-login-body">
            {!bindMode && tab === 'wechat' && (
              <WechatLoginPanel onLoginSuccess={onLoginSuccess} setNeedBind={setPendingBind} />
            )}
            {!bindMode && tab === 'app' && <div className="kv-login-panel" data-panel="app" />}
            <PhoneLoginForm {...panel} hidden={bindMode || tab !== 'phone'} />
            <PasswordLoginForm {...panel} hidden={bindMode || tab !== 'account'} />
            <PhoneBindForm hidden={!bindMode} onBindSuccess={onBindSuccess} />
          </div>
          {!bindMode && tab !== 'wechat' && (
            <AgreementLine checked={agree} onChange={setAgree} shaking={shaking} />
          )}
        </div>
      </div>
    </Dialog>
  );
}
