// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { findGame, seedCatalogue } from '../catalogue/index';
import { Db } from '../lib/db';
import { serveForTests } from '../lib/testServer';
import { imagesModule } from './images';

/**
 * Serves the images module over HTTP from an in-memory database and checks each answer as a client
 * sees it. Requests go through `get`, and drawings are parsed as XML by `svgRoot`, so markup must
 * be well formed before its contents are compared. The server exists before the catalogue is
 * seeded, which works because covers are looked up on each request.
 */
const db = new Db(':memory:');
const srv = serveForTests(db, [imagesModule(db)]);

beforeAll(async () => {
  seedCatalogue(db);
  db.sql
    .prepare('INSERT INTO games(game_id, is_main, record) VALUES(?, 1, ?)')
    .run(
      999,
      JSON.stringify({ game_id: 999, name: '刀<&>"剑\'', name_2: 'A & B', game_is_main: 1 }),
    );
});

const get = async (path: string) => {
  const res = await fetch(srv.origin + path);
  return {
    status: res.status,
    type: res.headers.get('content-type') ?? '',
    body: await res.text(),
  };
};

/** The root element of a well-formed SVG document; fails the test when it is not well-formed. */
function svgRoot(text: string): Element {
  // `parseFromString` does not throw on bad XML but returns a document holding a `parsererror`
  // element, hence the explicit check before the root is used.
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  expect(doc.getElementsByTagName('parsererror'), 'well-formed XML').toHaveLength(0);
  expect(doc.documentElement.tagName).toBe('svg');
  return doc.documentElement;
}

describe('images', () => {
  it('draws the cover of a game with its name, the same each time and differently per game', async () => {
    const a = await get('/images/covers/1001.svg');
    expect(a.status).toBe(200);
    expect(a.type).toMatch(/^image\/svg\+xml/);
    const root = svgRoot(a.body);
    expect([root.getAttribute('width'), root.getAttribute('height')]).toEqual(['140', '204']);
    // `textContent` joins the text lines with nothing between them, so a name cut by width still
    // matches, while one parted at a space could lose that space.
    expect(root.textContent).toContain(findGame(db, 1001)?.name);
    expect(root.querySelector('g')?.getAttribute('font-family')).toBe(
      '"Noto Sans CJK SC","Microsoft YaHei",sans-serif',
    );
    expect((await get('/images/covers/1001.svg')).body).toBe(a.body);
    const stops = (body: string) =>
      [...svgRoot(body).querySelectorAll('stop')].map((s) => s.getAttribute('stop-color'));
    expect(stops((await get('/images/covers/1002.svg')).body)).not.toEqual(stops(a.body));
  });

  it('escapes markup characters of a name', async () => {
    const { status, body } = await get('/images/covers/999.svg');
    expect(status).toBe(200);
    // Checked on the raw body, because parsing turns the entities back into characters.
    expect(body).not.toContain('<&>');
    const root = svgRoot(body);
    // The name measures 2 × 1 + 5 × 0.58 = 4.9 ems, under the 5.5 limit, so it stays on one line.
    expect(root.textContent).toContain('刀<&>"剑\'');
    expect(root.textContent).toContain('A & B');
  });

  it('draws a wide promotional banner', async () => {
    const { status, type, body } = await get('/images/banners/2.svg');
    expect([status, type]).toEqual([200, 'image/svg+xml; charset=utf-8']);
    const root = svgRoot(body);
    expect(root.getAttribute('viewBox')).toBe('0 0 1200 375');
    // Banner 2 takes entry 2 % 5 = 2, whose title is seven Chinese characters in a row.
    expect(root.textContent).toMatch(/[\u4e00-\u9fff]{4}/);
  });

  // The first path is a valid number with no game behind it; the others fail the file name
  // pattern, even 1001.png, whose id exists.
  it.each([
    '/images/covers/424242.svg',
    '/images/covers/abc.svg',
    '/images/covers/1001.png',
    '/images/banners/x.svg',
  ])('answers 404 for %s', async (path) => {
    expect((await get(path)).status).toBe(404);
  });
});
