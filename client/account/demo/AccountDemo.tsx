import { useEffect, useState } from 'react';
import { QueryProvider } from '../../core/query';
import { refetchUser, useCurrentUser } from '../../core/session';
import { ToastHost } from '../../core/ui';
import { loadCaptchaScript } from '../captcha';
import {
  AboutDialog,
  LoginDialog,
  UserCenterDialog,
  UserMenu,
  WechatBindDialog,
  openLoginDialog,
} from '../index';
import { PhoneBindDialog } from '../PhoneBindForm';
import './demo.css';

export function AccountDemo() {
  const user = useCurrentUser();
  const [menu, setMenu] = useState(false);
  const [about, setAbout] = useState(false);
  const [bind, setBind] = useState(false);

  useEffect(() => {
    loadCaptchaScript();
    void refetchUser();
    // The web-app pages ask for a refresh of the user record this way.
    runtime.onUpdateUserInfo(() => void refetchUser());
  }, []);

  return (
    <QueryProvider>
      <header className="demo-bar">
        <span className="demo-title">Kelvaro加速器</span>
        <span className="demo-gap" />
        <button type="button" className="demo-link" onClick={() => setAbout(true)}>
          关于我们
        </button>
        <button type="button" className="demo-link" onClick={() => setBind(true)}>
          绑定手机
        </button>
        {user ? (
          <div
            className="demo-mine"
            data-testid="mine"
            onMouseEnter={() => setMenu(true)}
            onMouseLeave={() => setMenu(false)}
          >
            <span>我的</span>
            {menu && (
              <div className="demo-menu">
                <UserMenu />
              </div>
            )}
          </div>
        ) : (
          <button type="button" className="demo-login" onClick={openLoginDialog}>
            登录
          </button>
        )}
      </header>
      <LoginDialog />
      <UserCenterDialog />
      <WechatBindDialog />
      <AboutDialog visible={about} onClose={() => setAbout(false)} />
      <PhoneBindDialog
        hidden={!bind}
        onClose={() => setBind(false)}
        onBindSuccess={() => setBind(false)}
      />
      <ToastHost />
    </QueryProvider>
  );
}
