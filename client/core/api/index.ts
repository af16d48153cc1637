// Backend requests: the envelope, errors, shared helpers and the account requests.
export { ApiError, errorMessage, toEnvelope, type Envelope } from './errors';
export {
  areaTypeLabel,
  formatBytes,
  nowSeconds,
  randomSixDigits,
  roundTo,
  signRequest,
  type AreaFields,
  type ByteCount,
  type ByteUnit,
  type Signature,
} from './helpers';
export {
  clientToken,
  HEARTBEAT_TIMEOUT_MS,
  analyticsAnonymousId,
  setLocalSignOut,
  userApi,
  type CheckPhoneFields,
  type LoginResult,
  type PasswordLoginFields,
  type PhoneBindFields,
  type PhoneLoginFields,
  type SmsFields,
  type UserApi,
} from './userApi';
