/*
 * Holds `encodeMessage` and `parseMessage` to the same wire format. The round trips show that the
 * two agree with each other; the datagrams written out by hand pin the text itself, which both
 * could otherwise change together unnoticed. Input that does not fit must give null, not an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import { encodeMessage, parseMessage, type ProbeMessage } from './protocol';

describe('probe protocol', () => {
  // Report figures here must fit the written precision: one decimal for delay and mdev, three for
  // lost. A delay of 31.74 would come back as 31.7 and fail the comparison.
  it.each<ProbeMessage>([
    { verb: 'PING', run: 'a1b2c3', seq: 0 },
    { verb: 'PONG', run: 'a1b2c3', seq: 2 ** 31 - 1 },
    { verb: 'PATH', run: 'z', seq: 17 },
    { verb: 'PATHR', run: 'z', seq: 17 },
    { verb: 'STAT', run: 'abc', seq: 5 },
    {
      verb: 'STATR',
      run: 'abc',
      seq: 5,
      report: { delay: 31.7, lost: 0.25, mdev: 1.5, count: 20 },
    },
    { verb: 'STATR', run: 'abc', seq: 5, report: { delay: null, lost: 1, mdev: 0, count: 3 } },
  ])('reads back what it writes: $verb', (m) => {
    expect(parseMessage(encodeMessage(m))).toEqual(m);
  });

  it.each([
    ['a line end', 'KLV1 PONG abc 7\n', { verb: 'PONG', run: 'abc', seq: 7 }],
    [
      'white space around a report',
      ' KLV1 STATR abc 7 - 0.000 0.0 0\r\n',
      { verb: 'STATR', run: 'abc', seq: 7, report: { delay: null, lost: 0, mdev: 0, count: 0 } },
    ],
  ])('reads a message with %s', (_name, text, want) => {
    expect(parseMessage(Buffer.from(text, 'latin1'))).toEqual(want);
  });

  // Some cases fit the line pattern and fall to a later or earlier check: 2147483648 is 2^31, one
  // past the largest sequence, and a loss of 1.5 is a well-formed number. The oversized one is 215
  // bytes against a limit of 160; its trailing spaces alone would be allowed.
  it.each([
    ['another protocol', 'KLV2 PING abc 1'],
    ['an unknown verb', 'KLV1 ECHO abc 1'],
    ['a run with capitals', 'KLV1 PING ABC 1'],
    ['a run too long', `KLV1 PING ${'a'.repeat(17)} 1`],
    ['a negative sequence', 'KLV1 PING abc -1'],
    ['a sequence too large', 'KLV1 PING abc 2147483648'],
    ['extra fields', 'KLV1 PING abc 1 2'],
    ['two spaces between fields', 'KLV1  PING abc 1'],
    ['a tab between fields', 'KLV1 PING\tabc 1'],
    ['a report on a plain answer', 'KLV1 PONG abc 1 3.0 0.1 0.5 4'],
    ['a report answer without its figures', 'KLV1 STATR abc 1'],
    ['a short report', 'KLV1 STATR abc 1 3.0 0.1 0.5'],
    ['loss above 1', 'KLV1 STATR abc 1 3.0 1.5 0.5 4'],
    ['a delay that is no number', 'KLV1 STATR abc 1 1e3 0 0 4'],
    ['an oversized datagram', `KLV1 PING abc 1${' '.repeat(200)}`],
    ['binary noise', '\u0000\u00ff\u0001'],
  ])('ignores %s', (_name, text) => {
    expect(parseMessage(Buffer.from(text, 'latin1'))).toBeNull();
  });
});
