// Transfers over HTTP(S), on the platform's HTTP client: game packages and
// client updates (streamed to disk), and the backends' requests (read whole,
// over kept-open connections). One request at a time per transfer: redirects are
// followed a bounded number of times and only to http(s) addresses,
// certificates are always checked, the proxy comes from the environment
// (proxy-env.ts), and a partial file is continued with a Range request
// guarded by If-Range, so that a changed file on the server starts over
// rather than being spliced onto the old bytes.

import fsp from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { appVersion } from '../version';
import { addSecret, errorText, logger } from '../log';
import { writeBody } from './body-writer';
import { proxyAuthorization, proxyFor, proxyLabel, type ProxyEnv } from './proxy-env';
import { HttpStatusError, TransferError, TransferTimeout } from './transfer-error';

export { HttpStatusError, TransferError, TransferTimeout } from './transfer-error';

const log = logger('transfer');

export interface TransferOptions {
  signal: AbortSignal;
  /** A connection silent for this long counts as dropped. */
  idleMs?: number;
  maxRedirects?: number;
  /** Where the proxy variables are read; the process's environment by default. */
  env?: ProxyEnv;
  /** Certificates trusted instead of the built-in authorities (a test's own). */
  ca?: string | Buffer;
}

export interface RangeAsk {
  offset: number;
  /** The entity tag or date the partial file was fetched under (If-Range). */
  validator?: string | undefined;
}

const IDLE_MS = 30_000;
const MAX_REDIRECTS = 5;
const MAX_HEAD = 64 * 1024;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** How long a pooled connection may sit unused before it is closed. */
const POOL_IDLE_MS = 4_000;

/** Header values must not carry line breaks (a server-given validator could). */
const headerSafe = (v: string) => /^[\x20-\x7e]*$/.test(v);

const bare = (hostname: string) => hostname.replace(/^\[|\]$/g, '');
const portOf = (url: URL) => Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
const authorityOf = (host: string, port: number) =>
  `${net.isIPv6(host) ? `[${host}]` : host}:${port}`;

/** The texts a transfer fails with, in the words of what it was fetching. */
interface Texts {
  badAddress: string;
  badRedirect: string;
  tooManyRedirects: string;
  badReply: string;
}

const FILE_TEXTS: Texts = {
  badAddress: '下载地址无效',
  badRedirect: '下载地址无效',
  tooManyRedirects: '下载地址重定向次数过多',
  badReply: '下载服务器的回复无效',
};

const REQUEST_TEXTS: Texts = {
  badAddress: '请求地址无效',
  badRedirect: '服务器重定向到了无效的地址',
  tooManyRedirects: '服务器重定向次数过多',
  badReply: '服务器的回复无效',
};

function checkAddress(url: URL, text: string): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TransferError(text);
}

/** What a failure before any reply means to the user. */
function connectFailure(e: unknown, proxy: URL | null, texts: Texts): Error {
  if (e instanceof TransferError) return e;
  const err = e as NodeJS.ErrnoException;
  if (err?.name === 'AbortError') return err;
  if (typeof err?.code === 'string' && err.code.startsWith('HPE_'))
    return new TransferError(texts.badReply);
  if (proxy && ['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH'].includes(err?.code ?? ''))
    return new TransferError(`无法连接代理服务器 ${proxyLabel(proxy)}: ${errorText(e)}`);
  return err instanceof Error ? err : new Error(String(e));
}

/** What a connection is made with: the trusted authorities and the idle limit. */
type LinkOptions = Pick<TransferOptions, 'ca' | 'idleMs'>;

function secureSocket(
  host: string,
  port: number,
  opts: LinkOptions,
  socket?: net.Socket,
): tls.TLSSocket {
  return tls.connect({
    host,
    port,
    ...(socket ? { socket } : {}),
    servername: net.isIP(host) ? undefined : host,
    ALPNProtocols: ['http/1.1'],
    ...(opts.ca ? { ca: opts.ca } : {}),
  });
}

