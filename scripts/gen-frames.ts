// Draws the client's frame animations and writes them as PNG files under
// assets/public/frames/<set>/<name>.png (served as /frames/... by the pages'
// build), plus the table of frame names that the pages load them by
// (client/core/ui/frames.generated.ts).
//
// The artwork is computed, not shipped: a tiny rasteriser with anti-aliased
// discs, rings, arcs, strokes and glows on a premultiplied RGBA buffer, and a
// PNG encoder over node:zlib. Everything is deterministic, so the same source
// always writes the same bytes.
//
//   npx tsx scripts/gen-frames.ts           write frames and table (unless current)
//   npx tsx scripts/gen-frames.ts --force   write them even when current
//   npx tsx scripts/gen-frames.ts --check   fail when the table is stale
//
// The frames are current when this file hashes to the digest recorded after
// the last run (dist/.frames-digest), the table is what it renders and every
// picture is there.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, isMainThread, workerData } from 'node:worker_threads';
import zlib from 'node:zlib';
import { clearStamp, isCurrent, sourceDigest, writeStamp } from './stamp';

const root = path.resolve(import.meta.dirname, '..');
export const FRAMES_DIR = path.join(root, 'assets/public/frames');
export const TABLE_FILE = path.join(root, 'client/core/ui/frames.generated.ts');
/** Where the built pages serve the frames, relative to the pages' base. */
export const URL_PREFIX = 'frames';
const STAMP = path.join(root, 'dist/.frames-digest');
const SOURCES = ['scripts/gen-frames.ts', 'scripts/stamp.ts'];

// ---------------------------------------------------------------- raster

/** A premultiplied RGBA picture with channels in 0..1. */
export class Raster {
  readonly data: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float32Array(width * height * 4);
  }

  /** Composites a straight colour with alpha `a` over pixel (x, y). */
  over(x: number, y: number, r: number, g: number, b: number, a: number): void {
    if (a <= 0) return;
    if (a > 1) a = 1;
    const i = (y * this.width + x) * 4;
    const d = this.data;
    const k = 1 - a;
    d[i] = r * a + d[i]! * k;
    d[i + 1] = g * a + d[i + 1]! * k;
    d[i + 2] = b * a + d[i + 2]! * k;
    d[i + 3] = a + d[i + 3]! * k;
  }

  /** Adds light (a glow) to pixel (x, y): colours add up, coverage grows like a screen. */
  add(x: number, y: number, r: number, g: number, b: number, a: number): void {
    if (a <= 0) return;
    if (a > 1) a = 1;
    const i = (y * this.width + x) * 4;
    const d = this.data;
    d[i] = d[i]! + r * a;
    d[i + 1] = d[i + 1]! + g * a;
    d[i + 2] = d[i + 2]! + b * a;
    d[i + 3] = d[i + 3]! + a * (1 - d[i + 3]!);
  }

  /** Calls `fn` for every pixel centre of the box, clipped to the picture. */
  each(x0: number, y0: number, x1: number, y1: number, fn: (x: number, y: number) => void): void {
    const ax = Math.max(0, Math.floor(x0));
    const ay = Math.max(0, Math.floor(y0));
    const bx = Math.min(this.width, Math.ceil(x1));
    const by = Math.min(this.height, Math.ceil(y1));
    for (let y = ay; y < by; y++) for (let x = ax; x < bx; x++) fn(x, y);
  }

  /** 8-bit straight RGBA, row after row. */
  toRGBA8(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    const d = this.data;
    for (let i = 0; i < d.length; i += 4) {
      const a = Math.min(1, d[i + 3]!);
      if (a <= 1 / 512) continue;
      // Light added over a pixel may exceed its coverage: it saturates to white.
      const inv = 1 / a;
      out[i] = Math.round(Math.min(1, d[i]! * inv) * 255);
      out[i + 1] = Math.round(Math.min(1, d[i + 1]! * inv) * 255);
      out[i + 2] = Math.round(Math.min(1, d[i + 2]! * inv) * 255);
      out[i + 3] = Math.round(a * 255);
    }
    return out;
  }
}

type RGB = readonly [number, number, number];

const hex = (h: string): RGB => [
  parseInt(h.slice(1, 3), 16) / 255,
  parseInt(h.slice(3, 5), 16) / 255,
  parseInt(h.slice(5, 7), 16) / 255,
];
const mix = (a: RGB, b: RGB, t: number): RGB => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];
const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);
/** Pixel coverage of a shape from its signed distance (negative inside). */
const cover = (sd: number) => clamp01(0.5 - sd);
const TAU = Math.PI * 2;

