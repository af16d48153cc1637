// Client updates: the backend names a newer version with its package address,
// checksum and signature; the package is streamed to disk (through the same
// transfer as game packages: proxy, certificate checks, and a broken download
// continued by the next try), its SHA-256 and its Ed25519 signature (by the
// key the settings name) checked, and only then handed to the installer,
// after which the client restarts.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appVersion } from '../version';
import type { Envelope, UpdateInfo, UpdatingInfo, UpdatingStatus } from '../../bridge/types';
import { errorText, logger } from '../log';
import type { Backend } from './backend';
import { fetchToFile, HttpStatusError, TransferError, type TransferOptions } from './transfer';

const log = logger('updater');

export interface UpdateOffer extends UpdateInfo {
  url: string;
  sha256: string;
  /** Ed25519 signature of the package bytes, base64. */
  signature: string;
  size?: number;
}

/** The settings' public key: SPKI as PEM or as base64 DER. */
export function updateKey(text: string): crypto.KeyObject {
  const t = text.trim();
  if (!t) throw new Error('没有设置更新包的验证公钥');
  const key = t.includes('BEGIN')
    ? crypto.createPublicKey(t)
    : crypto.createPublicKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('更新包的验证公钥不是 Ed25519 公钥');
  return key;
}

/** Compares dotted version texts numerically: 9.0.200 is newer than 9.0.191. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d) return Math.sign(d);
  }
  return 0;
}

export interface UpdaterDeps {
  backend: Backend;
  dir: string;
  platform: NodeJS.Platform;
  emit: (status: UpdatingStatus, info: UpdatingInfo) => void;
  /** The key packages must be signed with (the settings' text). */
  publicKey: string;
  /** Runs the verified package; resolves once it has been handed over. */
  install: (file: string, offer: UpdateOffer) => Promise<void>;
  quit: () => void;
  /** Where the proxy variables are read, and a test's own authority. */
  transfer?: Pick<TransferOptions, 'env' | 'ca'>;
}

/** The text shown for a package that could not be fetched. */
function fetchFailure(e: unknown): string {
  if (e instanceof HttpStatusError) return `更新包下载失败 (HTTP ${e.status})`;
  if (e instanceof TransferError) return `更新包下载失败: ${e.message}`;
  return `更新包下载失败: ${errorText(e)}`;
}

/**
 * The most a package may weigh when its offer names no size. A whole client
 * is a small fraction of this; a package that keeps coming is refused long
 * before it fills the disk.
 */
export const MAX_PACKAGE_BYTES = 1024 ** 3;

/** The text of a package larger than its offer said (or than any client is). */
export const TOO_LARGE = '更新包大小不符';