/** A socket to the proxy itself, over TLS for an https proxy. */
function proxySocket(proxy: URL, opts: LinkOptions): net.Socket {
  const host = bare(proxy.hostname);
  return proxy.protocol === 'https:'
    ? secureSocket(host, portOf(proxy), opts)
    : net.connect({ host, port: portOf(proxy) });
}

/** A tunnel through the proxy to host:port (CONNECT), for an https address. */
function tunnel(
  proxy: URL,
  authority: string,
  opts: LinkOptions & { signal?: AbortSignal },
  texts: Texts,
): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const auth = proxyAuthorization(proxy);
    const req = http.request({
      method: 'CONNECT',
      path: authority,
      headers: {
        host: authority,
        'user-agent': `Kelvaro/${appVersion}`,
        ...(auth ? { 'proxy-authorization': auth } : {}),
      },
      createConnection: () => proxySocket(proxy, opts),
      ...(opts.signal ? { signal: opts.signal } : {}),
      timeout: opts.idleMs ?? IDLE_MS,
    });
    req.once('timeout', () => req.destroy(new TransferTimeout('连接代理服务器超时')));
    req.once('error', (e) => reject(connectFailure(e, proxy, texts)));
    req.once('connect', (res, socket, head) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        reject(new TransferError(`代理服务器拒绝连接 (HTTP ${res.statusCode ?? 0})`));
        return;
      }
      socket.setTimeout(0);
      if (head.length) socket.unshift(head);
      resolve(socket);
    });
    req.end();
  });
}

/**
 * Connections kept open between requests, one pool per scheme and proxy:
 * the backends are asked many small things, each of which would otherwise
 * pay for a new connection (and a TLS handshake).
 */
class Pool extends http.Agent {
  constructor(
    private readonly secure: boolean,
    private readonly proxy: URL | null,
    private readonly link: LinkOptions,
  ) {
    super({ keepAlive: true, timeout: POOL_IDLE_MS });
  }

  override createConnection(
    options: http.ClientRequestArgs,
    done?: (err: Error | null, socket: Duplex) => void,
  ): Duplex | undefined {
    const host = options.host ?? 'localhost';
    const port = Number(options.port);
    const { proxy, link } = this;
    if (!proxy) return this.secure ? secureSocket(host, port, link) : net.connect({ host, port });
    if (!this.secure) return proxySocket(proxy, link);
    // The tunnel takes a round trip; the agent waits for the callback.
    tunnel(proxy, authorityOf(host, port), link, REQUEST_TEXTS).then(
      (inner) => done?.(null, secureSocket(host, port, link, inner)),
      // With an error the agent looks at nothing else.
      (e: unknown) => done?.(e instanceof Error ? e : new Error(String(e)), undefined as never),
    );
    return undefined;
  }
}

const pools = new Map<string | Buffer | undefined, Map<string, Pool>>();

function poolFor(secure: boolean, proxy: URL | null, link: LinkOptions): Pool {
  let byRoute = pools.get(link.ca);
  if (!byRoute) pools.set(link.ca, (byRoute = new Map()));
  const key = `${secure ? 'https' : 'http'} ${proxy?.href ?? ''}`;
  let pool = byRoute.get(key);
  if (!pool) byRoute.set(key, (pool = new Pool(secure, proxy, { ca: link.ca })));
  return pool;
}

/** One request as it goes out. */
interface Outgoing {
  method: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  body?: Buffer;
  /** Kept-open connections rather than one of its own. */
  pooled?: boolean;
}

/**
 * One request, without following redirects. Resolves with the reply whose
 * body is still unread; a body that ends early fails the stream with the reason.
 */
