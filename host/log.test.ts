// What the redaction leaves of secrets hidden in awkward places: split by
// JSON escapes, percent-encoded inside links, base64-encoded, named only by
// the field that holds them, and phone numbers, which are masked.
import { describe, expect, it } from 'vitest';
import { leaksIn } from './diagnostics/testing';
import { addPhone, addSecret, logTail, logger, redact, redactValue, setLogSink } from './log';

/**
 * Feeds disguised secrets through `redact`, `redactValue` and the log, and checks that none can be
 * read afterwards while ordinary data survives. The token, the bridge key and the phone number are
 * registered once here and stay registered for all the tests, because the registry is module
 * state. `wgKey` is left unregistered on purpose, so only its shape or its field name can hide it.
 * The token contains `/`, `+` and `=`, which change under percent-encoding.
 */
const token = 'tK9/x+Qz=7hW-bearer';
/**
 * All hex digits, so its pattern accepts either letter case; the token's raw form is matched case
 * by case.
 */
const bridgeKey = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';
const wgKey = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const phone = '13912345678';
addSecret(token);
addSecret(bridgeKey);
// This registers the full number first and the bare 11 digits second. Replacement follows that
// order, so `+86` and the digits are masked as one text; the other way round the result would be
// `+86139123****8`.
addPhone(`+86${phone}`);

/** The JSON escape of every character of a text. */
const allEscaped = (s: string) =>
  [...s].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');

describe('redaction of registered secrets', () => {
  it('finds them in every form they take in text', () => {
    // Matching goes character by character, so forms can mix: the split case keeps `tK9` raw,
    // escapes the six characters `/x+Qz=` and leaves the rest raw. For base64 the pattern omits
    // padding, so the 19-byte token becomes `***==`.
    const cases: [string, string][] = [
      ['raw', `signed in with ${token} ok`],
      ['JSON-escaped slash', `{"t":${JSON.stringify(token).replace('/', '\\/')}}`],
      [
        'split across \\u escapes',
        `{"t":"${token.slice(0, 3)}${allEscaped(token.slice(3, 9))}${token.slice(9)}"}`,
      ],
      [
        'every character escaped, upper-case hex',
        `"${allEscaped(token).toUpperCase().replace(/\\U/g, '\\u')}"`,
      ],
      ['in a link', `GET https://h.test/a?x=1&t=${encodeURIComponent(token)}&y=2`],
      [
        'percent-encoded in lower case',
        `?t=${encodeURIComponent(token).replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase())}`,
      ],
      [
        'a link inside a link',
        `?next=${encodeURIComponent(`https://h.test/?t=${encodeURIComponent(token)}`)}`,
      ],
      ['base64', `blob ${Buffer.from(token).toString('base64')} end`],
      ['base64url', `blob ${Buffer.from(token).toString('base64url')} end`],
      ['hex', `blob ${Buffer.from(token).toString('hex')} end`],
      ['window key in a fragment', `http://127.0.0.1:4000/#k=${bridgeKey}`],
      ['window key in upper case hex', `key ${bridgeKey.toUpperCase()}`],
      ['JSON inside a JSON text', JSON.stringify(JSON.stringify({ a: [token, bridgeKey] }))],
    ];
    for (const [name, text] of cases) {
      const out = redact(text);
      expect(leaksIn(out, { token, bridgeKey }), `${name}: ${out}`).toEqual([]);
      // Shows that the secret was replaced by the marker, not merely absent from the output.
      expect(out, name).toContain('***');
    }
  });

  it('hides values by the name of their field even when nobody registered them', () => {
    // `notAKeyShape-123` does not fit the WireGuard pattern, so only its field name can hide it;
    // the last case is the reverse, a key with no field name.
    const cases: [string, string, string][] = [
      ['JSON field', '{"j_token":"u5er-tok3n","x":1}', 'u5er-tok3n'],
      ['backup token', '{"j_tokenBackup": "b4ckup-tok"}', 'b4ckup-tok'],
      ['escaped inside a log message', 'reply {\\"clientToken\\":\\"c1ient-t0k\\"}', 'c1ient-t0k'],
      ['header', 'authorization: Bearer h3ader-tok', 'h3ader-tok'],
      ['query', '/x?token=qu3ry-tok&y=1', 'qu3ry-tok'],
      ['tunnel key', '{"clientPrivateKey":"notAKeyShape-123"}', 'notAKeyShape-123'],
      ['bare WireGuard key', `peer key ${wgKey} set`, wgKey],
    ];
    for (const [name, text, secret] of cases) {
      expect(redact(text), name).not.toContain(secret);
    }
  });

  it('masks phone numbers as the account pages show them, and leaves other numbers', () => {
    // The mask hides the seventh to tenth characters, so `13912345678` loses `4567`. The third
    // number is unregistered and caught by its shape. The 13-digit time stays because a phone
    // number may not touch further digits, and `monkey` because a parameter name must directly
    // follow `?`, `&` or `#`.
    const cases: [string, string][] = [
      [`bound ${phone}`, 'bound 139123****8'],
      [`{"phone":"+86${phone}"}`, '{"phone":"+86139****5678"}'],
      ['other 13800001111 too', 'other 138000****1 too'],
      [
        'time 1735561234567 uid 123456 network: 5 ?monkey=7',
        'time 1735561234567 uid 123456 network: 5 ?monkey=7',
      ],
    ];
    for (const [text, want] of cases) expect(redact(text), text).toBe(want);
  });
});

describe('records written out', () => {
  it('lose secret fields, mask phones and redact every text, at any depth', () => {
    const route = {
      gid: 7,
      nodes: [{ host: '10.0.0.1', port: 9000, role: 'entry' }],
      tunnel: { clientPrivateKey: wgKey, exitPublicKey: wgKey, clientAddress: '10.9.0.2/32' },
      user: { phone: `+86${phone}`, note: `token was ${token}` },
      list: [`x ${encodeURIComponent(token)}`],
    };
    const out = redactValue(route) as typeof route;
    // Field names ending in `Key` are hidden whatever they hold, so the public key goes too, while
    // the address stays.
    expect(out.tunnel).toEqual({
      clientPrivateKey: '***',
      exitPublicKey: '***',
      clientAddress: '10.9.0.2/32',
    });
    expect(out.nodes).toEqual(route.nodes);
    expect(out.user.phone).toBe('+86139****5678');
    const text = JSON.stringify(out);
    expect(leaksIn(text, { token, wgKey, phone })).toEqual([]);
  });
});

describe('the log tail', () => {
  it('keeps the last lines, redacted again with secrets learnt since', () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l), 'info');
    const late = 'l4te-registered-secret';
    logger('t').info(`first ${late}`);
    logger('t').debug('not written');
    // The sink got the line before the value was registered, so it still holds the raw text; only
    // `logTail` redacts again on reading.
    expect(lines.at(-1)).toContain(late);
    addSecret(late);
    const tail = logTail();
    expect(tail.at(-1)).toMatch(/\[t\] first \*\*\*$/);
    expect(tail.join('\n')).not.toContain('not written');
  });
});
