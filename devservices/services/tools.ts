// The client backend's game tools of a region ("/start-list/config"): what
// the running screen lists under its tools heading.
//
// Every region with a start program has a download tool whose package is the
// file server's zip named after the program (moon.exe -> moon-40m.zip, which
// holds moon.exe), a guide opened in a client window and a few website
// links; an aim tool comes last, for the screens that show it. Console
// regions have no program and get the guide and links only. The control
// interface's kv `TOOL_LISTS_KEY` holds a map of region id to a list that
// replaces the default one (an empty list for "no tools").

import type { Db } from '../lib/db';
import { Module, fail, ok } from '../lib/http';
import { findGame } from '../catalogue/index';
import { TEXT_NO_GAME } from './accel';
import { packageUrl } from './files';
import { TEXT_SIGNED_OUT, ensureUserTables, findUserByToken } from './account/store';

export const TOOL_LISTS_KEY = 'tools.lists';
/** Size of the package the default download tool offers. */
export const PACKAGE_SIZE = '40m';

export interface ToolItemRecord {
  icon: string;
  file_name: string;
  des: string;
  size: string;
  download_url: string;
}

export interface ToolRecord {
  type: 'download' | 'self_browser' | 'default_browser' | 'aim_tool';
  title: string;
  link: string;
  redirect: string;
  items?: ToolItemRecord[];
}

/** The package file of a start program: its stem, then the size. */
export const packageName = (program: string) =>
  `${program.replace(/\.exe$/i, '')}-${PACKAGE_SIZE}.zip`;

/** The tools a region has when nobody set its list. */
export function defaultTools(
  origin: string,
  game: { game_id: number | string; name?: string; startProcessName?: string },
): ToolRecord[] {
  const gid = String(game.game_id);
  const name = game.name ?? '';
  const website = `${origin}/website`;
  const tools: ToolRecord[] = [];
  const program = game.startProcessName ?? '';
  if (program) {
    tools.push({
      type: 'download',
      title: `${name} 客户端下载`,
      link: '',
      redirect: '',
      items: [
        {
          icon: `${origin}/images/covers/${gid}.svg`,
          file_name: `${name} 完整客户端`,
          des: '官方完整安装包，下载后自动解压',
          size: '40MB',
          download_url: packageUrl(origin, packageName(program)),
        },
      ],
    });
  }
  tools.push(
    {
      type: 'self_browser',
      title: `${name} 新手攻略`,
      link: `${website}/guide/${gid}`,
      redirect: `${website}/guide/${gid}/detail`,
    },
    {
      type: 'default_browser',
      title: '游戏官网',
      link: `${website}/official/${gid}`,
      redirect: '',
    },
    {
      type: 'default_browser',
      title: '常见问题',
      link: `${website}/faq/${gid}`,
      redirect: '',
    },
    { type: 'aim_tool', title: '准星工具', link: `${website}/aim/${gid}`, redirect: '' },
  );
  return tools;
}

export function toolsModule(db: Db): Module {
  ensureUserTables(db);
  const m = new Module('/client');

  m.post('/start-list/config', (ctx) => {
    const user = findUserByToken(db, ctx.token);
    if (!user) return fail(401, TEXT_SIGNED_OUT);
    const body = (typeof ctx.body === 'object' && ctx.body !== null ? ctx.body : {}) as {
      gid?: unknown;
    };
    const gid = Number(body.gid);
    const game = Number.isInteger(gid) ? findGame(db, gid) : undefined;
    if (!game) return fail(1, TEXT_NO_GAME);
    const set = db.kvGet<Record<string, ToolRecord[]>>(TOOL_LISTS_KEY, {}) ?? {};
    const list = Object.hasOwn(set, String(gid))
      ? set[String(gid)]
      : defaultTools(ctx.origin, game);
    return ok({ game_urls: list });
  });

  return m;
}
