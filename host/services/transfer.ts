// File transfers over HTTP(S) for game packages and client updates alike, on
// the platform's HTTP client. One GET at a time per transfer: redirects are
// followed a bounded number of times and only to http(s) addresses,
// certificates are always checked, the proxy comes from the environment
// (proxy-env.ts), and a partial file is continued with a Range request
// guarded by If-Range, so that a changed file on the server starts over
// rather than being spliced onto the old bytes.

import fsp from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { appVersion } from '../version';
import { addSecret, errorText, logger } from '../log';
import { writeBody } from './body-writer';
import { proxyAuthorization, proxyFor, proxyLabel, type ProxyEnv } from './proxy-env';
import { HttpStatusError, TransferError } from './transfer-error';

export { HttpStatusError, TransferError } from './transfer-error';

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

/** Header values must not carry line breaks (a server-given validator could). */
const headerSafe = (v: string) => /^[\x20-\x7e]*$/.test(v);

const bare = (hostname: string) => hostname.replace(/^\[|\]$/g, '');
const portOf = (url: URL) => Number(url.port) || (url.protocol === 'https:' ? 443 : 80);

function checkAddress(url: URL): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new TransferError('下载地址无效');
}

/** What a failure before any reply means to the user. */
function connectFailure(e: unknown, proxy: URL | null): Error {
  if (e instanceof TransferError) return e;
  const err = e as NodeJS.ErrnoException;
  if (err?.name === 'AbortError') return err;
  if (typeof err?.code === 'string' && err.code.startsWith('HPE_'))
    return new TransferError('下载服务器的回复无效');
  if (proxy && ['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH'].includes(err?.code ?? ''))
    return new TransferError(`无法连接代理服务器 ${proxyLabel(proxy)}: ${errorText(e)}`);
  return err instanceof Error ? err : new Error(String(e));
}

function secureSocket(
  host: string,
  port: number,
  opts: TransferOptions,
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
function proxySocket(proxy: URL, opts: TransferOptions): net.Socket {
  const host = bare(proxy.hostname);
  return proxy.protocol === 'https:'
    ? secureSocket(host, portOf(proxy), opts)
    : net.connect({ host, port: portOf(proxy) });
}

/** A tunnel through the proxy to host:port (CONNECT), for an https address. */
function tunnel(proxy: URL, target: URL, opts: TransferOptions): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const authority = `${target.hostname}:${portOf(target)}`;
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
      signal: opts.signal,
      timeout: opts.idleMs ?? IDLE_MS,
    });
    req.once('timeout', () => req.destroy(new TransferError('连接代理服务器超时')));
    req.once('error', (e) => reject(connectFailure(e, proxy)));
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
 * One GET, without following redirects. Resolves with the reply whose body is
 * still unread; a body that ends early fails the stream with the reason.
 */
async function getOnce(
  url: URL,
  headers: Record<string, string>,
  opts: TransferOptions,
): Promise<http.IncomingMessage> {
  const proxy = proxyFor(url, opts.env ?? process.env);
  if (proxy?.password) addSecret(decodeURIComponent(proxy.password));
  const secure = url.protocol === 'https:';
  const host = bare(url.hostname);
  const port = portOf(url);
  const sent: Record<string, string> = { host: url.host, ...headers };
  let pathText = `${url.pathname}${url.search}`;
  let connect: () => net.Socket;
  if (!proxy) {
    connect = () => (secure ? secureSocket(host, port, opts) : net.connect({ host, port }));
  } else if (!secure) {
    // A plain address goes to the proxy in absolute form.
    pathText = `${url.protocol}//${url.host}${pathText}`;
    const auth = proxyAuthorization(proxy);
    if (auth) {
      addSecret(auth);
      sent['proxy-authorization'] = auth;
    }
    connect = () => proxySocket(proxy, opts);
  } else {
    // An https address goes through a tunnel, and TLS runs end to end inside it.
    const inner = await tunnel(proxy, url, opts);
    connect = () => secureSocket(host, port, opts, inner);
  }
  return new Promise((resolve, reject) => {
    const req = http.request({
      method: 'GET',
      path: pathText,
      headers: sent,
      createConnection: () => connect(),
      signal: opts.signal,
      timeout: opts.idleMs ?? IDLE_MS,
      maxHeaderSize: MAX_HEAD,
    });
    let reply: http.IncomingMessage | null = null;
    req.on('timeout', () => req.destroy(new TransferError('连接超时')));
    req.on('error', (e) => {
      // After the head, a failure belongs to the body, which reports it.
      if (reply) reply.destroy(e);
      else reject(connectFailure(e, proxy));
    });
    req.once('response', (res) => {
      reply = res;
      const te = (res.headers['transfer-encoding'] ?? '').toLowerCase();
      if (te && te !== 'chunked') {
        res.destroy();
        reject(new TransferError('下载服务器的回复无效'));
        return;
      }
      // A reply dropped unread may still fail later; that is no news to anyone.
      res.on('error', () => undefined);
      resolve(res);
    });
    req.end();
  });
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
  let target: URL;
  try {
    target = new URL(address);
  } catch {
    throw new TransferError('下载地址无效');
  }
  checkAddress(target);
  const headers: Record<string, string> = {
    'user-agent': `Kelvaro/${appVersion}`,
    'accept-encoding': 'identity',
  };
  if (range) {
    headers.range = `bytes=${range.offset}-`;
    if (range.validator && headerSafe(range.validator)) headers['if-range'] = range.validator;
  }
  const most = opts.maxRedirects ?? MAX_REDIRECTS;
  for (let hop = 0; ; hop++) {
    const res = await getOnce(target, headers, opts);
    const location = res.headers.location;
    if (!REDIRECTS.has(res.statusCode ?? 0) || !location) return res;
    res.destroy();
    if (hop >= most) throw new TransferError('下载地址重定向次数过多');
    try {
      target = new URL(location, target);
    } catch {
      throw new TransferError('下载地址无效');
    }
    checkAddress(target);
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
  /** The body is about to be written: from `offset`, of `total` bytes in all when known. */
  onOpen?: (offset: number, total: number | null) => void;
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
    opts.onOpen?.(offset, total);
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
