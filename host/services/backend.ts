// HTTP access to the two backends and to single URLs, through the transfer
// module (its proxy, redirect, certificate and time-out rules). A reply that
// is a JSON envelope resolves whatever its `code` and whatever its HTTP status
// (a busy backend answers 5xx with its own `msg` for the user); a transport
// failure, a time-out or a body that is not an envelope rejects with a clear
// text.

import type { JsonValue } from '../../bridge/schema';
import type { Envelope, RequestOptions, SingleReply } from '../../bridge/types';
import { errorText } from '../log';
import {
  sendRequest,
  TransferTimeout,
  type RequestAsk,
  type RequestOptions as TransferRequestOptions,
  type RequestReply,
} from './transfer';

export class BackendError extends Error {}

export interface BackendDeps {
  /** Base address, e.g. "https://api.example.com/v9". */
  base: string;
  /** Headers the host adds to every request (sign-in token, client version). */
  headers: () => Record<string, string>;
  defaultTimeoutMs: number;
  /** Proxy variables and trusted authorities, where not the process's own. */
  transfer?: TransferRequestOptions;
}

/** Header names the pages may not set: they belong to the host. */
const RESERVED = new Set(['host', 'authorization', 'content-length', 'cookie', 'connection']);

export function pageHeaders(given: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(given ?? {})) {
    if (!/^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/.test(k) || RESERVED.has(k.toLowerCase())) continue;
    if (/[\r\n]/.test(v)) continue;
    out[k] = v;
  }
  return out;
}

/** A character that no header value can carry (a line break, a control or wide character). */
const UNSENDABLE = /[^\t\x20-\x7e\x80-\xff]/;

/**
 * The host's own headers as they can be sent. One whose value HTTP cannot
 * carry (a stored sign-in token from a malformed reply, say) is left out:
 * sent, it would fail this request and every later one while it stays
 * stored, the next sign-in included; left out, the backend answers as for
 * nobody signed in, and a new sign-in replaces it.
 */
export function sendableHeaders(given: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(given)) if (!UNSENDABLE.test(v)) out[k] = v;
  return out;
}

const UNREACHABLE = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN']);

/** The longest wait a timer keeps: one asked for longer would fire at once. */
const LONGEST_WAIT_MS = 2 ** 31 - 1;

/**
 * A page's time-out as the timers take it: whole milliseconds, at most the
 * longest wait they keep; none (or none above zero) is the default.
 */
export function timeoutOf(asked: number | undefined, fallback: number): number {
  if (asked === undefined || !(asked > 0)) return fallback;
  return Math.min(Math.ceil(asked), LONGEST_WAIT_MS);
}

function transportText(e: unknown, url: URL, timeoutMs: number): string {
  if (e instanceof TransferTimeout) return `请求超时 (${timeoutMs} ms): ${url.pathname}`;
  if (UNREACHABLE.has((e as NodeJS.ErrnoException)?.code ?? ''))
    return `无法连接到服务器: ${url.host}`;
  return `网络请求失败: ${errorText(e)}`;
}

/** The body as text; a byte-order mark is dropped, as a browser would. */
const textOf = (reply: RequestReply) => new TextDecoder().decode(reply.body);

function readReply(reply: RequestReply, url: URL): JsonValue {
  try {
    return JSON.parse(textOf(reply)) as JsonValue;
  } catch {
    throw new BackendError(`服务器返回了无法解析的内容 (HTTP ${reply.status}): ${url.pathname}`);
  }
}

async function send(
  url: URL,
  ask: RequestAsk,
  opts: TransferRequestOptions | undefined,
): Promise<RequestReply> {
  try {
    return await sendRequest(url, ask, opts);
  } catch (e) {
    throw new BackendError(transportText(e, url, ask.timeoutMs));
  }
}

export class Backend {
  private readonly deps: BackendDeps;
  private readonly baseUrl: URL;

  constructor(deps: BackendDeps) {
    this.deps = deps;
    this.baseUrl = new URL(deps.base.endsWith('/') ? deps.base : deps.base + '/');
  }

  /** Joins a page-given path onto the base; the result never leaves the base. */
  resolve(pathname: string, params?: RequestOptions['params']): URL {
    if (!pathname.startsWith('/') || pathname.startsWith('//') || pathname.includes('\\')) {
      throw new BackendError(`请求路径无效: ${pathname}`);
    }
    const url = new URL('.' + pathname, this.baseUrl);
    if (url.origin !== this.baseUrl.origin || !url.pathname.startsWith(this.baseUrl.pathname)) {
      throw new BackendError(`请求路径无效: ${pathname}`);
    }
    for (const [k, v] of Object.entries(params ?? {})) url.searchParams.set(k, String(v));
    return url;
  }

  async request(
    method: 'GET' | 'POST',
    pathname: string,
    body: JsonValue | undefined,
    options: RequestOptions = {},
  ): Promise<Envelope> {
    const url = this.resolve(pathname, options.params);
    const timeoutMs = timeoutOf(options.timeout, this.deps.defaultTimeoutMs);
    const headers: Record<string, string> = {
      accept: 'application/json',
      ...pageHeaders(options.headers),
      ...sendableHeaders(this.deps.headers()),
    };
    // No body given (undefined, or null after the bridge's JSON copy): none is sent.
    const hasBody = method === 'POST' && body !== undefined && body !== null;
    if (hasBody) headers['content-type'] = 'application/json';
    const reply = await send(
      url,
      { method, headers, timeoutMs, ...(hasBody ? { body: JSON.stringify(body) } : {}) },
      this.deps.transfer,
    );
    const serverError = () =>
      new BackendError(`服务器出错 (HTTP ${reply.status}): ${url.pathname}`);
    let data: JsonValue;
    try {
      data = readReply(reply, url);
    } catch (e) {
      throw reply.status >= 500 ? serverError() : e;
    }
    if (
      typeof data !== 'object' ||
      data === null ||
      Array.isArray(data) ||
      typeof data.code !== 'number'
    ) {
      if (reply.status >= 500) throw serverError();
      throw new BackendError(`服务器的回复格式不对 (HTTP ${reply.status}): ${url.pathname}`);
    }
    // A server error is never a success, whatever its body claims.
    if (reply.status >= 500 && data.code === 0) throw serverError();
    return {
      ...(data as Record<string, JsonValue>),
      code: data.code,
      msg: typeof data.msg === 'string' ? data.msg : '',
    } as Envelope;
  }
}

/** Fetches any http(s) address; the reply's `data` is its JSON body, or its text. */
export async function fetchSingle(
  address: string,
  options: RequestOptions = {},
  defaultTimeoutMs = 30_000,
  transfer?: TransferRequestOptions,
): Promise<SingleReply> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new BackendError(`地址无效: ${address}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new BackendError(`地址无效: ${address}`);
  for (const [k, v] of Object.entries(options.params ?? {})) url.searchParams.set(k, String(v));
  const timeoutMs = timeoutOf(options.timeout, defaultTimeoutMs);
  const reply = await send(
    url,
    { method: 'GET', headers: pageHeaders(options.headers), timeoutMs },
    transfer,
  );
  const text = textOf(reply);
  if (reply.status < 200 || reply.status > 299)
    throw new BackendError(`请求失败 (HTTP ${reply.status}): ${url.host}`);
  let data: JsonValue = text;
  try {
    data = JSON.parse(text) as JsonValue;
  } catch {
    // a plain-text reply is passed on as text
  }
  return { status: reply.status, data };
}