async function sendOnce(
  url: URL,
  out: Outgoing,
  opts: TransferOptions,
  texts: Texts,
): Promise<http.IncomingMessage> {
  const proxy = proxyFor(url, opts.env ?? process.env);
  if (proxy?.password) addSecret(decodeURIComponent(proxy.password));
  const secure = url.protocol === 'https:';
  const host = bare(url.hostname);
  const port = portOf(url);
  const sent: Record<string, string> = { host: url.host, ...out.headers };
  if (out.body) sent['content-length'] = String(out.body.length);
  else if (out.method !== 'GET' && out.method !== 'HEAD') sent['content-length'] = '0';
  let pathText = `${url.pathname}${url.search}`;
  if (proxy && !secure) {
    // A plain address goes to the proxy in absolute form.
    pathText = `${url.protocol}//${url.host}${pathText}`;
    const auth = proxyAuthorization(proxy);
    if (auth) {
      addSecret(auth);
      sent['proxy-authorization'] = auth;
    }
  }
  let route: Pick<http.RequestOptions, 'agent' | 'createConnection' | 'host' | 'port'>;
  if (out.pooled) {
    route = { agent: poolFor(secure, proxy, opts), host, port };
  } else if (!proxy) {
    route = {
      createConnection: () =>
        secure ? secureSocket(host, port, opts) : net.connect({ host, port }),
    };
  } else if (!secure) {
    route = { createConnection: () => proxySocket(proxy, opts) };
  } else {
    // An https address goes through a tunnel, and TLS runs end to end inside it.
    const inner = await tunnel(proxy, authorityOf(host, port), opts, texts);
    route = { createConnection: () => secureSocket(host, port, opts, inner) };
  }
  return new Promise((resolve, reject) => {
    const req = http.request({
      method: out.method,
      path: pathText,
      headers: sent,
      ...route,
      signal: opts.signal,
      timeout: opts.idleMs ?? IDLE_MS,
      maxHeaderSize: MAX_HEAD,
    });
    let reply: http.IncomingMessage | null = null;
    req.on('timeout', () => req.destroy(new TransferTimeout('连接超时')));
    req.on('error', (e) => {
      // After the head, a failure belongs to the body, which reports it.
      if (reply) reply.destroy(e);
      else if (req.reusedSocket && STALE.has((e as NodeJS.ErrnoException).code ?? ''))
        reject(new StaleConnection());
      else reject(connectFailure(e, proxy, texts));
    });
    req.once('response', (res) => {
      reply = res;
      const te = (res.headers['transfer-encoding'] ?? '').toLowerCase();
      if (te && te !== 'chunked') {
        res.destroy();
        reject(new TransferError(texts.badReply));
        return;
      }
      // A reply dropped unread may still fail later; that is no news to anyone.
      res.on('error', () => undefined);
      resolve(res);
    });
    req.end(out.body);
  });
}

/**
 * A kept-open connection the server had closed while it sat in the pool:
 * the request never reached the server and goes again on a new connection.
 */
class StaleConnection extends TransferError {
  constructor() {
    super('连接已被服务器关闭');
  }
}
const STALE = new Set(['ECONNRESET', 'EPIPE']);

async function sendFresh(
  url: URL,
  out: Outgoing,
  opts: TransferOptions,
  texts: Texts,
): Promise<http.IncomingMessage> {
  // A stale connection is dropped from the pool, so this ends at the latest
  // on a new connection, which is never stale.
  for (;;) {
    try {
      return await sendOnce(url, out, opts, texts);
    } catch (e) {
      if (!(e instanceof StaleConnection)) throw e;
    }
  }
}

/** The request that follows a redirect, as browsers send it. */
function redirected(out: Outgoing, status: number, from: URL, to: URL): Outgoing {
  const headers = { ...out.headers };
  let next: Outgoing = { ...out, headers };
  const bodiless = out.method === 'GET' || out.method === 'HEAD';
  if ((status === 303 && !bodiless) || (status <= 302 && out.method === 'POST')) {
    delete headers['content-type'];
    next = { method: 'GET', headers, ...(out.pooled ? { pooled: true } : {}) };
  }
  // Credentials are for the server they were given to.
  if (from.origin !== to.origin) {
    delete headers.authorization;
    delete headers.cookie;
  }
  return next;
}

