// The account card under the title bar's "我的": who is signed in, what is
// bound, until when the membership runs, and the ways out.

import { useEffect, useState } from 'react';
import { errorMessage } from '../core/api';
import { logout, maskAccountName, phoneText, recordText, useCurrentUser } from '../core/session';
import { appStore, Location, useAppStore } from '../core/store';
import { Button, ConfirmDialog, toast } from '../core/ui';
import { OrdersDialog } from './AccountDialogs';
import { texts } from './texts';
import './account.css';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Hours and minutes, two digits at least; seconds are dropped. */
export function hourCardText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${pad2(Math.floor(s / 3600))}时${pad2(Math.floor((s % 3600) / 60))}分`;
}

/** The hour-card seconds, counting down while a run uses hour-card time. */
export function useHourCardSeconds(remain: number | undefined, counting: boolean): number {
  const start = typeof remain === 'number' && Number.isFinite(remain) ? remain : 0;
  const [state, setState] = useState({ from: start, left: start });
  if (state.from !== start) setState({ from: start, left: start });
  useEffect(() => {
    if (!counting) return;
    const timer = setInterval(
      () => setState((s) => (s.left <= 0 ? s : { ...s, left: Math.max(0, s.left - 1) })),
      1000,
    );
    return () => clearInterval(timer);
  }, [counting]);
  return state.from === start ? state.left : start;
}

function EditIcon({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="kv-edit-icon" aria-label="编辑" onClick={onClick}>
      <svg viewBox="0 0 16 16" width="14" height="14" fill="currentColor">
        <path d="M11.3 1.3l3.4 3.4-9 9H2.3v-3.4zM10 4.4l1.6 1.6" />
      </svg>
    </button>
  );
}

export function UserMenu() {
  const user = useCurrentUser();
  const { runningInfo } = useAppStore();
  const [hover, setHover] = useState(false);
  const [ordersOpen, setOrdersOpen] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const seconds = useHourCardSeconds(
    user?.hour_card_remain_seconds,
    runningInfo?.usedHourCard === 1,
  );
  if (!user) return null;

  const name = recordText(user.username);
  const productName = recordText(user.product_name);
  const editProfile = () => appStore.setDialog('userProfileDialogVisible', true);
  const signOut = async () => {
    try {
      await logout();
    } catch (e) {
      toast.error(`${texts.signOutFailedPrefix}${errorMessage(e)}`);
      throw e;
    }
  };

  return (
    <div className="kv-user-menu" data-testid="user-menu">
      <div className="kv-user-head">
        <span
          className="kv-user-name"
          onMouseEnter={() => setHover(true)}
          onMouseLeave={() => setHover(false)}
        >
          {hover ? name : maskAccountName(name)}
        </span>
        {productName && <span className="kv-badge">{productName}</span>}
      </div>
      <ul className="kv-user-list">
        <li>
          <span>
            {texts.phoneLine}
            {phoneText(user.phone)}
          </span>
          <EditIcon onClick={editProfile} />
        </li>
        <li>
          <span>
            {texts.wechatLine}
            {recordText(user.wechat) || texts.unbound}
          </span>
          <EditIcon onClick={editProfile} />
        </li>
        <li>
          <button type="button" className="kv-link" onClick={() => setOrdersOpen(true)}>
            {texts.myOrders}
          </button>
        </li>
      </ul>
      <div className="kv-user-member">
        <div>
          <div className="kv-muted">{texts.expiry}</div>
          <div>{recordText(user.expire_date)}</div>
          {seconds !== 0 && user.is_china === 1 && (
            <div data-testid="hour-card">
              {texts.hourCardLeft}
              {hourCardText(seconds)}
            </div>
          )}
        </div>
        <Button kind="primary" onClick={() => appStore.setLocation(Location.recharge)}>
          {texts.recharge}
        </Button>
      </div>
      <button type="button" className="kv-sign-out" onClick={() => setConfirmOpen(true)}>
        <svg viewBox="0 0 16 16" width="14" height="14" fill="currentColor" aria-hidden="true">
          <path d="M6 2h-4v12h4v-2H4V4h2zm4 2l-1.4 1.4L10.2 7H6v2h4.2l-1.6 1.6L10 12l4-4z" />
        </svg>
        {texts.signOut}
      </button>
      <OrdersDialog visible={ordersOpen} onClose={() => setOrdersOpen(false)} />
      <ConfirmDialog visible={confirmOpen} onClose={() => setConfirmOpen(false)} onOk={signOut}>
        {runningInfo ? (
          <>
            {texts.signOutRunning1}
            <br />
            {texts.signOutRunning2}
          </>
        ) : (
          texts.signOutPlain
        )}
      </ConfirmDialog>
    </div>
  );
}
