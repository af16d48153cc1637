// Small helpers shared by the requests: random numbers, request signatures,
// unit formatting and area labels.

import SparkMD5 from 'spark-md5';

/**
 * The last six characters of the decimal text of a random fraction, read as
 * a whole number (so fewer than six digits when they begin with zeros). A
 * short text such as "0.5" keeps only its digits after the point.
 */
export function randomSixDigits(): number {
  const tail = String(Math.random()).slice(-6);
  const digits = tail.replace(/^.*\D/, '');
  return digits ? Number(digits) : 0;
}

/** Current time in whole seconds since 1970. */
export const nowSeconds = (): number => Math.floor(Date.now() / 1000);

export interface Signature {
  signature: string;
  rand: number;
}

/**
 * Signs a text for the backend: ten hex characters from index 7 of the MD5 of
 * the text, the machine's mac and a fresh random number, with no separators.
 */
export function signRequest(text: string): Signature {
  const rand = randomSixDigits();
  const mac = runtime.getRequiredSystemInfo()?.mac ?? '';
  // SparkMD5.hash encodes the text as UTF-8 first, as the backend does.
  const digest = SparkMD5.hash(`${text}${mac}${rand}`);
  return { signature: digest.slice(7, 17), rand };
}

/** Rounds to `decimals` places; 0 for 0, a missing value or something not a number. */
export function roundTo(value: number | null | undefined, decimals = 0): number {
  if (!value || !Number.isFinite(value)) return 0;
  // Shifting through the exponent avoids 1.005 rounding to 1.00.
  const shifted = Math.round(Number(`${value}e${decimals}`));
  const out = Number(`${shifted}e${-decimals}`);
  if (Number.isFinite(out)) return out;
  // Values written with an exponent ("1e+21", "1e-7") cannot be shifted as text.
  if (Number.isInteger(value)) return value;
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

export type ByteUnit = 'MB' | 'GB' | 'TB';
export interface ByteCount {
  count: number;
  unit: ByteUnit;
}

/** Bytes as a count and a unit; the steps are at 1000 of the smaller unit. */
export function formatBytes(bytes: number | null | undefined): ByteCount {
  if (!bytes || !Number.isFinite(bytes)) return { count: 0, unit: 'MB' };
  const mb = bytes / 1024 / 1024;
  const gb = mb / 1024;
  if (gb > 1000) return { count: roundTo(gb / 1024, 2), unit: 'TB' };
  if (mb > 1000) return { count: roundTo(mb / 1024, 2), unit: 'GB' };
  return { count: roundTo(mb, 2), unit: 'MB' };
}

/** The catalogue fields that decide a game's area label. */
export interface AreaFields {
  is_hot?: unknown;
  product_id?: unknown;
}

/**
 * The area label of a game. The catalogue delivers these flags as text, and
 * only the texts count: a numeric 1 is not "1".
 */
export function areaTypeLabel(game: AreaFields | null | undefined): string {
  if (!game) return '未知';
  if (game.is_hot === '1') return '热门';
  if (game.product_id === '2') return '国内';
  if (game.product_id === '3') return '国外';
  return '未知';
}
