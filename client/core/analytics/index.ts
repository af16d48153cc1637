// Analytics: the two-path tracker, the login identity and the collection web id.
export {
  collectLoginInfo,
  tracker,
  type AddGameProps,
  type ErrorProps,
  type EventProps,
  type GameIdProps,
  type LoginProps,
  type LoginType,
  type PayProps,
  type SearchGameProps,
  type SpeedUpProps,
  type TokenLoginProps,
  type Tracker,
} from './tracker';
export { webId } from './webId';
export type { CollectFunction, CollectToken, PageAnalyticsSdk } from './globals';
