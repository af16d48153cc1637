// Whether and how the window opens, and the start of its browser. This is
// all the host loads before the browser is started, so it keeps to what a
// start needs (no servers, no network client).

import path from 'node:path';
import { logger } from './log';
import type { HostSettings } from './settings';
import {
  AppWindow,
  findBrowser,
  hasDisplay,
  type BrowserOptions,
  type StartedBrowser,
} from './services/window';

const log = logger('host');

export type WindowPlan = { browser: string } | { reason: string };

/** Whether a window can be opened here, and with which browser. */
export function windowPlan(settings: HostSettings, launchFile: string): WindowPlan {
  if (!settings.openWindow)
    return { reason: `no window wanted: open the address from ${launchFile} in a browser` };
  const browser = findBrowser(settings.browserPath);
  if (!browser)
    return {
      reason: `no Chromium-family browser found (set browserPath); open the address from ${launchFile}`,
    };
  if (!settings.headless && !hasDisplay())
    return { reason: `no display: open the address from ${launchFile} in a browser` };
  return { browser };
}

/** The private file the launch address is written to. */
export const launchFileOf = (settings: HostSettings): string =>
  path.join(settings.dataDir, 'launch-url');

/** The window's browser as the settings describe it. */
export function browserOptions(settings: HostSettings, browserPath: string): BrowserOptions {
  return {
    browserPath,
    profileDir: path.join(settings.dataDir, 'browser'),
    headless: settings.headless,
    width: settings.windowWidth,
    height: settings.windowHeight,
    debugPort: settings.windowDebugPort,
  };
}

/** Starts the window's browser now, when a window is to be opened; null when none is. */
export function startWindowBrowser(settings: HostSettings): StartedBrowser | null {
  const plan = windowPlan(settings, launchFileOf(settings));
  if ('reason' in plan) return null;
  log.debug(`launching the window at ${Math.round(process.uptime() * 1000)} ms`);
  return AppWindow.start(browserOptions(settings, plan.browser));
}
