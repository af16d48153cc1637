// Cover and banner pictures, drawn as SVG on request so that no picture files
// ship with the stand-ins:
//   GET /images/covers/<game id>.svg   140×204 cover of a game in the catalogue
//   GET /images/banners/<n>.svg        1200×375 promotional banner
// The same id always gives the same picture.

import { findGame } from '../catalogue/index';
import type { Db } from '../lib/db';
import { HANDLED, Module, sendText, type Ctx } from '../lib/http';

const SVG = 'image/svg+xml; charset=utf-8';
const FONT = `'"Noto Sans CJK SC","Microsoft YaHei",sans-serif'`;

export function escapeXml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );
}

/** A well-mixed 32-bit hash of a whole number. */
function hash(n: number): number {
  let h = Math.imul(n ^ 0x9e3779b9, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** "#rrggbb" of a hue (degrees), saturation and lightness (0..1). */
function hsl(h: number, s: number, l: number): string {
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    const c = l - s * Math.min(l, 1 - l) * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(c * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${f(0)}${f(8)}${f(4)}`;
}

/** Display width of a text in ems: CJK and full-width characters count one, the rest about half. */
function ems(text: string): number {
  let w = 0;
  for (const ch of text) w += ch.codePointAt(0)! > 0x2e7f ? 1 : ch === ' ' ? 0.3 : 0.58;
  return w;
}

/**
 * Lines of a game name for the cover: parted at spaces and before "：" or
 * "·"; a part wider than `max` ems is cut into pieces of even length, and a
 * short trailer such as a sequel number stays on the line before it.
 */
function nameLines(name: string, max: number): string[] {
  const lines: string[] = [];
  for (const part of name.split(/\s+|(?=[：·])/)) {
    const chars = [...part.replace(/^[：·]/, '')];
    if (!chars.length) continue;
    const last = lines[lines.length - 1];
    if (last !== undefined && ems(part) <= 1 && ems(last) + ems(part) + 0.3 <= max) {
      lines[lines.length - 1] = `${last} ${part}`;
      continue;
    }
    const pieces = Math.ceil(ems(chars.join('')) / max);
    const size = Math.ceil(chars.length / pieces);
    for (let i = 0; i < chars.length; i += size) lines.push(chars.slice(i, i + size).join(''));
  }
  return lines.length ? lines.slice(0, 3) : [''];
}

function emblem(kind: number, cx: number, cy: number, r: number, color: string): string {
  const points = (n: number, rot: number, radius = r) =>
    Array.from({ length: n }, (_, i) => {
      const a = rot + (i * 2 * Math.PI) / n;
      return `${(cx + radius * Math.cos(a)).toFixed(1)},${(cy + radius * Math.sin(a)).toFixed(1)}`;
    }).join(' ');
  const style = `fill="${color}" fill-opacity="0.22" stroke="#ffffff" stroke-opacity="0.7" stroke-width="2.5"`;
  switch (kind % 4) {
    case 0:
      return `<circle cx="${cx}" cy="${cy}" r="${r}" ${style}/><circle cx="${cx}" cy="${cy}" r="${r * 0.45}" fill="#ffffff" fill-opacity="0.35"/>`;
    case 1:
      return `<polygon points="${points(4, -Math.PI / 2)}" ${style}/><polygon points="${points(4, -Math.PI / 2, r * 0.45)}" fill="#ffffff" fill-opacity="0.35"/>`;
    case 2:
      return `<polygon points="${points(6, 0)}" ${style}/><circle cx="${cx}" cy="${cy}" r="${r * 0.3}" fill="#ffffff" fill-opacity="0.4"/>`;
    default: {
      const star = Array.from({ length: 10 }, (_, i) => {
        const a = -Math.PI / 2 + (i * Math.PI) / 5;
        const radius = i % 2 ? r * 0.45 : r;
        return `${(cx + radius * Math.cos(a)).toFixed(1)},${(cy + radius * Math.sin(a)).toFixed(1)}`;
      }).join(' ');
      return `<polygon points="${star}" ${style}/>`;
    }
  }
}

/** The cover of game `id` with its display name and second name. */
export function coverSvg(id: number, name: string, subtitle = ''): string {
  const W = 140;
  const H = 204;
  const h = hash(id);
  const hue = h % 360;
  const top = hsl(hue, 0.68, 0.5);
  const bottom = hsl((hue + 40) % 360, 0.62, 0.17);
  const accent = hsl((hue + 180) % 360, 0.8, 0.62);
  const lines = nameLines(name, 5.5);
  const size = Math.max(14, Math.min(28, Math.floor(124 / Math.max(...lines.map(ems), 1))));
  const lineHeight = Math.round(size * 1.2);
  const firstY = 150 - ((lines.length - 1) * lineHeight) / 2;
  const text = lines
    .map(
      (l, i) =>
        `<text x="${W / 2}" y="${firstY + i * lineHeight}" font-size="${size}">${escapeXml(l)}</text>`,
    )
    .join('');
  const sub = subtitle
    ? `<text x="${W / 2}" y="${H - 12}" font-size="10" fill-opacity="0.7" font-weight="400">${escapeXml(subtitle.length > 22 ? subtitle.slice(0, 21) + '…' : subtitle)}</text>`
    : '';
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">`,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0.35" y2="1">`,
    `<stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>`,
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>`,
    `<circle cx="${20 + ((h >>> 9) % 100)}" cy="${10 + ((h >>> 17) % 40)}" r="46" fill="#ffffff" fill-opacity="0.06"/>`,
    emblem(h >>> 3, W / 2, 66, 30, accent),
    `<g font-family=${FONT} font-weight="700" fill="#ffffff" text-anchor="middle">${text}${sub}</g>`,
    `</svg>`,
  ].join('');
}

const BANNER_LINES: [string, string][] = [
  ['新游首发 · 极速畅玩', '专线直连，首日开服不排队'],
  ['告别卡顿，一键畅连全球服', '亚服 美服 欧服 日服，随点随连'],
  ['主机联机也能稳', 'PS5 / Switch / Xbox 联机加速，好友同场'],
  ['深夜开黑不掉线', '智能选路，高峰时段同样稳定'],
  ['会员限时礼遇', '开通即享多线路并发与专属节点'],
];

/** Promotional banner number `n`; the lines repeat after the last one. */
export function bannerSvg(n: number): string {
  const W = 1200;
  const H = 375;
  const h = hash(n + 7919);
  const hue = h % 360;
  const [title, line] = BANNER_LINES[n % BANNER_LINES.length]!;
  const rings = Array.from({ length: 5 }, (_, i) => {
    const r = 60 + i * 38;
    return `<circle cx="${960 + ((h >>> (i + 3)) % 80)}" cy="${190}" r="${r}" fill="none" stroke="#ffffff" stroke-opacity="${(0.25 - i * 0.04).toFixed(2)}" stroke-width="3"/>`;
  }).join('');
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">`,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="0.6">`,
    `<stop offset="0" stop-color="${hsl(hue, 0.7, 0.22)}"/><stop offset="1" stop-color="${hsl((hue + 50) % 360, 0.75, 0.5)}"/></linearGradient></defs>`,
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>`,
    rings,
    emblem(h >>> 5, 960, 190, 48, hsl((hue + 180) % 360, 0.8, 0.6)),
    `<g font-family=${FONT} fill="#ffffff">`,
    `<text x="80" y="180" font-size="64" font-weight="700">${escapeXml(title)}</text>`,
    `<text x="82" y="240" font-size="28" fill-opacity="0.85">${escapeXml(line)}</text>`,
    `</g></svg>`,
  ].join('');
}

/** The whole number of a "<n>.svg" file name, or null. */
function svgNumber(file: string | undefined): number | null {
  const m = /^(\d{1,9})\.svg$/.exec(file ?? '');
  return m ? Number(m[1]) : null;
}

export function imagesModule(db: Db): Module {
  const svg = (ctx: Ctx, body: string) => {
    sendText(ctx.res, 200, body, SVG);
    return HANDLED;
  };
  const missing = (ctx: Ctx, what: string) => {
    sendText(ctx.res, 404, `no such ${what}: ${ctx.params['file'] ?? ''}`);
    return HANDLED;
  };
  return new Module('/images')
    .get('/covers/:file', (ctx) => {
      const id = svgNumber(ctx.params['file']);
      const game = id === null ? undefined : findGame(db, id);
      if (id === null || !game) return missing(ctx, 'cover');
      return svg(ctx, coverSvg(id, game.name ?? '', game.name_2 ?? ''));
    })
    .get('/banners/:file', (ctx) => {
      const n = svgNumber(ctx.params['file']);
      return n === null ? missing(ctx, 'banner') : svg(ctx, bannerSvg(n));
    });
}
