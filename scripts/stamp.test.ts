import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isBridgeScriptNotice } from './build';
import { clearStamp, filesBelow, isCurrent, sourceDigest, writeStamp } from './stamp';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A small source tree: two folders and a loose file. */
function tree(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-stamp-'));
  dirs.push(root);
  const put = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  };
  put('client/a.ts', 'export const a = 1;\n');
  put('client/deep/b.ts', 'export const b = 2;\n');
  put('host/c.ts', 'export const c = 3;\n');
  put('vite.config.ts', 'export default {};\n');
  put('client/node_modules/x/index.js', 'module.exports = 1;\n');
  return root;
}

const SOURCES = ['client', 'host', 'vite.config.ts', 'missing.json'];

describe('source digests', () => {
  it.each<[string, (root: string) => void, boolean]>([
    ['nothing done', () => {}, false],
    ['times changed only', (r) => fs.utimesSync(path.join(r, 'client/a.ts'), 1, 1), false],
    [
      'same file rewritten',
      (r) => fs.writeFileSync(path.join(r, 'host/c.ts'), 'export const c = 3;\n'),
      false,
    ],
    [
      'a skipped folder changed',
      (r) => fs.writeFileSync(path.join(r, 'client/node_modules/x/index.js'), '2'),
      false,
    ],
    [
      'a file outside the sources added',
      (r) => fs.writeFileSync(path.join(r, 'notes.md'), 'hi'),
      false,
    ],
    [
      'one byte edited',
      (r) => fs.writeFileSync(path.join(r, 'client/a.ts'), 'export const a = 2;\n'),
      true,
    ],
    ['a file added', (r) => fs.writeFileSync(path.join(r, 'client/deep/new.ts'), ''), true],
    ['a file removed', (r) => fs.rmSync(path.join(r, 'client/deep/b.ts')), true],
    [
      'a file renamed',
      (r) => fs.renameSync(path.join(r, 'host/c.ts'), path.join(r, 'host/d.ts')),
      true,
    ],
    ['a missing source appears', (r) => fs.writeFileSync(path.join(r, 'missing.json'), '{}'), true],
    ['a loose source edited', (r) => fs.writeFileSync(path.join(r, 'vite.config.ts'), 'x'), true],
    [
      'content moved between files',
      (r) => {
        fs.writeFileSync(path.join(r, 'client/a.ts'), 'export const b = 2;\n');
        fs.writeFileSync(path.join(r, 'client/deep/b.ts'), 'export const a = 1;\n');
      },
      true,
    ],
  ])('%s: changed %s', (_name, change, changed) => {
    const root = tree();
    const before = sourceDigest(root, SOURCES);
    change(root);
    expect(sourceDigest(root, SOURCES) !== before).toBe(changed);
  });

  it('settings count as sources: another value is another digest', () => {
    const root = tree();
    const a = sourceDigest(root, SOURCES, { NODE_ENV: 'production' });
    expect(sourceDigest(root, SOURCES, { NODE_ENV: 'production' })).toBe(a);
    expect(sourceDigest(root, SOURCES, { NODE_ENV: 'development' })).not.toBe(a);
    expect(sourceDigest(root, SOURCES)).not.toBe(a);
  });

  it('a stamp is current only for the digest it recorded, while all it wrote is there, until cleared', () => {
    const root = tree();
    const out = path.join(root, 'dist');
    fs.mkdirSync(path.join(out, 'client'), { recursive: true });
    fs.writeFileSync(path.join(out, 'client/index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(out, 'client/app.js'), '');
    const stamp = path.join(out, '.digest');
    const digest = sourceDigest(root, SOURCES);
    expect(isCurrent(stamp, digest)).toBe(false);
    writeStamp(stamp, digest, filesBelow(out, path.join(out, 'client')));
    expect(isCurrent(stamp, digest)).toBe(true);
    // Another source, or an output gone: not current.
    fs.writeFileSync(path.join(root, 'host/c.ts'), 'changed');
    expect(isCurrent(stamp, sourceDigest(root, SOURCES))).toBe(false);
    expect(isCurrent(stamp, digest)).toBe(true);
    fs.rmSync(path.join(out, 'client/app.js'));
    expect(isCurrent(stamp, digest)).toBe(false);
    writeStamp(stamp, digest, filesBelow(out, path.join(out, 'client')));
    expect(isCurrent(stamp, digest)).toBe(true);
    clearStamp(stamp);
    expect(isCurrent(stamp, digest)).toBe(false);
    // A stamp file that is not one: not current, no error.
    fs.writeFileSync(stamp, 'garbage');
    expect(isCurrent(stamp, digest)).toBe(false);
  });
});

describe('build notices', () => {
  it.each<[string, boolean]>([
    [
      `<script src="/__kelvaro/bridge.js"> in "/index.html" can't be bundled without type="module" attribute`,
      true,
    ],
    [
      `<script src="/__kelvaro/bridge.js"> in "/pay-demo.html" can't be bundled without type="module" attribute`,
      true,
    ],
    [
      `<script src="/other.js"> in "/index.html" can't be bundled without type="module" attribute`,
      false,
    ],
    [`<script src="/__kelvaro/bridge.js"> in "/index.html" can't be bundled`, false],
    [
      `warning: <script src="/__kelvaro/bridge.js"> in "/index.html" can't be bundled without type="module" attribute`,
      false,
    ],
    ['(!) Some chunks are larger than 500 kB after minification.', false],
  ])('%s: dropped %s', (line, dropped) => {
    expect(isBridgeScriptNotice(line)).toBe(dropped);
  });
});
