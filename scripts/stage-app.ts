// Lays out an installable copy of the built client in a folder: the host
// and the launcher bundled with the npm packages they use (so the copy needs
// no node_modules), the built pages, the build settings and the VERSION
// file. The Debian package and the update packages are made from it; the
// stand-in services are never part of it.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build as esbuild } from 'esbuild';
import { ENTRY_SPLIT } from './build';

export const repoRoot = path.resolve(import.meta.dirname, '..');

export interface StageOptions {
  out: string;
  version: string;
  /** A copy whose host never comes up (for the journeys of a failed update). */
  broken?: boolean;
}

export async function stageApp({ out, version, broken }: StageOptions): Promise<void> {
  const pages = path.join(repoRoot, 'dist', 'client', 'index.html');
  if (!fs.existsSync(pages)) throw new Error('the pages are not built: run npm run build first');
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(path.join(out, 'dist', 'host'), { recursive: true });
  const common = {
    bundle: true,
    platform: 'node' as const,
    format: 'esm' as const,
    target: 'node20',
    logLevel: 'warning' as const,
    // The npm packages are CommonJS; inside an ES module they need a require.
    banner: {
      js: "import { createRequire as __kvRequire } from 'node:module'; const require = __kvRequire(import.meta.url);",
    },
    // Optional speed-ups of the WebSocket package, and the D-Bus package's ways
    // to other buses than the session's address: loaded only when present.
    external: ['bufferutil', 'utf-8-validate', 'x11', 'usocket'],
  };
  await esbuild({
    ...common,
    ...ENTRY_SPLIT,
    entryPoints: [path.join(repoRoot, 'host/entry.ts')],
    outdir: path.join(out, 'dist/host'),
    external: [...common.external, './main.js'],
  });
  await esbuild({
    ...common,
    entryPoints: [path.join(repoRoot, 'host/main.ts')],
    outfile: path.join(out, 'dist/host/main.js'),
  });
  await esbuild({
    ...common,
    entryPoints: [path.join(repoRoot, 'host/launcher.ts')],
    outfile: path.join(out, 'dist/host/launcher.js'),
  });
  if (broken) {
    // Starts and never reaches its window: what a faulty release looks like.
    fs.writeFileSync(
      path.join(out, 'dist/host/entry.js'),
      "console.error('this build cannot start'); setInterval(() => {}, 1000);\n",
    );
  }
  fs.cpSync(path.join(repoRoot, 'dist', 'client'), path.join(out, 'dist', 'client'), {
    recursive: true,
  });
  fs.mkdirSync(path.join(out, 'config'), { recursive: true });
  fs.copyFileSync(
    path.join(repoRoot, 'config', 'settings.json'),
    path.join(out, 'config', 'settings.json'),
  );
  fs.mkdirSync(path.join(out, 'resources'), { recursive: true });
  fs.writeFileSync(
    path.join(out, 'package.json'),
    JSON.stringify({ name: 'kelvaro', version, private: true, type: 'module' }, null, 2) + '\n',
  );
  fs.writeFileSync(path.join(out, 'VERSION'), version + '\n');
}

/** An update package: the staged copy as a gzipped tar. */
export function packUpdate(staged: string, file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('tar', ['-czf', file, '--owner=0', '--group=0', '-C', staged, '.']);
}
