/*
 * Runs the control module on a test server over an in-memory database and sends it hand-built HTTP
 * requests, because Host, Origin and Content-Type decide here whether a request gets through.
 * Server and database are shared by the tests, so each case of the two tables writes under a key
 * of its own taken from a running counter. A refusal is checked in the reply and again in the
 * database. The gate test leaves one request pending while others look at the gate and open it.
 */
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { Db } from '../lib/db';
import { serveForTests } from '../lib/testServer';
import { controlModule } from './control';

const db = new Db(':memory:');
const srv = serveForTests(db, [controlModule(db)]);

/** A raw request, so that Host and Origin can be anything a browser could send. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body = '',
): Promise<{ status: number; json: { code: number } }> {
  const u = new URL(srv.origin);
  return new Promise((resolve, reject) => {
    // The connection goes to the test server whatever the headers say. The default host stands
    // before the spread, so a host in `headers` replaces it.
    const req = http.request(
      { host: u.hostname, port: u.port, method, path, headers: { host: u.host, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: number },
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Passes the body type check. The Host and Origin cases start from it too, so that what refuses
 * them is the header under test and not a 415.
 */
const json = { 'content-type': 'application/json' };
let n = 0;

describe('the control interface', () => {
  // The headers are functions so that port() is called when a case runs, not while the table is
  // built.
  it.each([
    ['a foreign host name (DNS rebinding)', () => ({ ...json, host: 'evil.example' }), 421],
    ['a foreign name on the same port', () => ({ ...json, host: `evil.example:${port()}` }), 421],
    ['another port on loopback', () => ({ ...json, host: '127.0.0.1:1' }), 421],
    ['a page of another site', () => ({ ...json, origin: 'https://evil.example' }), 403],
    ['a page of another local server', () => ({ ...json, origin: 'http://127.0.0.1:1' }), 403],
    ['an opaque origin', () => ({ ...json, origin: 'null' }), 403],
    [
      'a form post (urlencoded)',
      () => ({ 'content-type': 'application/x-www-form-urlencoded' }),
      415,
    ],
    ['a form post (text/plain)', () => ({ 'content-type': 'text/plain' }), 415],
    ['a multipart form', () => ({ 'content-type': 'multipart/form-data; boundary=x' }), 415],
    ['a type that only mentions json', () => ({ 'content-type': 'text/plain; x=json' }), 415],
    ['no body type at all', () => ({}), 415],
  ])('refuses a change from %s and changes nothing', async (_what, headers, status) => {
    const key = `refused.${++n}`;
    const reply = await raw('POST', '/control/kv', headers(), JSON.stringify({ key, value: 1 }));
    expect(reply.status).toBe(status);
    expect(reply.json.code).toBe(status);
    // The fallback comes back only when nothing is stored under the key, so this proves that the
    // refused handler did not run.
    expect(db.kvGet(key, 'unset')).toBe('unset');
  });

  // The type alone is not enough: the header says JSON, but the body is undefined.
  it('refuses a JSON post without a body', async () => {
    expect((await raw('POST', '/control/scripts/clear', json)).status).toBe(415);
  });

  it.each([
    ['the loopback address', () => ({ ...json })],
    ['localhost', () => ({ ...json, host: `localhost:${port()}` })],
    ['its own origin', () => ({ ...json, origin: srv.origin })],
    ['a JSON type with a charset', () => ({ 'content-type': 'application/json; charset=utf-8' })],
  ])('takes a JSON change addressed to %s', async (_what, headers) => {
    const key = `taken.${++n}`;
    const reply = await raw('POST', '/control/kv', headers(), JSON.stringify({ key, value: n }));
    expect(reply).toEqual({ status: 200, json: expect.objectContaining({ code: 0 }) });
    expect(db.kvGet(key, 'unset')).toBe(n);
  });

  it('reads answer only under its own name and to no other site', async () => {
    db.kvSet('read.me', 'secret');
    expect((await raw('GET', '/control/kv/read.me', {})).json).toMatchObject({
      code: 0,
      result: 'secret',
    });
    expect((await raw('GET', '/control/kv/read.me', { host: 'evil.example' })).status).toBe(421);
    expect(
      (await raw('GET', '/control/kv/read.me', { origin: 'https://evil.example' })).status,
    ).toBe(403);
  });

  it('holds a scripted reply at its gate until the gate is opened, then lets later ones through', async () => {
    // One reply, held at the gate 'boot', for requests of any token.
    db.addScript('GET', '/held/first', { hold: 'boot', body: { code: 0, msg: 'late' } }, 1, null);
    let answered = false;
    const held = raw('GET', '/held/first', {}).then((r) => {
      answered = true;
      return r;
    });
    // The request has to be waiting at the gate before the checks below mean anything; until it
    // arrives the count is 0.
    await expect.poll(() => db.heldAt('boot')).toBe(1);
    const status = await raw('GET', '/control/gates/boot', {});
    expect(status.json).toMatchObject({ code: 0, result: { held: 1 } });
    expect(answered).toBe(false);
    // An open without a name gets code 400 and must leave the held request waiting.
    expect((await raw('POST', '/control/gates/open', json, '{}')).json.code).toBe(400);
    expect(answered).toBe(false);
    const opened = await raw('POST', '/control/gates/open', json, JSON.stringify({ name: 'boot' }));
    expect(opened.json.code).toBe(0);
    expect((await held).json).toEqual({ code: 0, msg: 'late' });
    expect(db.heldAt('boot')).toBe(0);
    // The gate stays open once opened, so a later script that names it answers without a second
    // open.
    db.addScript('GET', '/held/second', { hold: 'boot', body: { code: 0, msg: 'now' } }, 1, null);
    expect((await raw('GET', '/held/second', {})).json).toEqual({ code: 0, msg: 'now' });
  });
});

function port(): string {
  return new URL(srv.origin).port;
}
