// The "微信" tab: the web app's QR page for the WeChat app to scan. When the
// user has confirmed on the phone, the page reports the outcome and the host
// raises it here as the WeChat login event.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { Envelope } from '../../bridge/types';
import type { JsonValue } from '../../bridge/schema';
import { userApi, type LoginResult } from '../core/api';
import { refetchUser } from '../core/session';
import { appStore } from '../core/store';
import { toast } from '../core/ui';
import { EmbeddedPage } from './EmbeddedPage';
import {
  loginFailure,
  macs,
  reportLoginFailure,
  reportLoginSuccess,
  storeProvisionalToken,
  storeToken,
} from './loginSteps';
import { texts } from './texts';

export const WECHAT_PAGE_PATH = '/cn-api/clientv9/connect/wx';
export const WECHAT_PAGE_HEIGHT = 280;

/** The QR page's address: its query keys in the order the web app reads them. */
export function wechatPagePath(timestamp: number): string {
  const { mac, mac1, mac2 } = macs();
  const query = new URLSearchParams([
    ['platform', '1'],
    ['style', 'new_style'],
    ['type', 'wechat'],
    ['version', runtime.version],
    ['mac', mac],
    ['mac1', mac1],
    ['mac2', mac2],
    ['lang', '1'],
    ['timestamp2', String(timestamp)],
  ]);
  return `${WECHAT_PAGE_PATH}?${query.toString()}`;
}

export interface WechatLoginPanelProps {
  onLoginSuccess: () => void;
  setNeedBind: (needBind: boolean) => void;
}

export function WechatLoginPanel({ onLoginSuccess, setNeedBind }: WechatLoginPanelProps) {
  // Each new time stamp is a new QR code, even one equal to the last.
  const [page, setPage] = useState<{ timestamp: number; n: number } | null>(null);
  const live = useRef(true);

  // Without a new time stamp the QR code shown (if any) has expired: the
  // panel is then empty until the tab is chosen again.
  const requestTimestamp = useCallback(() => {
    userApi.prepareLogin().then(
      (reply) => {
        if (!live.current) return;
        const ts = reply.result?.timestamp;
        if (reply.code === 0 && typeof ts === 'number')
          setPage((p) => ({ timestamp: ts, n: (p?.n ?? 0) + 1 }));
        else setPage(null);
      },
      (e: unknown) => {
        console.warn('login time stamp not received', e);
        if (live.current) setPage(null);
      },
    );
  }, []);

  const latest = useRef({ onLoginSuccess, setNeedBind });
  useEffect(() => {
    latest.current = { onLoginSuccess, setNeedBind };
  });

  useEffect(() => {
    live.current = true;
    requestTimestamp();
    const handle = async (envelope: Envelope<JsonValue>) => {
      // Whatever the page reported; `loginFailure` refuses what is not a login.
      const reply = envelope as unknown as Envelope<LoginResult>;
      const failure = loginFailure(reply);
      if (failure !== null) {
        toast.error(`${texts.loginFailedPrefix}${failure}`);
        if (live.current) requestTimestamp();
        reportLoginFailure(failure, 'scan_wechat');
        return;
      }
      const result = reply.result!;
      const needBind = result.needBind === true;
      // An account that must bind first gets no lasting sign-in.
      if (needBind) storeProvisionalToken(result.j_token!);
      else storeToken(result.j_token!);
      latest.current.setNeedBind(needBind);
      if (needBind) {
        toast.plain(texts.wechatNeedsBind);
        appStore.setDialog('phoneBindDialogVisible', true);
      } else {
        await refetchUser();
        toast.success(texts.loginSuccess);
        latest.current.onLoginSuccess();
      }
      reportLoginSuccess(result, 'scan_wechat');
    };
    const off = runtime.onWechatLogin((envelope) => void handle(envelope));
    return () => {
      live.current = false;
      off();
    };
  }, [requestTimestamp]);

  if (page === null) return <div className="kv-wechat-panel" data-panel="wechat" />;
  return (
    <div className="kv-wechat-panel" data-panel="wechat">
      <EmbeddedPage
        key={page.n}
        path={wechatPagePath(page.timestamp)}
        width="100%"
        height={WECHAT_PAGE_HEIGHT}
        title={texts.tabs.wechat}
      />
    </div>
  );
}
