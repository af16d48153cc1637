/*
 * Checks the key rules shared by the host's store and the page's mirror, working on plain
 * documents in memory. Reads, writes and deletes must agree on when a dotted key means a field and
 * when it is a key of its own.
 */
import { describe, expect, it } from 'vitest';
import { deleteKey, readKey, writeKey, type StorageDoc } from './storage-doc';

describe('storage keys', () => {
  // Lookups stop at own fields of records, so an array's length and inherited names such as
  // toString read as undefined.
  it('reads a whole key first, then a field of a record through a dotted key', () => {
    const doc: StorageDoc = { 'a.b': 'whole', a: { b: 'field', c: { d: 4 } }, list: [1, 2] };
    expect(readKey(doc, 'a.b')).toBe('whole');
    expect(readKey(doc, 'a.c.d')).toBe(4);
    expect(readKey(doc, 'a.missing')).toBeUndefined();
    expect(readKey(doc, 'list.length')).toBeUndefined();
    expect(readKey(doc, 'toString')).toBeUndefined();
    expect(readKey(doc, 'a.constructor')).toBeUndefined();
  });

  // No record stands under "no", so "no.parent" is stored flat. Deleting launchConfig.news leaves
  // the emptied parent in place.
  it('writes and deletes fields of records, and plain keys otherwise', () => {
    const doc: StorageDoc = { launchConfig: { news: [] } };
    writeKey(doc, 'launchConfig.news', [{ title: 't' }]);
    writeKey(doc, 'close_coupon_day_3', '2026-12-2910001');
    writeKey(doc, 'no.parent', true);
    expect(doc).toEqual({
      launchConfig: { news: [{ title: 't' }] },
      close_coupon_day_3: '2026-12-2910001',
      'no.parent': true,
    });
    deleteKey(doc, 'launchConfig.news');
    deleteKey(doc, 'no.parent');
    expect(doc).toEqual({ launchConfig: {}, close_coupon_day_3: '2026-12-2910001' });
  });

  it.each(['__proto__', '__proto__.polluted', 'a.constructor.prototype', ''])(
    'refuses the key %j',
    (key) => {
      expect(() => writeKey({ a: {} }, key, 1)).toThrow();
      // A fresh object would show the field if a write had reached Object.prototype.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
  );
});
