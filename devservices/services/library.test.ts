// @vitest-environment node
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Db } from '../lib/db';
import { createServer } from '../lib/http';
import { GAME_REPORT_EVENT, libraryModule, type GameReport } from './library';
import { createUser, ensureUserTables, issueToken } from './account/store';

/**
 * Posts game reports to the library module over real HTTP and compares each reply with what the
 * event log then holds. One server, database and signed-in user serve all the tests, so stored
 * reports pile up and tests compare counts from before and after a request.
 */
let db: Db;
let origin: string;
let close: () => Promise<void>;
let token: string;
let uid: number;

beforeAll(async () => {
  db = new Db(':memory:');
  ensureUserTables(db);
  uid = createUser(db, { username: 'kv_reporter' }).uid;
  token = issueToken(db, uid);
  const server = createServer(db, [libraryModule(db)], () => undefined);
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () => new Promise((r) => server.close(() => r()));
});
afterAll(async () => {
  await close();
  db.close();
});

/**
 * Leaving out `as` sends the valid token; null sends no authorization header at all.
 */
async function report(body: unknown, as: string | null = token) {
  const res = await fetch(`${origin}/client/user/report-game`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(as ? { authorization: `Bearer ${as}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string };
}

const stored = () => db.events(GAME_REPORT_EVENT).map((e) => e.body as GameReport);

describe('/user/report-game', () => {
  it('stores a signed-in report with the trimmed name and the reporter', async () => {
    // Counted first because the log is shared with the other tests.
    const before = stored().length;
    expect(await report({ game_name: '  星海远航 Online ' })).toMatchObject({ code: 0 });
    const all = stored();
    expect(all).toHaveLength(before + 1);
    expect(all.at(-1)!.game_name).toBe('星海远航 Online');
    expect(all.at(-1)!.uid).toBe(uid);
    // The report names its reporter by uid; the login token must not end up in the log.
    expect(JSON.stringify(all)).not.toContain(token);
  });

  // In the third column undefined stands for the valid token and null for none. The missing, blank
  // and non-text names all become an empty name, while 101 characters is one past the limit of
  // 100.
  it.each<[string, unknown, string | null | undefined, number]>([
    ['no token', { game_name: '某游戏' }, null, 401],
    ['an unknown token', { game_name: '某游戏' }, 'not-a-token', 401],
    ['no name', {}, undefined, 1],
    ['a blank name', { game_name: '   ' }, undefined, 1],
    ['a name that is not text', { game_name: 42 }, undefined, 1],
    ['a name too long', { game_name: '长'.repeat(101) }, undefined, 1],
  ])('refuses %s and stores nothing', async (_what, body, as, code) => {
    const before = stored().length;
    const reply = await report(body, as === undefined ? token : as);
    // This is the code inside the JSON reply, not the HTTP status.
    expect(reply.code).toBe(code);
    expect(reply.msg).not.toBe('');
    expect(stored()).toHaveLength(before);
  });
});