/** Sends a request, following redirects; the final reply is handed over unread. */
async function follow(
  address: string | URL,
  first: Outgoing,
  opts: TransferOptions,
  texts: Texts,
  manual = false,
): Promise<http.IncomingMessage> {
  let target: URL;
  try {
    target = new URL(address);
  } catch {
    throw new TransferError(texts.badAddress);
  }
  checkAddress(target, texts.badAddress);
  let out = first;
  const most = opts.maxRedirects ?? MAX_REDIRECTS;
  for (let hop = 0; ; hop++) {
    const res = await sendFresh(target, out, opts, texts);
    const location = res.headers.location;
    const status = res.statusCode ?? 0;
    if (manual || !REDIRECTS.has(status) || !location) return res;
    // A pooled connection is kept by reading the (small) body to its end.
    if (out.pooled) res.resume();
    else res.destroy();
    if (hop >= most) throw new TransferError(texts.tooManyRedirects);
    let next: URL;
    try {
      next = new URL(location, target);
    } catch {
      throw new TransferError(texts.badRedirect);
    }
    checkAddress(next, texts.badRedirect);
    out = redirected(out, status, target, next);
    target = next;
  }
}

/**
 * A GET of a file, following redirects; the reply is handed over unread.
 * Asks for the bytes from `range.offset` on when given (the reply may still
 * be the whole file: the caller looks at the status).
 */
export async function openTransfer(
  address: string | URL,
  range: RangeAsk | null,
  opts: TransferOptions,
): Promise<http.IncomingMessage> {
  const headers: Record<string, string> = {
    'user-agent': `Kelvaro/${appVersion}`,
    'accept-encoding': 'identity',
  };
  if (range) {
    headers.range = `bytes=${range.offset}-`;
    if (range.validator && headerSafe(range.validator)) headers['if-range'] = range.validator;
  }
  return follow(address, { method: 'GET', headers }, opts, FILE_TEXTS);
}

export interface RequestAsk {
  method: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** The whole exchange, from the first byte sent to the last byte of the reply. */
  timeoutMs: number;
  /** 'manual' hands a redirect over as the reply instead of following it. */
  redirects?: 'follow' | 'manual';
}

export interface RequestReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body, decoded where the server compressed it. */
  body: Buffer;
}

export type RequestOptions = Omit<TransferOptions, 'signal' | 'idleMs'> & { signal?: AbortSignal };

const inflate = promisify(zlib.inflate);
const DECODERS: Record<string, (b: Buffer) => Promise<Buffer>> = {
  gzip: promisify(zlib.gunzip),
  'x-gzip': promisify(zlib.gunzip),
  br: promisify(zlib.brotliDecompress),
  // "deflate" is meant to be zlib-wrapped; some servers send it raw.
  deflate: (b) => inflate(b).catch(() => promisify(zlib.inflateRaw)(b)),
};

async function decoded(body: Buffer, encoding: string | undefined): Promise<Buffer> {
  let out = body;
  const codings = (encoding ?? '')
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c && c !== 'identity');
  for (const coding of codings.reverse()) {
    const decode = DECODERS[coding];
    // An unknown coding is handed on as it came.
    if (!decode) return out;
    try {
      out = await decode(out);
    } catch {
      throw new TransferError(REQUEST_TEXTS.badReply);
    }
  }
  return out;
}

/**
 * One request whose reply is read whole (the backends' small JSON replies),
 * over the same connections, proxy and certificate rules as the file
 * transfers. Resolves with any HTTP status; rejects on a transport failure,
 * and with a TransferTimeout when the whole exchange outlasts `timeoutMs`.
 */
