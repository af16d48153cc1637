/*
 * Runs the player-group request over real HTTP: a server on loopback, backed by an in-memory
 * database, gets posts from `playerGroup`, which returns the parsed JSON envelope. Database,
 * account and token are made while the module loads, but `origin` is filled only in `beforeAll`,
 * so requests can be sent only from inside tests. The tests share one database, so a kv value set
 * in one would show in the next.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedCatalogue } from '../catalogue/index';
import { Db } from '../lib/db';
import { createServer } from '../lib/http';
import { PLAYER_GROUP_KEY, defaultGroup, runningModule } from './running';
import { createUser, issueToken, userModule } from './user';

const db = new Db(':memory:');
seedCatalogue(db);
const server = createServer(db, [userModule(db), runningModule(db)], () => {});
let origin = '';
const token = issueToken(db, createUser(db, { username: 'running_user' }).uid);
/** Game 1001's first region. */
const REGION = 20001;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which `server.address()` can report only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
  db.close();
});

/**
 * Only an omitted `auth` takes the default token; an explicit null sends no authorization header.
 */
async function playerGroup(body: unknown, auth: string | null = token) {
  const res = await fetch(`${origin}/client/start-list/player-group`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(auth ? { authorization: `Bearer ${auth}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; result: { player_groups?: unknown[] } | null };
}

describe('/start-list/player-group', () => {
  it('answers the region its group, or an empty list where the kv says none', async () => {
    db.kvSet(PLAYER_GROUP_KEY, null);
    // With no entry for the region, the group is derived from its id: 20001 gives the number
    // 600020001.
    expect(await playerGroup({ gid: REGION })).toMatchObject({
      code: 0,
      result: { player_groups: [defaultGroup(REGION)] },
    });
    // The handler looks for the key, not for a truthy value, so a null entry suppresses the
    // default group.
    db.kvSet(PLAYER_GROUP_KEY, { [REGION]: null });
    expect((await playerGroup({ gid: REGION })).result).toEqual({ player_groups: [] });
    db.kvSet(PLAYER_GROUP_KEY, null);
  });

  it.each([
    ['no sign-in', { gid: REGION }, null, 401],
    ['an unknown game', { gid: 99_999_999 }, token, 1],
    ['no game id', {}, token, 1],
  ])('refuses %s', async (_name, body, auth, code) => {
    // The sign-in is checked before the game. A missing `gid` becomes NaN, fails the integer check
    // and ends in the same code 1 as an unknown id.
    expect((await playerGroup(body, auth)).code).toBe(code);
  });
});
