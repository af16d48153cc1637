// Host log: one line per event on stderr. Secrets never reach it: callers
// log operation names and messages, never arguments, and `redact` scrubs
// anything shaped like a token or key that slips into a message.

type Level = 'debug' | 'info' | 'warn' | 'error';
const order: Record<Level, number> = { debug: 10, info: 20, warn: 30, error: 40 };

const secrets = new Set<string>();

/** Registers a value that must never be written out (the bridge key, tokens). */
export function addSecret(value: string | null | undefined): void {
  if (value && value.length >= 6) secrets.add(value);
}

export function redact(text: string): string {
  let out = text;
  for (const s of secrets) if (out.includes(s)) out = out.split(s).join('***');
  return out
    .replace(/([?&#](?:k|key|token|j_token|secret)=)[^&\s]+/gi, '$1***')
    .replace(/("?(?:j_token|j_tokenBackup|token|authorization)"?\s*[:=]\s*"?)[^"\s,}]+/gi, '$1***');
}

let threshold: Level = (process.env.KELVARO_LOG_LEVEL as Level | undefined) ?? 'info';
let sink: (line: string) => void = (line) => process.stderr.write(line + '\n');

export function setLogSink(fn: (line: string) => void, level?: Level): void {
  sink = fn;
  if (level) threshold = level;
}

function write(level: Level, scope: string, message: string): void {
  if (order[level] < order[threshold]) return;
  sink(`${new Date().toISOString()} ${level.toUpperCase()} [${scope}] ${redact(message)}`);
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
