// The version this host runs as: an installed copy names it in the VERSION
// file at its root (written when the copy is packaged); a work tree runs as
// the version the bridge contract was built with.

import fs from 'node:fs';
import path from 'node:path';
import { CLIENT_VERSION } from '../bridge/contract';
import { projectRoot } from './settings';

export function readAppVersion(root: string): string | null {
  try {
    const v = fs.readFileSync(path.join(root, 'VERSION'), 'utf8').trim();
    return /^\d+(\.\d+){0,3}$/.test(v) ? v : null;
  } catch {
    return null;
  }
}

export const appVersion: string = readAppVersion(projectRoot) ?? CLIENT_VERSION;
