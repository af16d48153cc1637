/*
 * Checks how a display string maps to a local socket path, and how a cookie is picked from an
 * Xauthority file. The second half builds such a file in a temp directory while the tests are
 * being collected, and its cases share it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { displayAddress, findCookie } from './x11';

describe('display address', () => {
  it.each([
    [':0', '/tmp/.X11-unix/X0'],
    [':12.0', '/tmp/.X11-unix/X12'],
    ['unix:3', '/tmp/.X11-unix/X3'],
    ['localhost:10.0', null],
    ['', null],
    [undefined, null],
  ])('%s', (display, socket) => {
    // A null result turns into undefined through `?.`, so `?? null` brings it back to what the
    // table expects.
    expect(displayAddress(display)?.socket ?? null).toBe(socket);
  });
});

describe('Xauthority cookie', () => {
  const entry = (family: number, address: string, number: string, cookie: Buffer) => {
    // Big-endian 16-bit length, then the bytes: the 18-byte name starts with 0, 18.
    const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
    return Buffer.concat([
      Buffer.from([family >> 8, family & 255]),
      field(Buffer.from(address)),
      field(Buffer.from(number)),
      field(Buffer.from('MIT-MAGIC-COOKIE-1')),
      field(cookie),
    ]);
  };
  const mine = Buffer.alloc(16, 7);
  const other = Buffer.alloc(16, 9);
  const wild = Buffer.alloc(16, 5);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-xauth-')), 'auth');
  // `elsewhere` precedes `here` for display 3, so matching by number alone would return the wrong
  // cookie.
  fs.writeFileSync(
    file,
    Buffer.concat([
      entry(65535, '', '4', wild),
      entry(256, 'elsewhere', '3', other),
      entry(256, 'here', '3', mine),
    ]),
  );

  it.each([
    ['3', 'here', mine],
    ['4', 'here', wild],
    ['5', 'here', null],
  ])('display %s on host %s', (display, host, cookie) => {
    expect(findCookie(file, display, host)).toEqual(cookie);
  });

  it('a missing or cut-off file gives none', () => {
    expect(findCookie(file + '-gone', '3', 'here')).toBeNull();
    const cut = file + '-cut';
    // The first entry takes 45 bytes; 30 end one byte into its cookie.
    fs.writeFileSync(cut, fs.readFileSync(file).subarray(0, 30));
    expect(findCookie(cut, '3', 'here')).toBeNull();
  });
});
