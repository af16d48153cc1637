/*
 * Runs `loadSettings` on real files and checks the overlay of file and environment on the build's
 * defaults, then the refusals. Each case hands its text to `fromFile`, which writes the file at
 * once but leaves the loading to the function it returns. Refusals are matched on their message,
 * since that text is what tells a user which entry to mend.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';
import { tempDirs } from './services/testing';

const tmp = tempDirs('kelvaro-settings-');

/** Settings from a settings file holding `text`, with no other environment. */
function fromFile(text: string, env: Record<string, string> = {}) {
  const file = path.join(tmp(), 'settings.json');
  fs.writeFileSync(file, text);
  // `toThrow` has to make the call itself to catch the error, hence a function. The empty argument
  // list keeps the test runner's own command line from being searched for `--settings` or
  // `--headless`.
  return () => loadSettings({ KELVARO_SETTINGS: file, ...env }, []);
}

describe('settings', () => {
  it('takes a settings file and environment values of the kinds the build gives', () => {
    const s = fromFile(
      JSON.stringify({ headless: true, port: 8123, clientBackend: 'http://127.0.0.1:9/c' }),
      { KELVARO_REQUEST_TIMEOUT_MS: '1500', KELVARO_OPEN_WINDOW: 'FALSE', KELVARO_DEV_PAGES: '1' },
    )();
    expect([s.headless, s.port, s.clientBackend]).toEqual([true, 8123, 'http://127.0.0.1:9/c']);
    expect([s.requestTimeoutMs, s.openWindow, s.devPages]).toEqual([1500, false, true]);
  });

  // A value of another kind is refused with its name rather than taken for
  // something else: the text "false" would have been a true value.
  it.each([
    ['{"headless": "false"}', /headless must be a boolean, not "false"/],
    ['{"port": "8080"}', /port must be a number, not "8080"/],
    ['{"clientBackend": 5}', /clientBackend must be a text, not 5/],
    ['{"requestTimeoutMs": null}', /requestTimeoutMs must be a number, not null/],
    ['{"webOrigin": ["http://a"]}', /webOrigin must be a text/],
    ['{"nosuch": 1}', /unknown setting nosuch/],
    ['{"constructor": 1}', /unknown setting constructor/],
    ['[1, 2]', /is not a record/],
    ['{"port": 1,', /cannot be read/],
  ])('refuses the settings file %s with a clear error', (text, error) => {
    // `constructor` is refused because only the defaults' own keys count; an inherited property of
    // the object is no setting.
    expect(fromFile(text)).toThrow(error);
  });

  // The file `{}` changes nothing, so the error can only come from the variable. The blank timeout
  // matters because `Number(' ')` is 0: without the check for blank text it would pass as a
  // timeout of 0 ms.
  it.each([
    ['KELVARO_HEADLESS', 'yes', /KELVARO_HEADLESS must be 1, 0, true or false: yes/],
    ['KELVARO_PORT', 'eighty', /KELVARO_PORT must be a number: eighty/],
    ['KELVARO_REQUEST_TIMEOUT_MS', ' ', /KELVARO_REQUEST_TIMEOUT_MS must be a number/],
  ])('refuses %s=%j with a clear error', (name, value, error) => {
    expect(fromFile('{}', { [name]: value })).toThrow(error);
  });
});