const CYAN = hex('#19d3ff');
const BLUE = hex('#3a7bff');
const VIOLET = hex('#7b5cff');
const WHITE: RGB = [1, 1, 1];

/** A filled disc whose colour may vary across it. */
function disc(
  r: Raster,
  cx: number,
  cy: number,
  radius: number,
  color: (x: number, y: number) => RGB,
  alpha = 1,
): void {
  r.each(cx - radius - 1, cy - radius - 1, cx + radius + 1, cy + radius + 1, (x, y) => {
    const px = x + 0.5 - cx;
    const py = y + 0.5 - cy;
    const c = cover(Math.hypot(px, py) - radius);
    if (c > 0) {
      const [cr, cg, cb] = color(px / radius, py / radius);
      r.over(x, y, cr, cg, cb, c * alpha);
    }
  });
}

/**
 * A ring of the given width; `alphaAt(angle)` shapes it into arcs and dashes
 * (angle 0 at the top, growing clockwise, in 0..1 of a turn).
 */
function ring(
  r: Raster,
  cx: number,
  cy: number,
  radius: number,
  width: number,
  color: (turn: number) => RGB,
  alphaAt: (turn: number) => number,
  additive = false,
): void {
  const outer = radius + width / 2 + 1;
  r.each(cx - outer, cy - outer, cx + outer, cy + outer, (x, y) => {
    const px = x + 0.5 - cx;
    const py = y + 0.5 - cy;
    const c = cover(Math.abs(Math.hypot(px, py) - radius) - width / 2);
    if (c <= 0) return;
    let turn = Math.atan2(px, -py) / TAU;
    if (turn < 0) turn += 1;
    const a = alphaAt(turn) * c;
    if (a <= 0) return;
    const [cr, cg, cb] = color(turn);
    if (additive) r.add(x, y, cr, cg, cb, a);
    else r.over(x, y, cr, cg, cb, a);
  });
}

/** A soft light around a circle of radius `core`, fading over `spread` pixels. */
function glow(
  r: Raster,
  cx: number,
  cy: number,
  core: number,
  spread: number,
  color: RGB,
  intensity: number,
): void {
  // Past two spreads the light is below 2 % of its core.
  const reach = core + spread * 2;
  r.each(cx - reach, cy - reach, cx + reach, cy + reach, (x, y) => {
    const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy) - core;
    const f = d <= 0 ? 1 : Math.exp(-((d / spread) ** 2));
    r.add(x, y, color[0], color[1], color[2], f * intensity);
  });
}

/** A stroke with round ends from (ax, ay) to (bx, by). */
function stroke(
  r: Raster,
  ax: number,
  ay: number,
  bx: number,
  by: number,
  width: number,
  color: RGB,
  alpha = 1,
): void {
  const h = width / 2 + 1;
  const vx = bx - ax;
  const vy = by - ay;
  const len2 = vx * vx + vy * vy;
  r.each(
    Math.min(ax, bx) - h,
    Math.min(ay, by) - h,
    Math.max(ax, bx) + h,
    Math.max(ay, by) + h,
    (x, y) => {
      const px = x + 0.5 - ax;
      const py = y + 0.5 - ay;
      const t = clamp01((px * vx + py * vy) / len2);
      const c = cover(Math.hypot(px - vx * t, py - vy * t) - width / 2);
      r.over(x, y, color[0], color[1], color[2], c * alpha);
    },
  );
}

/** A filled convex polygon (points clockwise on screen). */
function polygon(
  r: Raster,
  pts: readonly (readonly [number, number])[],
  color: RGB,
  alpha = 1,
): void {
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  const edges = pts.map(([ax, ay], i) => {
    const [bx, by] = pts[(i + 1) % pts.length]!;
    const len = Math.hypot(bx - ax, by - ay);
    // Outward normal of a clockwise edge on a y-down screen.
    return { ax, ay, nx: (by - ay) / len, ny: -(bx - ax) / len };
  });
  r.each(
    Math.min(...xs) - 1,
    Math.min(...ys) - 1,
    Math.max(...xs) + 1,
    Math.max(...ys) + 1,
    (x, y) => {
      let sd = -Infinity;
      for (const e of edges) sd = Math.max(sd, (x + 0.5 - e.ax) * e.nx + (y + 0.5 - e.ay) * e.ny);
      r.over(x, y, color[0], color[1], color[2], cover(sd) * alpha);
    },
  );
}

