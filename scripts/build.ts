// Builds the pages (Vite), the bridge script and the host (esbuild) into dist/.
//
//   npx tsx scripts/build.ts [pages|bridge|host ...] [--force]
//
// A full build is skipped when its sources hash to the digest recorded after
// the last full build (dist/.build-digest); --force builds anyway, and a
// partial build always runs.
import fs from 'node:fs';
import path from 'node:path';
import { clearStamp, filesBelow, isCurrent, sourceDigest, writeStamp } from './stamp';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');
const args = process.argv.slice(2);
const force = args.includes('--force');
const only = args.filter((a) => !a.startsWith('--'));
const want = (part: string) => only.length === 0 || only.includes(part);

/** Everything the build reads. */
export const BUILD_SOURCES = [
  'client',
  'bridge',
  'host',
  'assets',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.base.json',
  'tsconfig.client.json',
  'scripts/build.ts',
  'scripts/stamp.ts',
];
const STAMP = path.join(dist, '.build-digest');

/**
 * The pages load the bridge as a plain script that the host serves, so Vite
 * says of every page that it cannot bundle it. That is the intent: exactly
 * that warning is dropped, every other one is shown.
 */
export const isBridgeScriptNotice = (msg: string): boolean =>
  /^<script src="\/__kelvaro\/bridge\.js"> in "[^"]+" can't be bundled without type="module" attribute$/.test(
    msg,
  );

// The bundlers are loaded only when something is built: an up-to-date check
// stays quick.
async function buildPages() {
  const { build, createLogger } = await import('vite');
  const logger = createLogger('warn');
  const warn = logger.warn.bind(logger);
  logger.warn = (msg, options) => {
    if (!isBridgeScriptNotice(msg)) warn(msg, options);
  };
  fs.rmSync(path.join(dist, 'client'), { recursive: true, force: true });
  fs.rmSync(path.join(dist, 'dev-pages'), { recursive: true, force: true });
  const configFile = path.join(root, 'vite.config.ts');
  await build({ configFile, customLogger: logger });
  // The development pages apart, so that the product's folder holds none of them.
  const was = process.env.KELVARO_PAGES;
  process.env.KELVARO_PAGES = 'dev';
  try {
    await build({ configFile, customLogger: logger });
  } finally {
    if (was === undefined) delete process.env.KELVARO_PAGES;
    else process.env.KELVARO_PAGES = was;
  }
}

async function buildBridge() {
  const { build: esbuild } = await import('esbuild');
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

/**
 * The process entry is built with its later parts in files of their own:
 * what it loads when the process starts is only what starting the browser
 * needs (a part bundled in would load every module it imports at once).
 */
export const ENTRY_SPLIT = {
  splitting: true,
  entryNames: '[name]',
  chunkNames: 'entry-parts/[name]-[hash]',
} as const;

async function buildHost() {
  const { build: esbuild } = await import('esbuild');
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
    ...ENTRY_SPLIT,
    entryPoints: [path.join(root, 'host/entry.ts')],
    outdir: path.join(dist, 'host'),
    external: ['./main.js'],
  });
  await esbuild({
    ...common,
    entryPoints: [path.join(root, 'host/main.ts')],
    outfile: path.join(dist, 'host/main.js'),
  });
  await esbuild({
    ...common,
    entryPoints: [path.join(root, 'host/launcher.ts')],
    outfile: path.join(dist, 'host/launcher.js'),
  });
  // The network helper runs as a process of its own, as root.
  await esbuild({
    ...common,
    entryPoints: [path.join(root, 'host/nethelper/main.ts')],
    outfile: path.join(dist, 'host/nethelper.js'),
  });
  // The Windows tray icon's program runs beside the host.
  fs.copyFileSync(
    path.join(root, 'host/services/tray-windows.ps1'),
    path.join(dist, 'host/tray-windows.ps1'),
  );
}

async function main() {
  const t0 = Date.now();
  const full = only.length === 0;
  // The environment the bundlers read counts too: another mode is another build.
  const settings = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => k === 'NODE_ENV' || k.startsWith('VITE_')),
  );
  const digest = full ? sourceDigest(root, BUILD_SOURCES, settings) : '';
  if (full && !force && isCurrent(STAMP, digest)) {
    console.log('build: up to date');
    return;
  }
  clearStamp(STAMP);
  if (want('pages')) await buildPages();
  if (want('pages') || want('bridge')) await buildBridge();
  if (want('host')) await buildHost();
  // What the build wrote; a later check finds any of it gone.
  if (full)
    writeStamp(STAMP, digest, [
      ...filesBelow(dist, path.join(dist, 'client')),
      ...filesBelow(dist, path.join(dist, 'host')),
    ]);
  console.log(`build done in ${Date.now() - t0} ms`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  await main();
}
