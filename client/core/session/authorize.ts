// The signed-in user: a cached copy of the backend's user record. The cache
// keeps the backend's reply; the user record is read from it by one rule, so
// a short backend outage never signs anybody out:
//   401                     -> signed out
//   a result with a uid     -> that record
//   anything else           -> the record selected before stays
// Whenever the selected record changes the store and the host are told.

import { hashKey, queryOptions, useQuery } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';
import type { Envelope } from '../../../bridge/types';
import { setLocalSignOut, userApi } from '../api';
import { queryClient } from '../query';
import { appStore, storageKeys } from '../store';
import { hasUid, type UserRecord } from './user';

export const AUTHORIZE_KEY = ['authorize'] as const;
const authorizeHash = hashKey(AUTHORIZE_KEY);

/** One hour: the record is refetched when a screen asks, not on a clock. */
export const AUTHORIZE_STALE_MS = 3_600_000;

export type AuthorizeReply = Envelope<unknown>;

/** The select rule, applied to each reply with the record selected before it. */
export function selectUser(
  reply: AuthorizeReply | undefined,
  previous: UserRecord | null,
): UserRecord | null {
  if (!reply) return previous;
  if (reply.code === 401) return null;
  if (hasUid(reply.result)) return reply.result;
  return previous;
}

let selected: UserRecord | null = null;
const watchers = new Set<() => void>();

const fetchOptions = {
  queryKey: AUTHORIZE_KEY,
  queryFn: (): Promise<AuthorizeReply> => userApi.authorize(),
  staleTime: AUTHORIZE_STALE_MS,
  // The session lives as long as the page: never drop the cached reply.
  gcTime: Infinity,
  refetchOnMount: false,
  refetchOnWindowFocus: false,
  retry: false,
} as const;

/**
 * The cached query of the user record. Its select rule reads the record
 * selected so far, which is only updated after the observers have computed
 * theirs, so every observer agrees with `currentUser()`.
 */
export const AuthorizeQuery = queryOptions({
  ...fetchOptions,
  select: (reply: AuthorizeReply) => selectUser(reply, selected),
});

function onReply(reply: AuthorizeReply | undefined): void {
  const next = selectUser(reply, selected);
  if (next === selected) return;
  selected = next;
  appStore.setAutoLoginSuccess(hasUid(next));
  runtime.loginSuccess(next ? next.uid : null);
  for (const w of [...watchers]) w();
}

queryClient.getQueryCache().subscribe((event) => {
  if (event.type === 'updated' && event.query.queryHash === authorizeHash) {
    onReply(event.query.state.data as AuthorizeReply | undefined);
  }
});

/** The signed-in user's record, or null when nobody is signed in. */
export const currentUser = (): UserRecord | null => selected;

function watchUser(onChange: () => void): () => void {
  watchers.add(onChange);
  return () => watchers.delete(onChange);
}

/**
 * Asks the backend for the user record again and resolves with the record
 * selected afterwards. A failed request keeps the last known record; the
 * failure stays visible in the query's state.
 */
export async function refetchUser(): Promise<UserRecord | null> {
  try {
    await queryClient.fetchQuery({ ...fetchOptions, staleTime: 0 });
  } catch (e) {
    console.warn('user record not refreshed', e);
  }
  return selected;
}

/** The signed-in user without fetching anything: for screens that only show it. */
export function useCurrentUser(): UserRecord | null {
  return useSyncExternalStore(watchUser, currentUser);
}

export interface AuthorizeState {
  data: UserRecord | null;
  isLoading: boolean;
  isFetching: boolean;
  refetch: () => Promise<UserRecord | null>;
}

/** The user record with the query's state; fetches once when nothing is cached. */
export function useAuthorize(): AuthorizeState {
  const query = useQuery(AuthorizeQuery, queryClient);
  const data = useCurrentUser();
  return { data, isLoading: query.isLoading, isFetching: query.isFetching, refetch: refetchUser };
}

/**
 * Local sign-out: the token goes (the backup stays, for the last-account
 * login) and every screen sees no user at once.
 */
export function logoutWhenDined(): void {
  runtime.storage.delete(storageKeys.j_token);
  // A reply still on its way was asked with the old token: it must not sign
  // the user back in.
  void queryClient.cancelQueries({ queryKey: AUTHORIZE_KEY });
  queryClient.setQueryData<AuthorizeReply>(AUTHORIZE_KEY, { code: 401, msg: '', result: null });
}
setLocalSignOut(logoutWhenDined);
