// The two cached queries of the rewards screens.

import { queryOptions, useQuery } from '@tanstack/react-query';
import { userApi } from '../core/api';
import { queryClient } from '../core/query';
import { useCurrentUser } from '../core/session';
import { readInviteConfig, readPayUserInfo, type InviteConfig, type PayUserInfo } from './logic';

export const INVITE_KEY = ['invite'] as const;

/** The user's invite config; nothing when the backend refuses. */
export const InviteQuery = queryOptions({
  queryKey: INVITE_KEY,
  queryFn: () => userApi.getInviteConfig(),
  select: (reply): InviteConfig | null => readInviteConfig(reply),
});

export const payUserInfoKey = (uid: number | string) => ['pay user info', uid] as const;

/** Today's ad progress of one user; nothing when the backend refuses. */
export const PayUserInfoQuery = (uid: number | string) =>
  queryOptions({
    queryKey: payUserInfoKey(uid),
    queryFn: () => userApi.cnUserInfo(uid),
    select: (reply): PayUserInfo | null => readPayUserInfo(reply),
  });

export interface PayUserInfoState {
  data: PayUserInfo | null;
  isFetching: boolean;
  refetch: () => void;
}

/** The ad progress of the signed-in user; runs whenever somebody is signed in. */
export function usePayUserInfo(): PayUserInfoState {
  const user = useCurrentUser();
  const uid = user?.uid ?? '';
  const query = useQuery({ ...PayUserInfoQuery(uid), enabled: uid !== '' }, queryClient);
  return {
    data: uid !== '' ? (query.data ?? null) : null,
    isFetching: query.isFetching,
    refetch: () => {
      if (uid !== '') void query.refetch();
    },
  };
}
