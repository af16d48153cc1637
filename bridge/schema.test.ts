/*
 * Pins what checkArgs answers, comparing exact error texts, or null when the arguments fit. The
 * first table uses schemas built in place, while the second takes the argument list of a real
 * operation from the contract through flatten, so a changed bound there fails here. The last two
 * tests match part of the text, for the nesting and length limits.
 */
import { describe, expect, it } from 'vitest';
import { flatten } from './contract';
import { checkArgs, s } from './schema';

describe('argument checks', () => {
  const opts = s.optional(
    s.object({ timeout: s.optional(s.number()), headers: s.optional(s.record(s.string())) }),
  );

  // A row holds schemas, arguments and the expected answer. Infinity passes the typeof test but
  // not the finite one, hence the odd text "expected number, got number".
  it.each([
    [[s.string()], ['x'], null],
    [[s.string()], [1], 'argument 1: expected text, got number'],
    [[s.string(), opts], ['/p'], null],
    [[s.string(), opts], ['/p', { timeout: 5 }], null],
    [
      [s.string(), opts],
      ['/p', { timeout: '5' }],
      'argument 2.timeout: expected number, got string',
    ],
    [
      [s.string(), opts],
      ['/p', { headers: { a: 1 } }],
      'argument 2.headers.a: expected text, got number',
    ],
    [[s.number()], [Infinity], 'argument 1: expected number, got number'],
    [[s.nullable(s.number())], [null], null],
    [[], [1], 'arguments: at most 0 expected'],
    [[s.json()], [{ a: [1, { b: null }] }], null],
  ])('%#', (schemas, args, expected) => {
    expect(checkArgs(schemas, args)).toBe(expected);
  });

  // A number that is fractional or out of range gets the bare text; another type also gets "got
  // ...". Both bounds are inclusive, so 5000 passes and 5001 fails.
  it.each<[unknown[], string | null]>([
    [[0, 1000], null],
    [[12_000, 5000], null],
    [[-1, 1000], 'argument 1: expected a whole number from 0 to 10000000'],
    [[0.5, 1000], 'argument 1: expected a whole number from 0 to 10000000'],
    [['0', 1000], 'argument 1: expected a whole number from 0 to 10000000, got string'],
    [[0, 0], 'argument 2: expected a whole number from 1 to 5000'],
    [[0, 5001], 'argument 2: expected a whole number from 1 to 5000'],
    [[0], 'argument 2: expected a whole number from 1 to 5000, got undefined'],
  ])('a slice of the game list from %j', (args, expected) => {
    const def = flatten().get('runtime.getGameSlice')!;
    expect(checkArgs(def.args, args as never)).toBe(expected);
  });

  // The innermost 1 sits at depth 40, and the check stops at depth 33, the first above its limit
  // of 32.
  it('refuses values nested deeper than a page could mean', () => {
    let deep: unknown = 1;
    for (let i = 0; i < 40; i++) deep = [deep];
    expect(checkArgs([s.json()], [deep])).toMatch(/nested too deeply/);
  });

  it('refuses over-long texts', () => {
    expect(checkArgs([s.string(4)], ['12345'])).toMatch(/longer than 4/);
  });
});
