// A stand-alone frame for the purchase screens: a bar with the signed-in
// user's membership, the recharge page, and the home screen's daily offer.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { installApp } from '../../app';
import { QueryProvider } from '../../core/query';
import { refetchUser, useCurrentUser } from '../../core/session';
import { appStore, Location } from '../../core/store';
import { ToastHost } from '../../core/ui';
import { HourCardOfferDialog } from '../index';
import { RechargePage } from '../RechargePage';

/**
 * The user is read here, above the QueryProvider this component renders, so that hook cannot rely
 * on its context. Remaining hour-card seconds are floored to whole hours: 5400 shows as 1.
 */
function PayDemo() {
  const user = useCurrentUser();
  // Runs after the first mount, not on later renders. RechargePage reports itself as shown only
  // while the location is recharge, so the frame must set it.
  useEffect(() => {
    appStore.setLocation(Location.recharge);
    void refetchUser();
  }, []);
  return (
    <QueryProvider>
      <header
        style={{
          display: 'flex',
          gap: 16,
          padding: '8px 16px',
          background: '#0f121a',
          color: '#c8d0e0',
          fontSize: 13,
        }}
      >
        <b>Kelvaro加速器</b>
        <span data-testid="demo-user">
          {user
            ? `${user.username ?? ''} 到期：${user.expire_date || '无'} 小时卡：${Math.floor(Number(user.hour_card_remain_seconds ?? 0) / 3600)}小时`
            : '未登录'}
        </span>
        <button type="button" onClick={() => void refetchUser()}>
          刷新
        </button>
      </header>
      <div style={{ height: 'calc(100vh - 34px)' }}>
        <RechargePage />
      </div>
      <HourCardOfferDialog />
      <ToastHost />
    </QueryProvider>
  );
}

// Called before rendering, so its setup precedes the first component.
installApp();
// The host page must contain an element with id root, because createRoot throws on null.
createRoot(document.getElementById('root')!).render(<PayDemo />);
