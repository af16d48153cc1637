// Persistent storage: one JSON document in the data directory, held in
// memory and written through. A write replaces the file atomically (temp
// file, fsync, rename), so a host killed mid-write leaves the previous
// document intact. Writes made in one turn are gathered into one.

import fs from 'node:fs';
import path from 'node:path';
import type { JsonValue } from '../../bridge/schema';
import { deleteKey, readKey, writeKey, type StorageDoc } from '../../bridge/storage-doc';
import { errorText, logger } from '../log';

const log = logger('storage');

export type StorageListener = (key: string, value: JsonValue | undefined) => void;

export class Storage {
  private doc: StorageDoc;
  private dirty = false;
  private scheduled = false;
  private readonly listeners = new Set<StorageListener>();
  readonly file: string;

  private constructor(file: string, doc: StorageDoc) {
    this.file = file;
    this.doc = doc;
  }

  static open(dir: string, name = 'storage.json'): Storage {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const file = path.join(dir, name);
    return new Storage(file, Storage.load(file));
  }

  private static load(file: string): StorageDoc {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.error(`storage file cannot be read (${errorText(e)}); starting with empty storage`);
      }
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        return parsed as StorageDoc;
      }
      throw new Error('not a record');
    } catch (e) {
      const aside = `${file}.corrupt-${Date.now()}`;
      try {
        fs.renameSync(file, aside);
      } catch (renameError) {
        log.error(`corrupt storage file could not be moved aside: ${errorText(renameError)}`);
      }
      log.warn(
        `storage file was unreadable (${errorText(e)}); moved it to ${aside} and started with empty storage`,
      );
      return {};
    }
  }

  get(key: string): JsonValue | undefined {
    return readKey(this.doc, key);
  }

  /** A copy of the whole document (the pages' mirror starts from it). */
  snapshot(): StorageDoc {
    return structuredClone(this.doc);
  }

  set(key: string, value: JsonValue): void {
    writeKey(this.doc, key, structuredClone(value));
    this.changed(key, value);
  }

  delete(key: string): void {
    deleteKey(this.doc, key);
    this.changed(key, undefined);
  }

  onChange(fn: StorageListener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(key: string, value: JsonValue | undefined): void {
    this.dirty = true;
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        this.flush();
      });
    }
    for (const fn of this.listeners) fn(key, value);
  }

  /** Writes the document now if it changed since the last write. */
  flush(): void {
    if (!this.dirty) return;
    this.dirty = false;
    const tmp = `${this.file}.tmp-${process.pid}`;
    try {
      const fd = fs.openSync(tmp, 'w', 0o600);
      try {
        fs.writeSync(fd, JSON.stringify(this.doc));
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(tmp, this.file);
      fs.chmodSync(this.file, 0o600);
    } catch (e) {
      this.dirty = true;
      log.error(`storage could not be written: ${errorText(e)}`);
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        // nothing left to clean up
      }
    }
  }
}
