/*
 * Checks the download panel's plain rules with tables of inputs and expected results, with no host
 * or rendering involved.
 */
import { describe, expect, it } from 'vitest';
import { downloadPercent, fileNameOf, launchPathOf, panelButtons } from './logic';

// In the third row a "/" inside the query must not turn the name into "z.zip"; a path ending in
// "/" has an empty name.
describe('fileNameOf', () => {
  it.each([
    ['https://cdn.test/pkg/client.zip?expires=1&sign=ab', 'client.zip'],
    ['https://cdn.test/pkg/client.zip', 'client.zip'],
    ['https://cdn.test/a/b/moon-40m.zip?x=/y/z.zip', 'moon-40m.zip'],
    ['https://cdn.test/pkg/?sign=1', ''],
  ])('%s gives %s', (url, name) => {
    expect(fileNameOf(url)).toBe(name);
  });
});

// A trailing separator is not doubled, and the directory's own style decides which one is used.
describe('launchPathOf', () => {
  it.each([
    ['D:\\Games', 'game.exe', 'D:\\Games\\game.exe'],
    ['D:\\Games\\', 'game.exe', 'D:\\Games\\game.exe'],
    ['/home/u/Games/Kelvaro', 'moon.exe', '/home/u/Games/Kelvaro/moon.exe'],
    ['/home/u/Games/', 'moon.exe', '/home/u/Games/moon.exe'],
  ])('%s + %s', (dir, program, path) => {
    expect(launchPathOf(dir, program)).toBe(path);
  });
});

// 1.2 is clamped to 1 before scaling, and NaN or no progress yet counts as 0.
describe('downloadPercent', () => {
  it.each([
    [null, 0],
    [{ percent: 0.123456 }, 12.35],
    [{ percent: 1 }, 100],
    [{ percent: 1.2 }, 100],
    [{ percent: Number.NaN }, 0],
  ])('%o gives %d', (progress, percent) => {
    expect(downloadPercent(progress)).toBe(percent);
  });
});

describe('panelButtons', () => {
  // Names follow the key order of the returned object, so expected lists must too.
  const on = (b: Record<string, boolean>) =>
    Object.entries(b)
      .filter(([, v]) => v)
      .map(([k]) => k);
  it.each([
    ['idle', false, true, ['downloadAccel']],
    ['unzipFail', false, true, ['downloadAccel']],
    ['idle', true, true, ['launch']],
    ['downloading', false, true, ['pause', 'cancel']],
    ['paused', false, true, ['resume', 'cancel']],
    ['unzipping', false, true, []],
    ['completed', false, true, ['launch']],
    ['completed', false, false, []],
  ] as const)('%s, launch path known %s, program %s', (status, known, program, shown) => {
    expect(on({ ...panelButtons(status, known, program) })).toEqual(shown);
  });
});
