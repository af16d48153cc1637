import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, toEnvelope } from './errors';
import { areaTypeLabel, formatBytes, randomSixDigits, roundTo, signRequest } from './helpers';

afterEach(() => vi.restoreAllMocks());

describe('randomSixDigits', () => {
  it.each([
    [0.5123456, 123456],
    [0.000042, 42],
    [0.1000007, 7],
    [0.5, 5],
    [0, 0],
  ])('reads the last six characters of %s as %s', (r, want) => {
    vi.spyOn(Math, 'random').mockReturnValue(r);
    expect(randomSixDigits()).toBe(want);
  });
});

describe('signRequest', () => {
  // md5("hello" + "02:00:00:aa:bb:cc" + "123456") = 1c9d7a2af8b85ddf754bb7f9e69d7007
  // md5("张三" + "02:00:00:aa:bb:cc" + "42") (UTF-8) = b9f670c7f88e348ae69ec9ca12332aad
  it.each([
    ['hello', 0.5123456, 123456, 'af8b85ddf7'],
    ['张三', 0.000042, 42, '7f88e348ae'],
  ])('signs %s with the mock machine mac', (text, r, rand, signature) => {
    vi.spyOn(Math, 'random').mockReturnValue(r);
    expect(signRequest(text)).toEqual({ signature, rand });
  });

  it('draws a new rand each call', () => {
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.111111).mockReturnValueOnce(0.222222);
    expect(signRequest('a').signature).not.toBe(signRequest('a').signature);
  });
});

describe('roundTo', () => {
  it.each([
    [undefined, 0, 0],
    [0, 2, 0],
    [Number.NaN, 0, 0],
    [1.005, 2, 1.01],
    [2.5, 0, 3],
    [12.3456, 1, 12.3],
    [1e21, 2, 1e21],
    [1e-7, 2, 0],
  ])('roundTo(%s, %s) = %s', (v, d, want) => {
    expect(roundTo(v, d)).toBe(want);
  });
});

describe('formatBytes', () => {
  it.each([
    [undefined, 0, 'MB'],
    [0, 0, 'MB'],
    [1048576000, 1000, 'MB'],
    [1049624576, 0.98, 'GB'],
    [1536 * 1024, 1.5, 'MB'],
    [1000 * 1024 ** 3, 1000, 'GB'],
    [1001 * 1024 ** 3, 0.98, 'TB'],
  ])('%s bytes is %s %s', (bytes, count, unit) => {
    expect(formatBytes(bytes)).toEqual({ count, unit });
  });
});

describe('areaTypeLabel', () => {
  it.each([
    [null, '未知'],
    [{ is_hot: '1', product_id: '3' }, '热门'],
    [{ is_hot: 1, product_id: '3' }, '国外'],
    [{ is_hot: '0', product_id: '2' }, '国内'],
    [{ product_id: 2 }, '未知'],
    [{}, '未知'],
  ])('%j is %s', (game, label) => {
    expect(areaTypeLabel(game)).toBe(label);
  });
});

describe('toEnvelope', () => {
  it('keeps an ApiError code and payload; anything else is code 1', () => {
    expect(toEnvelope(new ApiError('refused', 8002, 3))).toEqual({
      code: 8002,
      msg: 'refused',
      result: 3,
    });
    expect(toEnvelope(new Error('timeout'))).toEqual({ code: 1, msg: 'timeout', result: null });
    expect(toEnvelope('plain text')).toEqual({ code: 1, msg: 'plain text', result: null });
  });
});
