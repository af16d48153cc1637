// The storage document's key rules, shared by the host's store and the
// page's mirror so that both read a dotted key the same way: a key is first
// looked up whole; failing that, "a.b" reads field b of the record under a.

import type { JsonValue } from './schema';

export type StorageDoc = Record<string, JsonValue>;

const isRecord = (v: JsonValue | undefined): v is { [k: string]: JsonValue } =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function readKey(doc: StorageDoc, key: string): JsonValue | undefined {
  if (Object.hasOwn(doc, key)) return doc[key];
  const parts = key.split('.');
  if (parts.length < 2) return undefined;
  let cur: JsonValue | undefined = doc;
  for (const part of parts) {
    if (!isRecord(cur) || !Object.hasOwn(cur, part)) return undefined;
    cur = cur[part];
  }
  return cur;
}

const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor']);

/** Keys that could reach an object's prototype are refused outright. */
export function isSafeKey(key: string): boolean {
  return key.length > 0 && !key.split('.').some((part) => FORBIDDEN.has(part));
}

/** Writes a key; a dotted key whose head is a record sets that field. */
export function writeKey(doc: StorageDoc, key: string, value: JsonValue): void {
  if (!isSafeKey(key)) throw new Error(`storage key not allowed: ${key}`);
  const dot = key.indexOf('.');
  if (dot > 0 && !Object.hasOwn(doc, key)) {
    const head = key.slice(0, dot);
    const parent = doc[head];
    if (isRecord(parent)) {
      writeKey(parent as StorageDoc, key.slice(dot + 1), value);
      return;
    }
  }
  doc[key] = value;
}

export function deleteKey(doc: StorageDoc, key: string): void {
  if (Object.hasOwn(doc, key)) {
    delete doc[key];
    return;
  }
  const dot = key.indexOf('.');
  if (dot > 0) {
    const parent = doc[key.slice(0, dot)];
    if (isRecord(parent)) deleteKey(parent as StorageDoc, key.slice(dot + 1));
  }
}
