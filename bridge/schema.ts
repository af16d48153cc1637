// A very small run-time type checker for bridge arguments. The page is
// untrusted input to the host, so every argument is checked against the
// contract before a handler sees it. Kept dependency-free because the
// contract module is also bundled into the page-side bridge script.

export interface Schema<T> {
  readonly describe: string;
  /** Returns an error text, or null when the value fits. */
  check(value: unknown, path: string): string | null;
  /** Phantom member carrying the checked type; never set at run time. */
  readonly _type?: T;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;
export type InferTuple<A extends readonly Schema<unknown>[]> = {
  -readonly [K in keyof A]: Infer<A[K]>;
};

function make<T>(describe: string, check: (v: unknown, path: string) => string | null): Schema<T> {
  return { describe, check };
}

const fail = (path: string, describe: string, value: unknown): string =>
  `${path}: expected ${describe}, got ${value === null ? 'null' : typeof value}`;

export const s = {
  string(maxLength = 1 << 20): Schema<string> {
    return make('text', (v, p) => {
      if (typeof v !== 'string') return fail(p, 'text', v);
      return v.length > maxLength ? `${p}: text longer than ${maxLength}` : null;
    });
  },
  number(): Schema<number> {
    return make('number', (v, p) =>
      typeof v === 'number' && Number.isFinite(v) ? null : fail(p, 'number', v),
    );
  },
  /** A whole number from `min` to `max`. */
  integer(min: number, max: number): Schema<number> {
    const describe = `a whole number from ${min} to ${max}`;
    return make(describe, (v, p) => {
      if (typeof v !== 'number') return fail(p, describe, v);
      return Number.isInteger(v) && v >= min && v <= max ? null : `${p}: expected ${describe}`;
    });
  },
  boolean(): Schema<boolean> {
    return make('boolean', (v, p) => (typeof v === 'boolean' ? null : fail(p, 'boolean', v)));
  },
  literal<L extends string | number | boolean>(lit: L): Schema<L> {
    return make(JSON.stringify(lit), (v, p) =>
      v === lit ? null : `${p}: expected ${JSON.stringify(lit)}`,
    );
  },
  /** Any JSON value (what storage keeps, records passed through to analytics). */
  json(): Schema<JsonValue> {
    return make('JSON value', (v, p) => checkJson(v, p, 0));
  },
  optional<T>(inner: Schema<T>): Schema<T | undefined> {
    return make(`${inner.describe} or nothing`, (v, p) =>
      v === undefined ? null : inner.check(v, p),
    );
  },
  nullable<T>(inner: Schema<T>): Schema<T | null> {
    return make(`${inner.describe} or null`, (v, p) => (v === null ? null : inner.check(v, p)));
  },
  union<A, B>(a: Schema<A>, b: Schema<B>): Schema<A | B> {
    return make(`${a.describe} or ${b.describe}`, (v, p) =>
      a.check(v, p) === null || b.check(v, p) === null
        ? null
        : fail(p, `${a.describe} or ${b.describe}`, v),
    );
  },
  array<T>(inner: Schema<T>, maxItems = 100_000): Schema<T[]> {
    return make(`list of ${inner.describe}`, (v, p) => {
      if (!Array.isArray(v)) return fail(p, 'list', v);
      if (v.length > maxItems) return `${p}: more than ${maxItems} items`;
      for (let i = 0; i < v.length; i++) {
        const e = inner.check(v[i], `${p}[${i}]`);
        if (e) return e;
      }
      return null;
    });
  },
  /** A record with known fields; unknown fields are allowed and passed on. */
  object<F extends Record<string, Schema<unknown>>>(
    fields: F,
  ): Schema<
    { [K in keyof F as undefined extends Infer<F[K]> ? never : K]: Infer<F[K]> } & {
      [K in keyof F as undefined extends Infer<F[K]> ? K : never]?: Infer<F[K]>;
    }
  > {
    return make('record', (v, p) => {
      if (!isPlainRecord(v)) return fail(p, 'record', v);
      for (const [k, schema] of Object.entries(fields)) {
        const e = schema.check((v as Record<string, unknown>)[k], `${p}.${k}`);
        if (e) return e;
      }
      return checkJson(v, p, 0);
    });
  },
  /** A record of free keys, each value checked by `inner`. */
  record<T>(inner: Schema<T>): Schema<Record<string, T>> {
    return make(`record of ${inner.describe}`, (v, p) => {
      if (!isPlainRecord(v)) return fail(p, 'record', v);
      for (const [k, val] of Object.entries(v)) {
        const e = inner.check(val, `${p}.${k}`);
        if (e) return e;
      }
      return null;
    });
  },
};

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const MAX_DEPTH = 32;

function checkJson(v: unknown, p: string, depth: number): string | null {
  if (depth > MAX_DEPTH) return `${p}: nested too deeply`;
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return null;
  if (typeof v === 'number') return Number.isFinite(v) ? null : `${p}: not a finite number`;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const e = checkJson(v[i], `${p}[${i}]`, depth + 1);
      if (e) return e;
    }
    return null;
  }
  if (isPlainRecord(v)) {
    for (const [k, val] of Object.entries(v)) {
      if (val === undefined) continue;
      const e = checkJson(val, `${p}.${k}`, depth + 1);
      if (e) return e;
    }
    return null;
  }
  return `${p}: not a JSON value`;
}

/** Checks a whole argument list; trailing optional arguments may be left out. */
export function checkArgs(schemas: readonly Schema<unknown>[], args: unknown): string | null {
  if (!Array.isArray(args)) return 'arguments: expected a list';
  if (args.length > schemas.length) return `arguments: at most ${schemas.length} expected`;
  for (let i = 0; i < schemas.length; i++) {
    const e = schemas[i]!.check(args[i], `argument ${i + 1}`);
    if (e) return e;
  }
  return null;
}
