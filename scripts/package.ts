// Builds the Debian package of the built client (npm run package):
//   /opt/kelvaro/<version>/        the installable copy (scripts/stage-app.ts)
//   /usr/bin/kelvaro               the launcher command
//   /usr/share/applications/       the desktop entry (the desktop's menu)
//   /usr/share/icons/hicolor/      the icon
// The user's data stays in their XDG folders (settings and storage in
// XDG_CONFIG_HOME/kelvaro, installed updates in XDG_DATA_HOME/kelvaro).
//
//   tsx scripts/package.ts [--out DIR]   (writes DIR/kelvaro_<version>_all.deb)

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { largestPng } from '../host/services/tray';
import { repoRoot, stageApp } from './stage-app';

export const PACKAGE_NAME = 'kelvaro';
export const DEPENDS = ['nodejs (>= 20.19)', 'chromium', 'fonts-noto-cjk'];

const launcherScript = (version: string) => `#!/bin/sh
# Starts the Kelvaro client through its launcher. The copy is found beside
# this command (/usr/bin -> /opt), so an unpacked package runs as installed.
here=$(dirname "$(readlink -f "$0")")
exec node "$here/../../opt/${PACKAGE_NAME}/${version}/dist/host/launcher.js" "$@"
`;

const desktopEntry = `[Desktop Entry]
Type=Application
Name=Kelvaro
Name[zh_CN]=Kelvaro加速器
GenericName=Game accelerator
GenericName[zh_CN]=网游加速器
Comment=Kelvaro game-acceleration client
Comment[zh_CN]=Kelvaro网游加速器
Exec=${PACKAGE_NAME}
Icon=${PACKAGE_NAME}
Terminal=false
Categories=Game;Network;
StartupNotify=true
StartupWMClass=kelvaro
`;

function control(version: string, installedKb: number): string {
  return `Package: ${PACKAGE_NAME}
Version: ${version}
Architecture: all
Maintainer: Kelvaro <support@kelvaro.invalid>
Installed-Size: ${installedKb}
Depends: ${DEPENDS.join(', ')}
Section: games
Priority: optional
Homepage: https://kelvaro.invalid/
Description: Kelvaro game-acceleration client
 The Kelvaro desktop client: sign in, choose a game and its region, and
 play over an accelerated route. The window is a Chromium app window
 served by a local Node.js host.
`;
}

function duKb(dir: string): number {
  let bytes = 0;
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) bytes += fs.statSync(p).size;
    }
  };
  walk(dir);
  return Math.ceil(bytes / 1024);
}

export async function buildDeb(outDir: string): Promise<string> {
  const version = (
    JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string }
  ).version;
  const root = path.join(outDir, 'root');
  fs.rmSync(root, { recursive: true, force: true });
  await stageApp({ out: path.join(root, 'opt', PACKAGE_NAME, version), version });

  const bin = path.join(root, 'usr', 'bin', PACKAGE_NAME);
  fs.mkdirSync(path.dirname(bin), { recursive: true });
  fs.writeFileSync(bin, launcherScript(version), { mode: 0o755 });
  const apps = path.join(root, 'usr', 'share', 'applications');
  fs.mkdirSync(apps, { recursive: true });
  fs.writeFileSync(path.join(apps, `${PACKAGE_NAME}.desktop`), desktopEntry);
  const icon = largestPng(fs.readFileSync(path.join(repoRoot, 'assets', 'public', 'favicon.ico')));
  const iconDir = path.join(
    root,
    'usr',
    'share',
    'icons',
    'hicolor',
    `${icon.size}x${icon.size}`,
    'apps',
  );
  fs.mkdirSync(iconDir, { recursive: true });
  fs.writeFileSync(path.join(iconDir, `${PACKAGE_NAME}.png`), icon.png);

  const installedKb = duKb(root);
  fs.mkdirSync(path.join(root, 'DEBIAN'), { recursive: true });
  fs.writeFileSync(path.join(root, 'DEBIAN', 'control'), control(version, installedKb));
  // Everything readable by all, nothing writable but by root.
  execFileSync('chmod', ['-R', 'u+rwX,go+rX,go-w', root]);

  const deb = path.join(outDir, `${PACKAGE_NAME}_${version}_all.deb`);
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', root, deb], {
    stdio: 'pipe',
  });
  fs.rmSync(root, { recursive: true, force: true });
  return deb;
}

const direct = process.argv[1] && /scripts[\\/]package\.ts$/.test(process.argv[1]);
if (direct) {
  const at = process.argv.indexOf('--out');
  const out = path.resolve(
    at >= 0 ? process.argv[at + 1]! : path.join(repoRoot, 'dist', 'package'),
  );
  fs.mkdirSync(out, { recursive: true });
  console.log(await buildDeb(out));
}