async function sha256Of(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export class Updater {
  private offer: UpdateOffer | null = null;
  private busy = false;
  /** Aborted when the page goes on without the update that runs. */
  private skipped: AbortController | null = null;
  constructor(private readonly deps: UpdaterDeps) {}

  /**
   * The page went on with this version while an update ran (its "跳过",
   * or a page that started over without the update screen): the update is
   * given up where it stands, so the client never restarts under a player
   * who has moved on, say in the middle of an accelerated game. A package
   * still downloading stops (what came stays for the next try); one the
   * installer already has is not restarted into, and the next start runs
   * it where the installer put it in place.
   */
  skip(): void {
    if (!this.skipped || this.skipped.signal.aborted) return;
    log.info('update skipped by the page; the client runs on');
    this.skipped.abort();
  }

  async check(): Promise<Envelope<UpdateInfo>> {
    const reply = await this.deps.backend.request('GET', '/client/check-update', undefined, {
      params: { version: appVersion, platform: this.deps.platform },
      timeout: 15_000,
    });
    const r = reply.result as Partial<UpdateOffer> | null | undefined;
    if (
      reply.code !== 0 ||
      !r ||
      typeof r.new_version !== 'string' ||
      compareVersions(r.new_version, appVersion) <= 0
    ) {
      this.offer = null;
      return {
        code: reply.code === 0 ? 1 : reply.code,
        msg: reply.msg || '已是最新版本',
        result: null,
      };
    }
    if (
      typeof r.url !== 'string' ||
      typeof r.sha256 !== 'string' ||
      !/^[0-9a-f]{64}$/i.test(r.sha256) ||
      typeof r.signature !== 'string' ||
      Buffer.from(r.signature, 'base64').length !== 64
    ) {
      this.offer = null;
      return { code: 1, msg: '更新信息不完整', result: null };
    }
    this.offer = {
      new_version: r.new_version,
      log: typeof r.log === 'string' ? r.log : '',
      useable: r.useable === true,
      url: r.url,
      sha256: r.sha256.toLowerCase(),
      signature: r.signature,
      // Only a whole count of bytes is a size the download can be held to.
      ...(Number.isSafeInteger(r.size) && r.size! > 0 ? { size: r.size } : {}),
    };
    return {
      code: 0,
      msg: reply.msg,
      result: {
        new_version: this.offer.new_version,
        log: this.offer.log,
        useable: this.offer.useable,
      },
    };
  }

  async start(): Promise<void> {
    const offer = this.offer;
    if (!offer) {
      this.deps.emit('downloadFail', { progress: 0, message: '没有可用的更新' });
      return;
    }
    if (this.busy) return;
    this.busy = true;
    const skipped = new AbortController();
    this.skipped = skipped;
    let restarting = false;
    try {
      const file = await this.download(offer, skipped.signal);
      if (skipped.signal.aborted) return;
      this.deps.emit('downloadSuccess', { progress: 1 });
      await this.deps.install(file, offer);
      if (skipped.signal.aborted) return;
      this.deps.emit('complete', { progress: 1 });
      restarting = true;
      setTimeout(() => {
        if (this.skipped === skipped) this.skipped = null;
        if (!skipped.signal.aborted) this.deps.quit();
      }, 1500).unref();
    } catch (e) {
      // A skipped update is no failure: nobody waits for it any more.
      if (skipped.signal.aborted) return;
      log.warn(`update failed: ${errorText(e)}`);
      this.deps.emit('downloadFail', { progress: 0, message: errorText(e) });
    } finally {
      this.busy = false;
      // Until the restart, a skip still keeps the client running.
      if (!restarting) this.skipped = null;
    }
  }

  private async download(offer: UpdateOffer, skipped: AbortSignal): Promise<string> {
    fs.mkdirSync(this.deps.dir, { recursive: true });
    const name = path.basename(new URL(offer.url).pathname) || `kelvaro-${offer.new_version}`;
    const safe = name.replace(/[^A-Za-z0-9._-]/g, '_');
    const file = path.join(this.deps.dir, safe);
    const part = file + '.part';
    let total = offer.size ?? 0;
    let got = 0;
    let lastEmit = 0;
    let size: number;
    // Bytes beyond what the offer said are never fetched: the download stops
    // at the first one, or at once when the server says the size up front.
    const limit = offer.size ?? MAX_PACKAGE_BYTES;
    const oversized = new AbortController();
    try {
      // What a broken try fetched stays in the partial file for the next one;
      // only a verified package is ever used.
      ({ size } = await fetchToFile(
        offer.url,
        { part, record: part + '.json' },
        {
          ...this.deps.transfer,
          signal: AbortSignal.any([AbortSignal.timeout(30 * 60_000), oversized.signal, skipped]),
          mode: 0o600,
          onOpen: (offset, size) => {
            got = offset;
            total = size ?? total;
            if (size !== null && size > limit) oversized.abort();
          },
          onBytes: (n) => {
            got += n;
            if (got > limit) oversized.abort();
            const now = Date.now();
            if (total && now - lastEmit > 200) {
              lastEmit = now;
              this.deps.emit('downloading', { progress: Math.min(1, got / total) });
            }
          },
        },
      ));
    } catch (e) {
      if (oversized.signal.aborted) {
        fs.rmSync(part, { force: true });
        fs.rmSync(part + '.json', { force: true });
        throw new Error(TOO_LARGE);
      }
      throw new Error(fetchFailure(e));
    }
    fs.rmSync(part + '.json', { force: true });
    this.deps.emit('downloading', { progress: 1 });
    log.info(`update package downloaded (${size} bytes)`);
    if ((await sha256Of(part)) !== offer.sha256) {
      fs.rmSync(part, { force: true });
      throw new Error('更新包校验失败');
    }
    let signed = false;
    try {
      const key = updateKey(this.deps.publicKey);
      signed = crypto.verify(
        null,
        fs.readFileSync(part),
        key,
        Buffer.from(offer.signature, 'base64'),
      );
    } catch (e) {
      fs.rmSync(part, { force: true });
      throw e;
    }
    if (!signed) {
      fs.rmSync(part, { force: true });
      throw new Error('更新包签名无效');
    }
    log.info('update package verified (checksum and signature)');
    fs.renameSync(part, file);
    return file;
  }
}
