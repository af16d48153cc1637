// Builds the pages (Vite), the bridge script and the host (esbuild) into dist/.
import fs from 'node:fs';
import path from 'node:path';
import { build as esbuild } from 'esbuild';
import { build as vite } from 'vite';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');
const only = process.argv.slice(2);
const want = (part: string) => only.length === 0 || only.includes(part);

async function buildPages() {
  fs.rmSync(path.join(dist, 'client'), { recursive: true, force: true });
  await vite({ configFile: path.join(root, 'vite.config.ts') });
}

async function buildBridge() {
  await esbuild({
    entryPoints: [path.join(root, 'bridge/page.ts')],
    outfile: path.join(dist, 'client/__kelvaro/bridge.js'),
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    minify: true,
    sourcemap: false,
    logLevel: 'warning',
  });
}

async function buildHost() {
  fs.rmSync(path.join(dist, 'host'), { recursive: true, force: true });
  const common = {
    bundle: true,
    platform: 'node' as const,
    format: 'esm' as const,
    target: 'node20',
    packages: 'external' as const,
    sourcemap: true,
    logLevel: 'warning' as const,
  };
  // The main logic is a module of its own, loaded by the entry after the driver.
  await esbuild({
    ...common,
    entryPoints: [path.join(root, 'host/entry.ts')],
    outfile: path.join(dist, 'host/entry.js'),
    external: ['./main.js'],
  });
  await esbuild({
    ...common,
    entryPoints: [path.join(root, 'host/main.ts')],
    outfile: path.join(dist, 'host/main.js'),
  });
}

const t0 = Date.now();
if (want('pages')) await buildPages();
if (want('pages') || want('bridge')) await buildBridge();
if (want('host')) await buildHost();
console.log(`build done in ${Date.now() - t0} ms`);
