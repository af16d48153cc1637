// The account's pages of the web app, each in a dialog of its own size. The
// user is named to them only by the uid the host encrypts.

import { useMemo } from 'react';
import { nowSeconds } from '../core/api';
import { useAccountBound, useCurrentUser, type UserRecord } from '../core/session';
import { appStore, useAppStore } from '../core/store';
import { Dialog } from '../core/ui';
import { EmbeddedPage } from './EmbeddedPage';

export const accountPageSizes = {
  userCenter: { width: 486, height: 445 },
  orders: { width: 878, height: 560 },
} as const;

// When each record was first seen: the user centre's `v`, so that its page is
// fetched anew whenever the record changed.
const seenAt = new WeakMap<UserRecord, number>();
function changedAt(user: UserRecord): number {
  let at = seenAt.get(user);
  if (at === undefined) {
    at = nowSeconds();
    seenAt.set(user, at);
  }
  return at;
}

const withQuery = (path: string, query: [string, string][]) =>
  `${path}?${new URLSearchParams(query).toString()}`;

export function userCenterPath(user: UserRecord, v: number): string {
  return withQuery('/clientv9/pc/user-center', [
    ['uid', runtime.getEncryptUid(user.uid)],
    ['v', String(v)],
  ]);
}
export function wechatBindPath(user: UserRecord): string {
  return withQuery('/clientv9/pc/user-center', [
    ['uid', runtime.getEncryptUid(user.uid)],
    ['bind_wechat', '1'],
  ]);
}
export function ordersPath(user: UserRecord): string {
  return withQuery('/clientv9/pc/refund', [
    ['uid', runtime.getEncryptUid(user.uid)],
    ['client_version', runtime.version],
  ]);
}

function PageDialog({
  visible,
  onClose,
  path,
  size,
  title,
  maskCloses,
}: {
  visible: boolean;
  onClose: () => void;
  path: string | null;
  size: { width: number; height: number };
  title: string;
  maskCloses: boolean;
}) {
  // Each page is the signed-in account's own: it closes when that account
  // leaves, rather than coming back for whoever signs in next.
  useAccountBound(visible, onClose);
  return (
    <Dialog
      visible={visible && path !== null}
      onClose={onClose}
      destroyOnClose
      disableMaskClose={!maskCloses}
      label={title}
      contentClass="kv-page-dialog"
    >
      {path !== null && (
        <EmbeddedPage path={path} width={size.width} height={size.height} title={title} />
      )}
    </Dialog>
  );
}

export function UserCenterDialog() {
  const visible = useAppStore().dialogs.userProfileDialogVisible;
  const user = useCurrentUser();
  const path = useMemo(() => (user ? userCenterPath(user, changedAt(user)) : null), [user]);
  return (
    <PageDialog
      visible={visible}
      onClose={() => appStore.setDialog('userProfileDialogVisible', false)}
      path={path}
      size={accountPageSizes.userCenter}
      title="个人中心"
      maskCloses={false}
    />
  );
}

export function WechatBindDialog() {
  const visible = useAppStore().dialogs.userBindWechatDialogVisible;
  const user = useCurrentUser();
  const path = useMemo(() => (user ? wechatBindPath(user) : null), [user]);
  return (
    <PageDialog
      visible={visible}
      onClose={() => appStore.setDialog('userBindWechatDialogVisible', false)}
      path={path}
      size={accountPageSizes.userCenter}
      title="绑定微信"
      maskCloses={false}
    />
  );
}

export function OrdersDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const user = useCurrentUser();
  const path = useMemo(() => (user ? ordersPath(user) : null), [user]);
  return (
    <PageDialog
      visible={visible}
      onClose={onClose}
      path={path}
      size={accountPageSizes.orders}
      title="我的订单"
      maskCloses
    />
  );
}