/** A light comet tail behind `head` (turns), `length` turns long. */
const tail = (head: number, length: number) => (turn: number) => {
  let behind = head - turn;
  behind -= Math.floor(behind);
  return behind > length ? 0 : (1 - behind / length) ** 1.6;
};

/** Deterministic pseudo-random numbers, so that every run draws the same stars. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const easeOutBack = (t: number) => 1 + 2.2 * (t - 1) ** 3 + 1.2 * (t - 1) ** 2;

// ---------------------------------------------------------------- artwork

/** The start button of a game card: a gradient disc with a play mark. */
function startButton(r: Raster, cx: number, cy: number, radius: number, light: number): void {
  const top = mix(CYAN, WHITE, 0.15 * light);
  disc(r, cx, cy, radius, (u, v) => mix(top, BLUE, clamp01((u + v) * 0.35 + 0.5)));
  // A soft highlight on the upper half gives the disc some depth.
  disc(r, cx, cy - radius * 0.35, radius * 0.62, () => WHITE, 0.1 + 0.05 * light);
  const s = radius / 44;
  polygon(
    r,
    [
      [cx - 8 * s, cy - 17 * s],
      [cx + 18 * s, cy],
      [cx - 8 * s, cy + 17 * s],
    ],
    WHITE,
    0.96,
  );
}

function drawBoot(r: Raster, i: number, n: number): void {
  const t = i / n;
  const cx = 100;
  const cy = 100;
  const pulse = 0.5 + 0.5 * Math.sin(TAU * 2 * t);
  glow(r, cx, cy, 30, 38, CYAN, 0.05 + 0.05 * pulse);
  ring(
    r,
    cx,
    cy,
    62,
    6,
    () => BLUE,
    () => 0.22,
  );
  ring(
    r,
    cx,
    cy,
    40 + 4 * pulse,
    2,
    () => CYAN,
    () => 0.25 + 0.35 * pulse,
  );
  const head = t;
  ring(r, cx, cy, 62, 7, (turn) => mix(BLUE, CYAN, tail(head, 0.7)(turn)), tail(head, 0.7));
  const hx = cx + 62 * Math.sin(TAU * head);
  const hy = cy - 62 * Math.cos(TAU * head);
  glow(r, hx, hy, 3, 9, CYAN, 0.55);
  disc(r, hx, hy, 5, () => WHITE);
  // The mark in the middle: a stylised K.
  const k = mix(WHITE, CYAN, 0.25 * pulse);
  stroke(r, 88, 80, 88, 120, 7, k);
  stroke(r, 112, 80, 91, 101, 7, k);
  stroke(r, 94, 98, 113, 120, 7, k);
}

const stars = (() => {
  const rnd = seeded(7);
  return Array.from({ length: 70 }, () => ({
    x: rnd() * 330,
    y: rnd() * 330,
    size: 0.5 + rnd() * 1.2,
    phase: rnd(),
    speed: 1 + Math.floor(rnd() * 2),
  }));
})();

// The sky does not move: it is drawn once and copied into every frame.
let sky: Float32Array | null = null;
function loginSky(W: number, H: number): Float32Array {
  if (sky) return sky;
  const r = new Raster(W, H);
  const topC = hex('#0d1328');
  const midC = hex('#17245a');
  const lowC = hex('#1d3a78');
  r.each(0, 0, W, H, (x, y) => {
    const v = y / H;
    const base = v < 0.6 ? mix(topC, midC, v / 0.6) : mix(midC, lowC, (v - 0.6) / 0.4);
    const c = mix(base, VIOLET, 0.18 * clamp01(1 - Math.hypot(x - W, y) / 420));
    r.over(x, y, c[0], c[1], c[2], 1);
  });
  sky = r.data;
  return sky;
}

