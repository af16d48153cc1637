// Source digests for the steps of the set-up that write generated files (the
// frames, the build): a step whose sources hash to the digest it recorded
// after its last success has nothing to do.
//
// The digest covers each file's path and bytes, not its times, so a checkout
// or a regenerated file with the same content changes nothing, while an
// edit, an added, a removed or a renamed file does.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Folders never part of any step's sources. */
const SKIPPED = new Set(['node_modules', 'dist', '.git', '.data', '.tmp', 'coverage']);

function listFiles(root: string, rel: string, out: string[]): void {
  const full = path.join(root, rel);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(full);
  } catch {
    return; // a missing source counts as absent: its absence is hashed by its name alone
  }
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(full).sort()) {
      if (SKIPPED.has(name)) continue;
      listFiles(root, rel ? `${rel}/${name}` : name, out);
    }
  } else if (stat.isFile()) {
    out.push(rel);
  }
}

/**
 * The digest of the files at and below `sources` (paths relative to `root`),
 * and of `settings`: whatever else the step's output depends on.
 */
export function sourceDigest(
  root: string,
  sources: readonly string[],
  settings: Record<string, string | undefined> = {},
): string {
  const hash = crypto.createHash('sha256');
  hash.update(`settings ${JSON.stringify(Object.entries(settings).sort())}\0`);
  for (const source of [...sources].sort()) {
    const files: string[] = [];
    listFiles(root, source, files);
    hash.update(`source ${source} ${files.length}\0`);
    for (const rel of files) {
      const bytes = fs.readFileSync(path.join(root, rel));
      hash.update(`${rel}\0${bytes.length}\0`);
      hash.update(bytes);
    }
  }
  return hash.digest('hex');
}

interface Stamp {
  digest: string;
  /** What the step wrote, relative to the stamp's folder. */
  outputs: string[];
}

function readStamp(stampFile: string): Stamp | null {
  try {
    const v = JSON.parse(fs.readFileSync(stampFile, 'utf8')) as Partial<Stamp>;
    if (typeof v.digest !== 'string' || !Array.isArray(v.outputs)) return null;
    return { digest: v.digest, outputs: v.outputs.filter((o) => typeof o === 'string') };
  } catch {
    return null;
  }
}

/**
 * Whether the step that records into `stampFile` last succeeded on exactly
 * these sources, and everything it wrote then is still there.
 */
export function isCurrent(stampFile: string, digest: string): boolean {
  const stamp = readStamp(stampFile);
  if (!stamp || stamp.digest !== digest) return false;
  const base = path.dirname(stampFile);
  return stamp.outputs.every((o) => fs.existsSync(path.join(base, o)));
}

/** The files at and below `dir`, relative to `base` (the stamp's folder). */
export function filesBelow(base: string, dir: string): string[] {
  const out: string[] = [];
  listFiles(base, path.relative(base, dir), out);
  return out;
}

/** Records a success and what it wrote; call it only after the step wrote everything. */
export function writeStamp(stampFile: string, digest: string, outputs: readonly string[]): void {
  fs.mkdirSync(path.dirname(stampFile), { recursive: true });
  fs.writeFileSync(stampFile, JSON.stringify({ digest, outputs }) + '\n');
}

/** Forgets the last success, before a step starts to overwrite its outputs. */
export function clearStamp(stampFile: string): void {
  fs.rmSync(stampFile, { force: true });
}