export async function sendRequest(
  address: string | URL,
  ask: RequestAsk,
  opts: RequestOptions = {},
): Promise<RequestReply> {
  const headers: Record<string, string> = {
    'user-agent': `Kelvaro/${appVersion}`,
    'accept-encoding': 'gzip, deflate, br',
  };
  for (const [k, v] of Object.entries(ask.headers ?? {})) headers[k.toLowerCase()] = v;
  const deadline = AbortSignal.timeout(ask.timeoutMs);
  const signal = opts.signal ? AbortSignal.any([opts.signal, deadline]) : deadline;
  const out: Outgoing = {
    method: ask.method,
    headers,
    ...(ask.body !== undefined ? { body: Buffer.from(ask.body) } : {}),
    pooled: true,
  };
  try {
    const res = await follow(
      address,
      out,
      { ...opts, signal, idleMs: ask.timeoutMs },
      REQUEST_TEXTS,
      ask.redirects === 'manual',
    );
    const chunks: Buffer[] = [];
    for await (const c of res) chunks.push(c as Buffer);
    const body = await decoded(Buffer.concat(chunks), res.headers['content-encoding']);
    return { status: res.statusCode ?? 0, headers: res.headers, body };
  } catch (e) {
    if (deadline.aborted && !opts.signal?.aborted)
      throw new TransferTimeout(`请求超时 (${ask.timeoutMs} ms)`);
    throw e;
  }
}

/** What the server said about the file, kept beside the partial file for a later resume. */
interface PartRecord {
  total: number | null;
  etag?: string;
  lastModified?: string;
}

async function readRecord(file: string): Promise<PartRecord | null> {
  try {
    const v = JSON.parse(await fsp.readFile(file, 'utf8')) as Partial<PartRecord> | null;
    if (!v || typeof v !== 'object') return null;
    return {
      total: typeof v.total === 'number' && v.total >= 0 ? v.total : null,
      ...(typeof v.etag === 'string' ? { etag: v.etag } : {}),
      ...(typeof v.lastModified === 'string' ? { lastModified: v.lastModified } : {}),
    };
  } catch {
    // A missing or damaged record only costs the resume check its validator.
    return null;
  }
}

async function writeRecord(file: string, res: http.IncomingMessage): Promise<void> {
  const etag = res.headers.etag;
  const lastModified = res.headers['last-modified'];
  const record: PartRecord = {
    total: contentLength(res),
    ...(etag ? { etag } : {}),
    ...(lastModified ? { lastModified } : {}),
  };
  await fsp.writeFile(file, JSON.stringify(record));
}

function contentLength(res: http.IncomingMessage): number | null {
  const v = res.headers['content-length'];
  if (v === undefined || !/^\d+$/.test(v)) return null;
  return Number(v);
}

/** Parses "bytes 100-199/1000"; total null for "*". */
export function parseContentRange(
  value: string | undefined,
): { start: number; end: number; total: number | null } | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec((value ?? '').trim());
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  const total = m[3] === '*' ? null : Number(m[3]);
  if (end < start || (total !== null && end >= total)) return null;
  return { start, end, total };
}

const sizeOf = async (file: string): Promise<number> => {
  try {
    return (await fsp.stat(file)).size;
  } catch {
    return 0;
  }
};

type Opened =
  | {
      kind: 'body';
      res: http.IncomingMessage;
      offset: number;
      total: number | null;
      /** Bytes the partial file held when the file was asked for. */
      had: number;
      /** The record of the reply being written: settles with its failure, or null. */
      saving: Promise<unknown>;
    }
  | { kind: 'complete' };

const RESUME_NOTE = 'the server does not resume this file; starting over';

/** Where a transfer keeps its bytes and what the server said about them. */
export interface PartFiles {
  /** The partial file the body is appended to. */
  part: string;
  /** The record of the reply (length and validators) kept for a resume. */
  record: string;
}