function drawLogin(r: Raster, i: number, n: number): void {
  const t = i / n;
  const W = r.width;
  const H = r.height;
  r.data.set(loginSky(W, H));
  for (const s of stars) {
    const twinkle = 0.25 + 0.75 * (0.5 + 0.5 * Math.sin(TAU * (s.speed * t + s.phase)));
    glow(r, s.x, s.y, 0, s.size * 1.6, WHITE, 0.5 * twinkle);
  }
  // A planet with a tilted ring, its back half behind the planet.
  const cx = 165;
  const cy = 205;
  const breathe = 0.5 + 0.5 * Math.sin(TAU * t);
  glow(r, cx, cy, 66, 26 + 8 * breathe, CYAN, 0.12 + 0.08 * breathe);
  const tilt = -0.35;
  const ringAt = (front: boolean) => {
    const a = 118;
    const b = 30;
    const cos = Math.cos(tilt);
    const sin = Math.sin(tilt);
    const hw = Math.hypot(a * cos, b * sin) + 4;
    const hh = Math.hypot(a * sin, b * cos) + 4;
    r.each(cx - hw, cy - hh, cx + hw, cy + hh, (x, y) => {
      const px = x + 0.5 - cx;
      const py = y + 0.5 - cy;
      const u = px * cos + py * sin;
      const v = -px * sin + py * cos;
      if (v > 0 !== front) return;
      const k = Math.hypot(u / a, v / b);
      const grad = Math.hypot(u / (a * a), v / (b * b)) / Math.max(k, 1e-6);
      const sd = Math.abs((k - 1) / Math.max(grad, 1e-6)) - 2.2;
      const c = cover(sd);
      if (c <= 0) return;
      // A spark runs around the ring once per loop.
      let turn = Math.atan2(v / b, u / a) / TAU - t;
      turn -= Math.floor(turn);
      const spark = Math.exp(-(((turn > 0.5 ? 1 - turn : turn) / 0.05) ** 2));
      const col = mix(mix(BLUE, CYAN, 0.5), WHITE, spark);
      r.over(x, y, col[0], col[1], col[2], c * (0.55 + 0.45 * spark) * (front ? 1 : 0.6));
    });
  };
  ringAt(false);
  disc(r, cx, cy, 66, (u, v) => {
    const light = clamp01(0.5 - (u + v) * 0.45);
    return mix(mix(hex('#24307a'), VIOLET, 0.35), CYAN, light * light);
  });
  ringAt(true);
  // Three layers of waves roll in at the bottom.
  const waves = [
    { base: 392, amp: 14, cycles: 1, speed: 1, color: BLUE, alpha: 0.28 },
    { base: 424, amp: 11, cycles: 2, speed: -1, color: CYAN, alpha: 0.24 },
    { base: 458, amp: 8, cycles: 3, speed: 2, color: mix(BLUE, VIOLET, 0.4), alpha: 0.42 },
  ];
  for (const w of waves) {
    const [wr, wg, wb] = w.color;
    for (let x = 0; x < W; x++) {
      const phase = TAU * (((x + 0.5) / W) * w.cycles - w.speed * t);
      const edge = w.base + w.amp * Math.sin(phase) + 0.4 * w.amp * Math.sin(2 * phase + 1);
      for (let y = Math.max(0, Math.floor(edge - 1)); y < H; y++) {
        const below = y + 0.5 - edge;
        const c = cover(-below);
        // A light crest along the edge; deeper down only the layer's colour.
        const crest = below < 12 ? Math.exp(-((below / 3) ** 2)) : 0;
        const k = 0.5 * crest;
        r.over(
          x,
          y,
          wr + (1 - wr) * k,
          wg + (1 - wg) * k,
          wb + (1 - wb) * k,
          c * (w.alpha + 0.35 * crest),
        );
      }
    }
  }
}

function drawCardIdle(r: Raster, i: number, n: number): void {
  const t = i / n;
  const cx = r.width / 2;
  const cy = r.height / 2;
  const b = 0.5 + 0.5 * Math.sin(TAU * t - Math.PI / 2);
  glow(r, cx, cy, 42, 8 + 6 * b, CYAN, 0.22 + 0.3 * b);
  ring(
    r,
    cx,
    cy,
    58,
    2,
    () => CYAN,
    (turn) => {
      const dash = (turn * 12 + t) % 1;
      return dash < 0.55 ? 0.35 + 0.3 * b : 0;
    },
  );
  startButton(r, cx, cy, 44 + 1.5 * b, b);
}

const HOVER_SETTLE = 24;

function drawCardHover(r: Raster, i: number): void {
  // The press settles on the frame the one-shot player rests on.
  const p = Math.min(1, i / HOVER_SETTLE);
  const e = easeOutBack(p);
  const cx = r.width / 2;
  const cy = r.height / 2;
  glow(r, cx, cy, 44 + 6 * e, 10 + 4 * e, CYAN, 0.3 + 0.35 * e);
  ring(
    r,
    cx,
    cy,
    58 + 6 * e,
    2.5,
    () => CYAN,
    () => 0.2 + 0.6 * p,
  );
  if (p < 1) {
    const ripple = 46 + 26 * p;
    ring(
      r,
      cx,
      cy,
      ripple,
      3 * (1 - p) + 0.5,
      () => WHITE,
      () => 0.6 * (1 - p),
      true,
    );
  }
  startButton(r, cx, cy, 44 + 6 * e, 0.5 + 0.5 * p);
}

