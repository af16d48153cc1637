import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Envelope, UpdatingStatus } from '../../bridge/types';
import type { Backend } from './backend';
import { compareVersions, Updater } from './updater';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const signer = crypto.generateKeyPairSync('ed25519');
const publicKey = signer.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
const stranger = crypto.generateKeyPairSync('ed25519');
const sign = (data: Buffer, key = signer.privateKey) =>
  crypto.sign(null, data, key).toString('base64');

function setup(reply: Envelope, pkg: Buffer, key = publicKey) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-upd-'));
  dirs.push(dir);
  const events: [UpdatingStatus, number][] = [];
  const install = vi.fn(async () => undefined);
  const quit = vi.fn();
  const updater = new Updater({
    backend: { request: async () => reply } as unknown as Backend,
    dir,
    platform: 'linux',
    publicKey: key,
    emit: (s, i) => events.push([s, i.progress]),
    install,
    quit,
    fetchImpl: (async () =>
      new Response(new Uint8Array(pkg), {
        headers: { 'content-length': String(pkg.length) },
      })) as typeof fetch,
  });
  return { updater, events, install, quit, dir };
}

const pkg = Buffer.from('package bytes '.repeat(1000));
const sha = crypto.createHash('sha256').update(pkg).digest('hex');
const offer = (over: Record<string, unknown> = {}): Envelope => ({
  code: 0,
  msg: '',
  result: {
    new_version: '9.0.200',
    log: '<b>新</b>',
    useable: false,
    url: 'http://u/kelvaro-9.0.200.bin',
    sha256: sha,
    signature: sign(pkg),
    ...over,
  },
});

describe('updates', () => {
  it.each([
    ['9.0.200', '9.0.191', 1],
    ['9.0.191', '9.0.191', 0],
    ['9.0.99', '9.0.191', -1],
    ['10.0', '9.9.9', 1],
  ])('%s against %s', (a, b, want) => expect(compareVersions(a, b)).toBe(want));

  it('offers only a newer version, and only the texts the page needs', async () => {
    expect((await setup(offer(), pkg).updater.check()).result).toEqual({
      new_version: '9.0.200',
      log: '<b>新</b>',
      useable: false,
    });
    expect((await setup(offer({ new_version: '9.0.191' }), pkg).updater.check()).code).not.toBe(0);
    expect((await setup(offer({ sha256: 'nope' }), pkg).updater.check()).code).not.toBe(0);
    expect((await setup(offer({ signature: undefined }), pkg).updater.check()).code).not.toBe(0);
    expect((await setup({ code: 1, msg: '已是最新版本' }, pkg).updater.check()).code).toBe(1);
  });

  it('downloads with progress, verifies the checksum, installs, then quits', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const t = setup(offer(), pkg);
    await t.updater.check();
    await t.updater.start();
    expect(t.events.at(-3)).toEqual(['downloading', 1]);
    expect(t.events.slice(-2)).toEqual([
      ['downloadSuccess', 1],
      ['complete', 1],
    ]);
    expect(t.install).toHaveBeenCalledOnce();
    vi.runAllTimers();
    expect(t.quit).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });

  const tampered = Buffer.concat([pkg, Buffer.from('tampered')]);
  const tamperedSha = crypto.createHash('sha256').update(tampered).digest('hex');
  it.each([
    ['checksum does not match', offer(), tampered, publicKey],
    // The checksum comes with the offer: only the signature proves the maker.
    [
      'signed by another key',
      offer({ sha256: tamperedSha, signature: sign(tampered, stranger.privateKey) }),
      tampered,
      publicKey,
    ],
    ['signature of other bytes', offer({ signature: sign(tampered) }), pkg, publicKey],
    ['no key in the settings', offer(), pkg, ''],
    ['a key that is not Ed25519', offer(), pkg, 'bm90IGEga2V5'],
  ])('a package whose %s is refused and nothing is installed', async (_w, reply, body, key) => {
    const t = setup(reply, body, key);
    await t.updater.check();
    await t.updater.start();
    expect(t.events.at(-1)).toEqual(['downloadFail', 0]);
    expect(t.install).not.toHaveBeenCalled();
    expect(fs.readdirSync(t.dir)).toEqual([]);
  });
});
