// The client backend: launch configuration, the game catalogue, updates and
// the request time stamp. Later modules add their paths beside these.

import fs from 'node:fs';

import path from 'node:path';
import { DEFAULT_HOME_GAMES, listGames } from '../catalogue/index';
import type { Db } from '../lib/db';
import { Module, fail, ok, sendText, HANDLED } from '../lib/http';
import type { UpdatePackages, UpdateSwitch } from './updates';

/** The fixed 32-character client token that accompanies the time stamp request. */
export const CLIENT_TOKEN = '7d3ac2e0194b6f58ae27c0d9b3514e6a';

export function defaultLaunchConfig(origin: string) {
  return {
    heartbeat_interval: 60,
    customer_service_url: `${origin}/website/service`,
    // Only the number of banner entries matters to the client: one slide each.
    carousel: [1, 2, 3].map((n) => ({ id: n, img: `${origin}/images/banners/${n}.svg` })),
    carousel_after: [1, 2, 3, 4, 5].map((n) => ({
      id: n,
      img: `${origin}/images/banners/${n}.svg`,
    })),
    news: [
      { title: '新版本上线：加速更稳定，延迟更低', href: `${origin}/website/news/1` },
      { title: '邀请好友，双方各得7天会员时长', href: `${origin}/website/news/2` },
      { title: '周末维护公告：周六凌晨2点至4点', href: `${origin}/website/news/3` },
    ],
    my_game_gids: DEFAULT_HOME_GAMES,
  };
}

export function clientModule(db: Db, updates: UpdatePackages): Module {
  const m = new Module('/client');
  m.get('/config/launch', (ctx) => {
    const override = db.kvGet<Record<string, unknown> | null>('launchConfig', null);
    return ok({ ...defaultLaunchConfig(ctx.origin), ...(override ?? {}) });
  });
  m.get('/game/list', () => ok(listGames(db)));
  m.post('/config/get-current-timestamp', (ctx) => {
    const body = (ctx.body ?? {}) as { token?: unknown };
    if (typeof body.token !== 'string' || !body.token) return fail(1, '缺少 token');
    return ok({ timestamp: Math.floor(Date.now() / 1000) });
  });
  // The pop-up notice after sign-in; testers set kv 'checkPop' to
  // { show: true, text: '<p>...</p>' } (or script the path) to offer one.
  m.post('/user/check-pop', () => {
    const pop = db.kvGet<{ show?: unknown; text?: unknown } | null>('checkPop', null);
    return ok({
      show: pop?.show === true,
      text: typeof pop?.text === 'string' ? pop.text : '',
    });
  });
  m.get('/client/check-update', async (ctx) => {
    const sw = db.kvGet<UpdateSwitch | null>('update', null);
    if (!sw) return fail(1, '已是最新版本');
    const pkg = await updates.get(sw);
    return ok({
      new_version: sw.version,
      log: sw.log,
      useable: sw.useable,
      url: `${ctx.origin}/client/client/package/kelvaro-${sw.version}.tar.gz`,
      sha256: pkg.sha256,
      signature: pkg.signature,
      size: pkg.size,
    });
  });
  m.get('/client/package/:name', async (ctx) => {
    const sw = db.kvGet<UpdateSwitch | null>('update', null);
    if (!sw) return fail(404, 'no package');
    const pkg = await updates.get(sw);
    ctx.res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(pkg.size),
    });
    fs.createReadStream(pkg.file).pipe(ctx.res);
    return HANDLED;
  });
  return m;
}

/** Plain pages of the maker's website that the client opens in the default browser. */
export function websiteModule(prefix: string): Module {
  const m = new Module(prefix);
  m.get('*', (ctx) => {
    const title = path.basename(ctx.path) || '首页';
    sendText(
      ctx.res,
      200,
      `<!doctype html><meta charset="utf-8"><title>Kelvaro · ${escapeHtml(title)}</title><h1>Kelvaro</h1><p>${escapeHtml(ctx.path)}</p>`,
      'text/html; charset=utf-8',
    );
    return HANDLED;
  });
  return m;
}

export const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** The client's icon, the same file the pages' build serves as their /favicon.ico. */
export const ICON_FILE = path.resolve(import.meta.dirname, '../../assets/public/favicon.ico');

/** "/favicon.ico" of every page this service shows (the payment page, the website). */
export function iconModule(): Module {
  const m = new Module('/favicon.ico');
  m.get('/', (ctx) => {
    const icon = fs.readFileSync(ICON_FILE);
    ctx.res.writeHead(200, {
      'content-type': 'image/x-icon',
      'content-length': icon.length,
      'cache-control': 'max-age=86400',
    });
    ctx.res.end(icon);
    return HANDLED;
  });
  return m;
}
