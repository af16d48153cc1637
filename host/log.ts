// Host log: one line per event on stderr. Secrets never reach it: callers
// log operation names and messages, never arguments, and `redact` scrubs
// anything shaped like a token or key that slips into a message.
//
// The same registry of secrets cleans everything the host writes out for
// others to read (the diagnosis export): a registered value is found raw,
// JSON-escaped, percent-encoded (even a mix of the three, character by
// character) and as base64, and phone numbers are shown masked as the
// pages show them.

import { maskPhone } from '../bridge/mask';

type Level = 'debug' | 'info' | 'warn' | 'error';
const order: Record<Level, number> = { debug: 10, info: 20, warn: 30, error: 40 };

export const HIDDEN = '***';

interface Secret {
  /** What the value becomes. */
  shownAs: string;
  /** The value in any of its text forms. */
  pattern: RegExp;
}

const secrets = new Map<string, Secret>();

const hexDigits = (n: number, width: number) =>
  n
    .toString(16)
    .padStart(width, '0')
    .replace(/[a-f]/g, (d) => `[${d}${d.toUpperCase()}]`);
const literal = (c: string) => c.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/** One character as it may appear in text: itself, its JSON escape, its percent-encoding. */
function charForms(c: string, anyCase: boolean): string {
  const forms = [
    anyCase && /[a-z]/i.test(c) ? `[${c.toLowerCase()}${c.toUpperCase()}]` : literal(c),
  ];
  const code = c.codePointAt(0)!;
  if (code <= 0xffff) forms.push(`\\\\[uU]${hexDigits(code, 4)}`);
  else {
    // Outside the basic plane JSON writes a surrogate pair.
    const units = [c.charCodeAt(0), c.charCodeAt(1)];
    forms.push(units.map((u) => `\\\\[uU]${hexDigits(u, 4)}`).join(''));
  }
  if (c === '/' || c === '"' || c === '\\') forms.push(`\\\\${literal(c)}`);
  // Percent-encoded, once or twice (a link inside a link).
  const bytes = [...Buffer.from(c, 'utf8')];
  forms.push(bytes.map((b) => `%${hexDigits(b, 2)}`).join(''));
  forms.push(bytes.map((b) => `%25${hexDigits(b, 2)}`).join(''));
  return `(?:${forms.join('|')})`;
}

function secretPattern(value: string): RegExp {
  // A key written in hex is the same key in either case.
  const anyCase = /^[0-9a-f]+$/i.test(value);
  const chars = [...value].map((c) => charForms(c, anyCase)).join('');
  // Base64 and hex of the value (standard and URL-safe alphabets, padding aside).
  const b64 = Buffer.from(value, 'utf8').toString('base64').replace(/=+$/, '');
  const b64url = b64.replace(/\+/g, '-').replace(/\//g, '_');
  const hex = [...Buffer.from(value, 'utf8')].map((b) => hexDigits(b, 2)).join('');
  const whole = [chars, literal(b64), literal(b64url), hex];
  return new RegExp(whole.join('|'), 'g');
}

/**
 * Registers a value that must never be written out (the bridge keys,
 * tokens, tunnel keys); `shownAs` is what takes its place.
 */
export function addSecret(value: string | null | undefined, shownAs = HIDDEN): void {
  if (!value || value.length < 6 || secrets.has(value)) return;
  secrets.set(value, { shownAs, pattern: secretPattern(value) });
}

/** Registers a phone number: written out masked, the way the account pages show it. */
export function addPhone(phone: string | null | undefined): void {
  if (!phone) return;
  addSecret(phone, maskPhone(phone));
  // The same number without its country code, as it is often typed.
  const national = /^\+?86[- ]?(1\d{10})$/.exec(phone)?.[1];
  if (national) addSecret(national, maskPhone(national));
}

/** Mainland mobile numbers, standing alone (not part of a longer number). */
const PHONE = /(?<![\d])1[3-9]\d{9}(?!\d)/g;
/** Names of fields whose values are secrets whatever they hold. */
const SECRET_NAME =
  '(?:\\w*token\\w*|authorization|secret|password|\\w*(?:private|preshared)_?key)';
/** Names of link parameters that carry secrets (the window's key travels as "k"). */
const SECRET_PARAM = `(?:k|key|${SECRET_NAME})`;
/** A secret field's name, quoted (perhaps JSON-escaped inside another text) or bare. */
const FIELD_START = `(?<![\\w])(?:\\\\?")?${SECRET_NAME}(?:\\\\?")?`;
/** A field's value up to where it ends: a quote, an escape, a space, a separator. */
const VALUE = `[^"\\\\\\s,;}&]+`;
/** A WireGuard key (base64 of 32 bytes) anywhere. */
const WG_KEY = /(?<![A-Za-z0-9+/])[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=(?![A-Za-z0-9+/=])/g;

const PARAM_VALUE = new RegExp(`([?&#]${SECRET_PARAM}=)[^&\\s"'#]+`, 'gi');
const FIELD_VALUE = new RegExp(
  `(${FIELD_START}\\s*[:=]\\s*(?:\\\\?")?(?:Bearer\\s+)?)${VALUE}`,
  'gi',
);

/** Only the registered secrets, in every form: for texts whose other numbers are data. */
export function redactRegistered(text: string): string {
  let out = text;
  for (const s of secrets.values()) out = out.replace(s.pattern, s.shownAs);
  return out;
}

export function redact(text: string): string {
  return redactRegistered(text)
    .replace(PARAM_VALUE, `$1${HIDDEN}`)
    .replace(FIELD_VALUE, `$1${HIDDEN}`)
    .replace(WG_KEY, HIDDEN)
    .replace(PHONE, (p) => maskPhone(p));
}

/** Field names whose values are dropped from records written out. */
const SECRET_FIELD = /token|secret|password|passwd|authorization|private|preshared|^key$|Key$/i;
const PHONE_FIELD = /phone|mobile/i;

/**
 * A copy of a JSON value fit to be written out: fields named like secrets
 * are hidden, phone fields masked, every text redacted.
 */
export function redactValue(value: unknown): unknown {
  if (typeof value === 'string') return redact(value);
  if (Array.isArray(value)) return value.map(redactValue);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (SECRET_FIELD.test(k) && v !== null && v !== '') out[k] = HIDDEN;
    else if (PHONE_FIELD.test(k) && typeof v === 'string') out[k] = maskPhone(v);
    else out[k] = redactValue(v);
  }
  return out;
}

let threshold: Level = (process.env.KELVARO_LOG_LEVEL as Level | undefined) ?? 'info';
let sink: (line: string) => void = (line) => process.stderr.write(line + '\n');

export function setLogSink(fn: (line: string) => void, level?: Level): void {
  sink = fn;
  if (level) threshold = level;
}

/** The last lines written, for the diagnosis export. */
const TAIL_LINES = 2000;
const tail: string[] = [];

/** The log's last lines, oldest first, redacted again with what is known now. */
export function logTail(lines = TAIL_LINES): string[] {
  return tail.slice(-lines).map(redact);
}

function write(level: Level, scope: string, message: string): void {
  if (order[level] < order[threshold]) return;
  const line = `${new Date().toISOString()} ${level.toUpperCase()} [${scope}] ${redact(message)}`;
  tail.push(line);
  if (tail.length > TAIL_LINES + 200) tail.splice(0, tail.length - TAIL_LINES);
  sink(line);
}

export interface Logger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export function logger(scope: string): Logger {
  return {
    debug: (m) => write('debug', scope, m),
    info: (m) => write('info', scope, m),
    warn: (m) => write('warn', scope, m),
    error: (m) => write('error', scope, m),
  };
}

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
