/*
 * Checks the tool list of a region over HTTP, and follows the default download link through
 * signing to the bytes served. The session, tools and file modules run on one server and share one
 * in-memory database, so the link that one module builds is signed and served by the others.
 * Requests go through `post`, and `tools` unwraps the list from a successful answer. Lists set in
 * the kv are cleared again at the end of their test.
 */
import { describe, expect, it } from 'vitest';
import { findGame, seedCatalogue } from '../catalogue/index';
import { Db } from '../lib/db';
import { serveForTests } from '../lib/testServer';
import { filesModules } from './files';
import { TOOL_LISTS_KEY, packageName, toolsModule, type ToolRecord } from './tools';
import { sessionModule } from './account/session';
import { createUser, issueToken } from './account/store';

const db = new Db(':memory:');
seedCatalogue(db);
const srv = serveForTests(db, [sessionModule(db), toolsModule(db), ...filesModules(db)]);
const token = issueToken(db, createUser(db, { username: 'tools_user' }).uid);
/** Game 1001's first region. */
const REGION = 20001;

const post = (path: string, body: unknown, auth: string | null = token) =>
  srv.call<unknown>('POST', `/client${path}`, body, auth);

/**
 * Meant for accepted requests only; refusals are tested through `post`, where the code can be
 * read.
 */
const tools = async (gid: unknown) =>
  ((await post('/start-list/config', { gid })).result as { game_urls: ToolRecord[] }).game_urls;

describe('/start-list/config', () => {
  it('offers a region with a program its package, which signs and serves as a zip holding the program', async () => {
    const program = findGame(db, REGION)!.startProcessName!;
    expect(program).toMatch(/\.exe$/);
    const list = await tools(REGION);
    // Order matters here: the download tool is put in first, and only when the region has a start
    // program; the other four follow for every region.
    expect(list.map((t) => t.type)).toEqual([
      'download',
      'self_browser',
      'default_browser',
      'default_browser',
      'aim_tool',
    ]);
    // The package name drops the `.exe` and adds the size, so moon.exe would be offered as
    // moon-40m.zip.
    const item = list[0].items![0];
    expect(item.download_url).toBe(`${srv.origin}/files/pkg/${packageName(program)}`);

    // The link only works once signed, and then starts like a zip.
    expect((await fetch(item.download_url, { method: 'HEAD' })).status).toBe(403);
    const signed = (await post('/xinyiyun/sign', { mac: 'm', url: item.download_url, type: 'q' }))
      .result as { url: string };
    // Four bytes are enough to recognise a zip, and status 206 shows that the range was honoured
    // instead of the whole package being sent.
    const res = await fetch(signed.url, { headers: { range: 'bytes=0-3' } });
    expect(res.status).toBe(206);
    // latin1 maps each byte to one character, so this compares the zip local file header signature
    // byte for byte.
    expect(Buffer.from(await res.arrayBuffer()).toString('latin1')).toBe('PK\x03\x04');
  });

  it('gives a console region no download tool', async () => {
    // Takes the first non-main region without a start program from the catalogue itself, so no
    // console region's id is fixed here.
    const consoleRegion = db.sql
      .prepare('SELECT game_id FROM games WHERE is_main = 0')
      .all()
      .map((r) => findGame(db, (r as { game_id: number }).game_id)!)
      .find((g) => !g.startProcessName)!;
    const list = await tools(consoleRegion.game_id);
    expect(list.some((t) => t.type === 'download')).toBe(false);
    expect(list.some((t) => t.type === 'self_browser')).toBe(true);
  });

  it('answers the list the kv sets for a region, empty lists included', async () => {
    const custom: ToolRecord[] = [
      { type: 'default_browser', title: 'x', link: 'http://a/', redirect: '' },
    ];
    // Region 20002 has a key with an empty list, which replaces the defaults; only a region with
    // no key falls back to them.
    db.kvSet(TOOL_LISTS_KEY, { [REGION]: custom, 20002: [] });
    expect(await tools(REGION)).toEqual(custom);
    expect(await tools(20002)).toEqual([]);
    db.kvSet(TOOL_LISTS_KEY, null);
  });

  it.each([
    ['a signed-out caller', { gid: REGION }, null, 401],
    ['an unknown game', { gid: 999_999 }, token, 1],
    ['no game id', {}, token, 1],
  ])('refuses %s', async (_name, body, auth, code) => {
    // 999999 is a valid integer that finds no game, while a missing `gid` turns into NaN and is
    // never looked up; both answer 1.
    expect((await post('/start-list/config', body, auth)).code).toBe(code);
  });
});
