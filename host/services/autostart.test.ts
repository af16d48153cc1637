/*
 * Exercises the Linux branch of the autostart functions on real files, then the Exec quoting on
 * its own. Each file case passes a folder from tmp() as configHome, which takes precedence over
 * XDG_CONFIG_HOME and the home directory. The platform is passed in as linux, so no registry
 * command runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { desktopExecArg, getAutoLaunch, setAutoLaunch } from './autostart';
import { tempDirs } from './testing';

const tmp = tempDirs('kelvaro-xdg-');

describe('start with the system (XDG autostart)', () => {
  it('writes, reports and removes the entry', async () => {
    const configHome = tmp();
    const deps = {
      platform: 'linux' as const,
      command: ['/usr/bin/node', '/opt/kelvaro app/entry.js'],
      configHome,
    };
    expect(await getAutoLaunch(deps)).toBe(false);
    await setAutoLaunch(true, deps);
    const text = fs.readFileSync(path.join(configHome, 'autostart', 'kelvaro.desktop'), 'utf8');
    expect(text).toContain('Exec=/usr/bin/node "/opt/kelvaro app/entry.js"');
    expect(await getAutoLaunch(deps)).toBe(true);
    await setAutoLaunch(false, deps);
    expect(await getAutoLaunch(deps)).toBe(false);
  });

  it.each([
    ['Hidden=true', false],
    ['X-GNOME-Autostart-enabled=false', false],
    ['X-GNOME-Autostart-enabled=true', true],
  ])('an entry with %s reads as %s', async (line, on) => {
    const configHome = tmp();
    const deps = { platform: 'linux' as const, command: ['/usr/bin/node'], configHome };
    await setAutoLaunch(true, deps);
    const file = path.join(configHome, 'autostart', 'kelvaro.desktop');
    // Swaps the line setAutoLaunch wrote for the one under test, in place, as a desktop would. In
    // the Hidden=true case the enabled line is therefore gone, and Hidden alone must make the
    // entry read as off.
    const text = fs.readFileSync(file, 'utf8').replace(/^X-GNOME-Autostart-enabled=.*$/m, line);
    fs.writeFileSync(file, text);
    expect(await getAutoLaunch(deps)).toBe(on);
  });

  it.each([
    ['plain/path', 'plain/path'],
    ['with space', '"with space"'],
    ['$(rm -rf ~)', '"\\$(rm -rf ~)"'],
    ['a"b', '"a\\"b"'],
  ])('quotes %j for the Exec line', (arg, want) => expect(desktopExecArg(arg)).toBe(want));
});