function drawCardStarting(r: Raster, i: number, n: number): void {
  const t = i / n;
  const cx = r.width / 2;
  const cy = r.height / 2;
  glow(r, cx, cy, 46, 10, BLUE, 0.35);
  disc(r, cx, cy, 48, (u, v) => mix(hex('#2b4c9c'), hex('#172a5c'), clamp01((u + v) * 0.35 + 0.5)));
  ring(
    r,
    cx,
    cy,
    60,
    5,
    () => hex('#ffffff'),
    () => 0.08,
  );
  const head = t;
  ring(r, cx, cy, 60, 6, (turn) => mix(BLUE, CYAN, tail(head, 0.3)(turn)), tail(head, 0.3));
  ring(r, cx, cy, 60, 6, () => CYAN, tail((head + 0.5) % 1, 0.12));
  const hx = cx + 60 * Math.sin(TAU * head);
  const hy = cy - 60 * Math.cos(TAU * head);
  glow(r, hx, hy, 2, 7, CYAN, 0.6);
  for (let k = 0; k < 3; k++) {
    const lit = Math.max(0, Math.sin(TAU * (t - k / 3)));
    disc(r, cx - 16 + 16 * k, cy, 4.5 + 1.2 * lit, () => mix(BLUE, WHITE, 0.4 + 0.6 * lit));
  }
}

// ---------------------------------------------------------------- sets

export interface FrameSetDef {
  /** The key the pages use. */
  key: string;
  /** Folder under frames/. */
  dir: string;
  /** Frame names, in playing order. */
  names: string[];
  /** Size of each picture. */
  width: number;
  height: number;
  draw(r: Raster, index: number, count: number): void;
}

const pad5 = (n: number) => String(n).padStart(5, '0');
const range = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i));

export const frameSetDefs: FrameSetDef[] = [
  {
    key: 'boot',
    dir: 'boot',
    names: range(48, (i) => `qd_00000_${pad5(i)}`),
    width: 200,
    height: 200,
    draw: drawBoot,
  },
  {
    key: 'login',
    dir: 'login',
    names: range(72, (i) => String(i + 1)),
    width: 330,
    height: 520,
    draw: drawLogin,
  },
  {
    // Drawn at offset 5, 5 on the card's 150 × 150 canvas: 140 × 140 centres it.
    key: 'cardIdle',
    dir: 'card-idle',
    names: range(118, (i) => `01_${pad5(i)}`),
    width: 140,
    height: 140,
    draw: drawCardIdle,
  },
  {
    // Drawn at offset -2, -2 on the 150 × 150 canvas: 154 × 154 covers it exactly.
    key: 'cardHover',
    dir: 'card-hover',
    names: range(26, (i) => `02_${pad5(120 + i)}`),
    width: 154,
    height: 154,
    draw: (r, i) => drawCardHover(r, i),
  },
  {
    key: 'cardStarting',
    dir: 'card-starting',
    names: range(24, (i) => `03_${pad5(335 + i)}`),
    width: 154,
    height: 154,
    draw: drawCardStarting,
  },
];

export function renderFrame(def: FrameSetDef, index: number): Raster {
  const r = new Raster(def.width, def.height);
  def.draw(r, index, def.names.length);
  return r;
}

