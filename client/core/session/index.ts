// The signed-in session: the user record, the heartbeat and signing out.
export {
  AUTHORIZE_KEY,
  AUTHORIZE_STALE_MS,
  AuthorizeQuery,
  currentUser,
  logoutWhenDined,
  refetchUser,
  selectUser,
  useAuthorize,
  useCurrentUser,
  type AuthorizeReply,
  type AuthorizeState,
} from './authorize';
export {
  DEFAULT_HEARTBEAT_SECONDS,
  HeartbeatQuery,
  heartbeatPeriodMs,
  restartHeartbeat,
  stopHeartbeat,
  type HeartbeatListener,
} from './heartbeat';
export { useAccountBound } from './accountBound';
export { HeartbeatGuard, createHeartbeatReactor } from './HeartbeatGuard';
export { logout, offline } from './logout';
export {
  UNBOUND_TEXT,
  hasUid,
  maskAccountName,
  maskPhone,
  phoneText,
  recordText,
  type Flag,
  type UserRecord,
} from './user';
