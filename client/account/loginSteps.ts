// What every way of signing in shares: the token goes to storage before
// anything asks the backend, the analytics identity is set, and the "login"
// event follows two seconds later, never before.

import type { Envelope } from '../../bridge/types';
import { collectLoginInfo, tracker, type LoginType } from '../core/analytics';
import { errorMessage, type LoginResult } from '../core/api';
import { storageKeys } from '../core/store';
import { texts } from './texts';

export const LOGIN_EVENT_DELAY_MS = 2000;

export const channelNumber = (): string => runtime.appChannel ?? '';

/** Synchronous writes: a request sent right after must already carry the token. */
export function storeToken(token: string): void {
  runtime.storage.setSync(storageKeys.j_token, token);
  runtime.storage.setSync(storageKeys.j_tokenBackup, token);
  runtime.storage.delete(storageKeys.j_tokenProvisional);
}

const storedText = (key: string): string => {
  const v = runtime.storage.get(key);
  return typeof v === 'string' ? v : '';
};

/**
 * A token that may serve requests for a while but must not sign anybody in
 * later: an account that has to bind a phone first (the binding request
 * goes with it), or the last account looked up for its name. It goes to
 * `j_token` only, never to the backup, and is marked so that closing the
 * dialog, or the next start after a quit, drops it.
 */
export function storeProvisionalToken(token: string): void {
  runtime.storage.setSync(storageKeys.j_tokenProvisional, token);
  runtime.storage.setSync(storageKeys.j_token, token);
}

/**
 * Drops a provisional token: out of `j_token` while it is still there (a
 * binding or a chosen login has replaced it otherwise). True when it was
 * the current token, that is when somebody was signed out by it.
 */
export function discardProvisionalToken(): boolean {
  const provisional = storedText(storageKeys.j_tokenProvisional);
  if (!provisional) return false;
  runtime.storage.delete(storageKeys.j_tokenProvisional);
  if (storedText(storageKeys.j_token) !== provisional) return false;
  runtime.storage.delete(storageKeys.j_token);
  return true;
}

/**
 * Runs `ask` with `token` standing in `j_token` and puts back what was
 * there, unless something made the token the chosen one meanwhile.
 */
export async function withProvisionalToken<T>(token: string, ask: () => Promise<T>): Promise<T> {
  const before = runtime.storage.get(storageKeys.j_token);
  storeProvisionalToken(token);
  try {
    return await ask();
  } finally {
    if (storedText(storageKeys.j_tokenProvisional) === token) {
      runtime.storage.delete(storageKeys.j_tokenProvisional);
      if (storedText(storageKeys.j_token) === token) {
        if (typeof before === 'string' && before)
          runtime.storage.setSync(storageKeys.j_token, before);
        else runtime.storage.delete(storageKeys.j_token);
      }
    }
  }
}

/**
 * Whether a reply's token can serve as one. The host sends it in a request
 * header, which takes visible ASCII only: a token with a line break, a space
 * or a character outside ASCII would make every later request fail, the
 * next logins included, while it stays stored.
 */
export const usableToken = (token: unknown): token is string =>
  typeof token === 'string' && /^[\x21-\x7e]+$/.test(token);

/** A reply's text as text: anything else would not even show (a record breaks the toast). */
const replyText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** The refusal text of a login reply, or null when it signed in. */
export function loginFailure(reply: Envelope<LoginResult>): string | null {
  if (reply.code !== 0) return replyText(reply.msg);
  const result = reply.result;
  if (!result || typeof result !== 'object') return '登录结果无法识别';
  if (result.login === false) return replyText(result.pop);
  if (!usableToken(result.j_token)) return texts.loginTokenMissing;
  return null;
}

/** A login reply, or the failure of the request itself as a refusal text. */
export async function askLogin(
  send: () => Promise<Envelope<LoginResult>>,
): Promise<{ result: LoginResult } | { failure: string }> {
  let reply: Envelope<LoginResult>;
  try {
    reply = await send();
  } catch (e) {
    return { failure: errorMessage(e) };
  }
  const failure = loginFailure(reply);
  return failure === null ? { result: reply.result! } : { failure };
}

export function reportLoginSuccess(
  result: LoginResult,
  loginType: LoginType,
  flags: { is_first?: LoginResult['is_first']; is_repeat?: LoginResult['is_repeat'] } = {},
): void {
  const id = result.obscure_uid ?? '';
  collectLoginInfo(id);
  setTimeout(() => {
    tracker.login({
      l3game_is_success: true,
      channel_number: channelNumber(),
      user_id: id,
      user_name: result.username ?? '',
      login_type: loginType,
      is_first: ('is_first' in flags ? flags.is_first : result.is_first) ?? null,
      is_repeat: ('is_repeat' in flags ? flags.is_repeat : result.is_repeat) ?? null,
    });
  }, LOGIN_EVENT_DELAY_MS);
}

export function reportLoginFailure(reason: string, loginType: LoginType): void {
  tracker.login({
    l3game_is_success: false,
    fail_reason: reason,
    channel_number: channelNumber(),
    login_type: loginType,
  });
}

/** The host's three MAC values; empty texts when the host does not answer. */
export function macs(): { mac: string; mac1: string; mac2: string } {
  const info = runtime.getRequiredSystemInfo();
  return { mac: info?.mac ?? '', mac1: info?.mac1 ?? '', mac2: info?.mac2 ?? '' };
}
