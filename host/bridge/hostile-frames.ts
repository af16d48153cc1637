// Frames a hostile page could send over the bridge socket: well-formed
// frames with one to three fields replaced by values of the wrong type
// (records with toString or valueOf, lists, numbers, null, deep nesting),
// and each of those values as a whole frame. Seeded, so that a frame that
// breaks something can be found again. Used by the tests only.

/** A small seeded generator. */
function prng(seed: number) {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

// Too deep to build as a value; put into the frame's text instead.
const DEEP = '\u0000deep';
const deepText = '['.repeat(5000) + '{"toString":1}' + ']'.repeat(5000);
const text = (v: unknown) => JSON.stringify(v).split(JSON.stringify(DEEP)).join(deepText);

const deep = (n: number): unknown => {
  let v: unknown = 'bottom';
  for (let i = 0; i < n; i++) v = i % 2 ? { x: v } : [v];
  return v;
};

/** What a hostile page can put where text, a number or a list belongs. */
const wrong: unknown[] = [
  { toString: 1 },
  { valueOf: 1 },
  { toString: {}, valueOf: {} },
  { toJSON: 1 },
  JSON.parse('{"__proto__":{"toString":1}}') as unknown,
  [],
  ['runtime.init'],
  [[['runtime.onDelay']]],
  0,
  -1,
  1.5,
  2 ** 60,
  1e308,
  null,
  true,
  false,
  '',
  'constructor',
  '__proto__',
  'toString',
  deep(40),
  DEEP,
];

const fields = ['t', 'id', 'op', 'event', 'args'];

/** `count` mutations of the given well-formed frames, then each wrong value alone. */
export function* hostileFrames(
  base: readonly Record<string, unknown>[],
  count: number,
  seed: number,
): Generator<string> {
  const rnd = prng(seed);
  // Copies: a frame must never change the lists it is made from.
  const pick = <T>(xs: readonly T[]): T => structuredClone(xs[Math.floor(rnd() * xs.length)]!);
  for (let i = 0; i < count; i++) {
    const frame: Record<string, unknown> = pick(base);
    for (let n = 1 + Math.floor(rnd() * 3); n > 0; n--) {
      const f = pick(fields);
      if (f === 'args' && Array.isArray(frame.args) && frame.args.length && rnd() < 0.5) {
        (frame.args as unknown[])[Math.floor(rnd() * frame.args.length)] = pick(wrong);
      } else frame[f] = pick(wrong);
    }
    yield text(frame);
  }
  for (const w of wrong) yield text(w);
}
