// Update packages the stand-in client backend offers: real copies of the
// built client (staged like the installable package) at the version the
// tests name, signed with a key made when the services start. The public
// half is what the client's settings must name; tests read it from here.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { packUpdate, repoRoot, stageApp } from '../../scripts/stage-app';

export interface UpdateSwitch {
  version: string;
  useable: boolean;
  log: string;
  /** Package content instead of a built copy of the client. */
  content?: string;
  /** Serve a package whose checksum does not match. */
  corrupt?: boolean;
  /** Sign the package with a key the client does not know. */
  badSignature?: boolean;
  /** A copy whose host never comes up. */
  broken?: boolean;
}

/** Where packages of the current build are shared, named by the build's digest; null without one. */
function sharedDir(): string | null {
  try {
    const text = fs.readFileSync(path.join(repoRoot, 'dist', '.build-digest'), 'utf8');
    let digest = text;
    try {
      digest = String((JSON.parse(text) as { digest?: unknown }).digest ?? text);
    } catch {
      // a plain digest
    }
    digest = digest.replace(/[^A-Za-z0-9]/g, '').slice(0, 32);
    if (!digest) return null;
    const dir = path.join(os.tmpdir(), 'kelvaro-update-packages', digest);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  } catch {
    return null;
  }
}

export interface BuiltPackage {
  file: string;
  sha256: string;
  signature: string;
  size: number;
}

export class UpdatePackages {
  private readonly keys = crypto.generateKeyPairSync('ed25519');
  private readonly stranger = crypto.generateKeyPairSync('ed25519');
  /** SPKI, base64: the value of the client's updatePublicKey setting. */
  readonly publicKey = this.keys.publicKey
    .export({ type: 'spki', format: 'der' })
    .toString('base64');
  private readonly built = new Map<string, Promise<string>>();

  constructor(private readonly dir: string) {}

  /** The package file for a switch (built once per kind), with what the offer says of it. */
  async get(sw: UpdateSwitch): Promise<BuiltPackage> {
    const file = await this.file(sw);
    const bytes = fs.readFileSync(file);
    const sha256 = crypto
      .createHash('sha256')
      .update(sw.corrupt ? Buffer.concat([bytes, Buffer.from('x')]) : bytes)
      .digest('hex');
    const key = sw.badSignature ? this.stranger.privateKey : this.keys.privateKey;
    const signature = crypto.sign(null, bytes, key).toString('base64');
    return { file, sha256, signature, size: bytes.length };
  }

  private file(sw: UpdateSwitch): Promise<string> {
    const name =
      sw.content !== undefined
        ? `blob-${crypto.createHash('sha256').update(sw.content).digest('hex').slice(0, 16)}`
        : `kelvaro-${sw.version}${sw.broken ? '-broken' : ''}`;
    let p = this.built.get(name);
    if (!p) {
      p = this.build(name, sw);
      this.built.set(name, p);
      p.catch(() => this.built.delete(name));
    }
    return p;
  }

  private async build(name: string, sw: UpdateSwitch): Promise<string> {
    fs.mkdirSync(this.dir, { recursive: true });
    if (sw.content !== undefined) {
      const file = path.join(this.dir, `${name}.tar.gz`);
      fs.writeFileSync(file, sw.content);
      return file;
    }
    // A copy of one build at one version is the same for every instance of
    // the services: it is made once per build and shared (journeys start many).
    const shared = sharedDir();
    const dir = shared ?? this.dir;
    const file = path.join(dir, `${name}.tar.gz`);
    if (shared && fs.existsSync(file)) return file;
    const tag = `${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
    const staged = path.join(dir, `${name}.staged-${tag}`);
    await stageApp({ out: staged, version: sw.version, broken: sw.broken ?? false });
    packUpdate(staged, `${file}.${tag}`);
    fs.rmSync(staged, { recursive: true, force: true });
    fs.renameSync(`${file}.${tag}`, file);
    return file;
  }
}