// ---------------------------------------------------------------- PNG

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(bytes: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

function chunk(type: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, 'latin1');
  out.set(body, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An 8-bit RGBA PNG; every row uses the "up" filter, which suits these smooth pictures. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const o = y * (stride + 1);
    const row = y * stride;
    raw[o] = y === 0 ? 0 : 2;
    for (let x = 0; x < stride; x++) {
      raw[o + 1 + x] = y === 0 ? rgba[row + x]! : (rgba[row + x]! - rgba[row - stride + x]!) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 3 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

// ---------------------------------------------------------------- table

/** An object key as the formatter writes it: bare when it is an identifier. */
const key = (name: string) => (/^[A-Za-z_$][\w$]*$/.test(name) ? name : `'${name}'`);

export function renderTable(defs: readonly FrameSetDef[] = frameSetDefs): string {
  const lines = [
    '// Written by scripts/gen-frames.ts from the frame sets it draws; do not edit by hand.',
    '// Each set maps every frame name, with and without ".png", to the address of its',
    "// picture (relative to the pages' base); the pictures are fetched only when a",
    '// player loads the set.',
    '',
    'export const frameSets = {',
  ];
  for (const def of defs) {
    lines.push(`  ${def.key}: {`);
    lines.push(`    width: ${def.width},`);
    lines.push(`    height: ${def.height},`);
    lines.push('    names: [');
    for (const name of def.names) lines.push(`      '${name}',`);
    lines.push('    ],');
    lines.push('    urls: {');
    for (const name of def.names) {
      const url = `${URL_PREFIX}/${def.dir}/${name}.png`;
      lines.push(`      ${key(name)}: '${url}',`);
      lines.push(`      '${name}.png': '${url}',`);
    }
    lines.push('    },');
    lines.push('  },');
  }
  lines.push('} as const;', '');
  return lines.join('\n');
}

// ---------------------------------------------------------------- main

interface Job {
  set: number;
  index: number;
}

interface WorkerTask {
  kind: 'gen-frames';
  jobs: Job[];
}

function runJobs(jobs: readonly Job[]): void {
  for (const { set, index } of jobs) {
    const def = frameSetDefs[set]!;
    const png = encodePng(def.width, def.height, renderFrame(def, index).toRGBA8());
    fs.writeFileSync(path.join(FRAMES_DIR, def.dir, `${def.names[index]}.png`), png);
  }
}

// A worker runs this same TypeScript file; the loader that the main thread
// runs under is not inherited by threads, so each one registers it first.
const workerBoot = () => `
import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })
  .catch((e) => { console.error(e); process.exit(1); });
`;

/** Whether the frames (every picture still there) and the table are those this source writes. */
function framesCurrent(digest: string): boolean {
  if (!isCurrent(STAMP, digest)) return false;
  return fs.existsSync(TABLE_FILE) && fs.readFileSync(TABLE_FILE, 'utf8') === renderTable();
}

/** Draws every frame, spread over worker threads (the pictures are independent). */
async function writeAll(force: boolean): Promise<void> {
  const t0 = Date.now();
  const digest = sourceDigest(root, SOURCES);
  if (!force && framesCurrent(digest)) {
    console.log('gen-frames: up to date');
    return;
  }
  clearStamp(STAMP);
  fs.rmSync(FRAMES_DIR, { recursive: true, force: true });
  for (const def of frameSetDefs) fs.mkdirSync(path.join(FRAMES_DIR, def.dir), { recursive: true });
  // Largest pictures first, dealt round-robin, so the threads finish together.
  const jobs = frameSetDefs
    .flatMap((def, set) =>
      def.names.map((_, index) => ({ set, index, cost: def.width * def.height })),
    )
    .sort((a, b) => b.cost - a.cost);
  const threads = Math.max(1, Math.min(8, os.availableParallelism() - 1));
  const boot = workerBoot();
  const shares: Job[][] = Array.from({ length: threads }, () => []);
  jobs.forEach(({ set, index }, i) => shares[i % threads]!.push({ set, index }));
  await Promise.all(
    shares.map(
      (share) =>
        new Promise<void>((resolve, reject) => {
          const task: WorkerTask = { kind: 'gen-frames', jobs: share };
          const worker = new Worker(boot, { eval: true, workerData: task });
          worker.once('error', reject);
          worker.once('exit', (code) =>
            code === 0 ? resolve() : reject(new Error(`frame worker exited with ${code}`)),
          );
        }),
    ),
  );
  fs.writeFileSync(TABLE_FILE, renderTable());
  writeStamp(
    STAMP,
    digest,
    frameSetDefs.flatMap((def) =>
      def.names.map((name) =>
        path.relative(path.dirname(STAMP), path.join(FRAMES_DIR, def.dir, `${name}.png`)),
      ),
    ),
  );
  console.log(`gen-frames: ${jobs.length} frames on ${threads} threads in ${Date.now() - t0} ms`);
}

function check(): void {
  const current = fs.existsSync(TABLE_FILE) ? fs.readFileSync(TABLE_FILE, 'utf8') : '';
  if (current !== renderTable()) {
    console.error(`gen-frames: ${path.relative(root, TABLE_FILE)} is stale; run the generator`);
    process.exit(1);
  }
}

const task = workerData as WorkerTask | undefined;
if (!isMainThread && task?.kind === 'gen-frames') {
  runJobs(task.jobs);
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv.includes('--check')) check();
  else await writeAll(process.argv.includes('--force'));
}
