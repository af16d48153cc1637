/*
 * Checks which links reach the default browser, and in what form, without starting one. The
 * `opened` helper gives openExternal a spawn that only notes the command and its arguments, and
 * the tables compare that record with what is expected. Refused links must leave no record;
 * accepted ones must arrive normalised, in the Linux and the Windows command alike. Links read
 * against a base are checked on webLink directly.
 */
import { EventEmitter } from 'node:events';
import type { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { isWebLink, openExternal, webLink } from './opener';

/** Runs the opener with a recording spawn; returns the argument list it was given, or null. */
function opened(link: string, platform: NodeJS.Platform = 'linux'): string[] | null {
  let seen: string[] | null = null;
  const spawnImpl = ((cmd: string, args: string[]) => {
    seen = [cmd, ...args];
    return Object.assign(new EventEmitter(), { unref: () => undefined });
  }) as unknown as typeof spawn;
  const started = openExternal(link, { platform, spawnImpl });
  // The returned boolean must agree with whether spawn was really called, for refused and accepted
  // links alike.
  expect(started).toBe(seen !== null);
  return seen;
}

describe('links for the default browser', () => {
  it.each([
    ['h\nttp://example.com/', 'a line break inside the scheme'],
    ['http://a/\r\nfile:///etc/passwd', 'a second line after the address'],
    ['http:\\\\evil\\x', 'backslashes for slashes'],
    ['http://example.com/\\..\\x', 'a backslash in the path'],
    ['http://exa\tmple.com/', 'a tab in the host'],
    ['http://example.com/\u0000x', 'a NUL'],
    ['http://example.com/\u0085x', 'a C1 line break'],
    ['\u0001http://example.com/', 'a control character before the scheme'],
    ['file:///etc/passwd', 'a file address'],
    ['javascript:alert(1)', 'a script address'],
    ['http://', 'no host'],
    ['not a url', 'no address at all'],
  ])('refuses %j (%s) and starts nothing', (link) => {
    expect(isWebLink(link)).toBe(false);
    expect(opened(link)).toBeNull();
  });

  it.each([
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://Example.COM/a b?q=1#f', 'https://example.com/a%20b?q=1#f'],
    ['http://example.com/a/../b', 'http://example.com/b'],
    ['http://例子.测试/路径', 'http://xn--fsqu00a.xn--0zwm56d/%E8%B7%AF%E5%BE%84'],
  ])('passes %j to the program as the normalised %j', (link, href) => {
    expect(opened(link)).toEqual(['xdg-open', href]);
    expect(opened(link, 'win32')).toEqual(['rundll32.exe', 'url.dll,FileProtocolHandler', href]);
  });

  it('reads a relative link against the given base with the same checks', () => {
    const base = 'http://127.0.0.1:4000/';
    expect(webLink('/pay/result?id=1 2', base)).toBe('http://127.0.0.1:4000/pay/result?id=1%202');
    expect(webLink('https://example.com/x', base)).toBe('https://example.com/x');
    // The URL parser reads backslashes as slashes in http addresses, so this would resolve to the
    // host `evil.example` instead of the base's; it is refused before parsing.
    expect(webLink('\\\\evil.example/x', base)).toBeNull();
    expect(webLink('/a\nb', base)).toBeNull();
    expect(webLink('file:///etc/passwd', base)).toBeNull();
  });
});