/** Asks for the file, continuing the partial file where the server allows it. */
async function openResumable(
  url: string,
  files: PartFiles,
  opts: TransferOptions,
): Promise<Opened> {
  const name = path.basename(files.part).replace(/\.part$/, '');
  const had = await sizeOf(files.part);
  let offset = had;
  const record = offset > 0 ? await readRecord(files.record) : null;
  if (offset > 0 && record?.total != null && offset > record.total) offset = 0;
  if (offset > 0 && record?.total === offset) return { kind: 'complete' };
  const validator =
    record?.etag && !record.etag.startsWith('W/') ? record.etag : record?.lastModified;
  const res = await openTransfer(url, offset > 0 ? { offset, validator } : null, opts);
  const status = res.statusCode ?? 0;
  const fresh = async (): Promise<Opened> => {
    await fsp.rm(files.record, { force: true });
    return accept(await openTransfer(url, null, opts));
  };
  const accept = async (reply: http.IncomingMessage): Promise<Opened> => {
    if (reply.statusCode !== 200) {
      reply.destroy();
      throw new HttpStatusError(reply.statusCode ?? 0);
    }
    // Not waited for here: the body is read from now on, so that nothing of
    // it is missed.
    const saving = writeRecord(files.record, reply).then(
      () => null,
      (e: unknown) => e,
    );
    return { kind: 'body', res: reply, offset: 0, total: contentLength(reply), had, saving };
  };
  if (offset > 0 && status === 206) {
    const range = parseContentRange(res.headers['content-range']);
    const total = range?.total ?? null;
    if (range && range.start === offset && (record?.total == null || total === record.total)) {
      log.info(`${name} continues at byte ${offset}`);
      return { kind: 'body', res, offset, total, had, saving: Promise.resolve(null) };
    }
    res.destroy();
    log.info(`${RESUME_NOTE} (content range ${res.headers['content-range'] ?? 'missing'})`);
    return fresh();
  }
  if (offset > 0 && status === 416) {
    res.destroy();
    log.info(`${RESUME_NOTE} (range not satisfiable)`);
    return fresh();
  }
  if (offset > 0 && status === 200) log.info(RESUME_NOTE);
  return accept(res);
}

export interface FetchToFileOptions extends TransferOptions {
  /**
   * The body is about to be written: from `offset`, of `total` bytes in all
   * when known. Waited for; a failure it throws ends the fetch before a byte
   * is written.
   */
  onOpen?: (offset: number, total: number | null) => void | Promise<void>;
  /** Bytes of body received. */
  onBytes?: (n: number) => void;
  /** Permissions of a new partial file. */
  mode?: number;
}

/**
 * Fetches a file into its partial file, continuing what is there when the
 * server allows it. Resolves with the size once every byte is on disk
 * (the partial file keeps its name: the caller gives it the final one).
 * A failure leaves a clean prefix of the file to continue from.
 */
export async function fetchToFile(
  url: string,
  files: PartFiles,
  opts: FetchToFileOptions,
): Promise<{ size: number }> {
  await fsp.mkdir(path.dirname(files.part), { recursive: true });
  // Opening for append proves the directory writable before any byte is
  // fetched; the file stays open so that the body is read from the moment
  // the reply arrives.
  let fh = await fsp.open(files.part, 'a', opts.mode);
  let res: http.IncomingMessage | null = null;
  try {
    const opened = await openResumable(url, files, opts);
    if (opened.kind === 'complete') return { size: await sizeOf(files.part) };
    res = opened.res;
    const { offset, total, had, saving } = opened;
    if (offset === 0 && had > 0) {
      // Starting over takes a new file rather than truncating the old one:
      // some file systems flush a truncated file on close, which costs a
      // package's worth of waiting.
      await fh.close();
      await fsp.rm(files.part, { force: true });
      fh = await fsp.open(files.part, 'a', opts.mode);
    }
    await opts.onOpen?.(offset, total);
    const written = await writeBody(res, fh.fd, opts.signal, opts.onBytes);
    const failed = await saving;
    if (failed) throw failed;
    const size = offset + written;
    if (total !== null && size !== total)
      throw new TransferError(size < total ? '网络连接中断' : '下载的文件大小不符');
    return { size };
  } catch (e) {
    res?.destroy();
    throw e;
  } finally {
    await fh.close();
  }
}
