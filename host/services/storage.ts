// Persistent storage: one JSON document in the data directory, held in
// memory and written through. A write replaces the file atomically (temp
// file, fsync, rename), so a host killed mid-write leaves the previous
// document intact. Writes made in one turn are gathered into one, and run
// off the event loop: reads and other queries never wait for the disk.
// `persisted()` tells when what was changed so far is on disk, which is
// what a write that answers its caller waits for.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { JsonValue } from '../../bridge/schema';
import { deleteKey, readKey, writeKey, type StorageDoc } from '../../bridge/storage-doc';
import { errorText, logger } from '../log';

const log = logger('storage');

export type StorageListener = (key: string, value: JsonValue | undefined) => void;

/** Temporary files this process is writing now; any other one is left over. */
const ownTemps = new Set<string>();
let tempSeq = 0;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that writers killed mid-write left beside
 * the document. A file of another running process is left alone.
 */
function removeStaleTemps(dir: string, name: string): void {
  let entries: string[];
  try {
    entries = fs.readdirSync(dir);
  } catch {
    return;
  }
  const prefix = `${name}.tmp-`;
  let removed = 0;
  for (const entry of entries) {
    const m = entry.startsWith(prefix) ? /^(\d+)(?:-\d+)?$/.exec(entry.slice(prefix.length)) : null;
    if (!m) continue;
    const full = path.join(dir, entry);
    const pid = Number(m[1]);
    if (ownTemps.has(full) || (pid !== process.pid && alive(pid))) continue;
    try {
      fs.rmSync(full, { force: true });
      removed++;
    } catch (e) {
      log.warn(`left-over temporary file ${entry} not removed: ${errorText(e)}`);
    }
  }
  if (removed) log.info(`removed ${removed} left-over temporary storage file(s)`);
}

interface Waiter {
  generation: number;
  resolve: () => void;
  reject: (e: Error) => void;
}

export class Storage {
  private doc: StorageDoc;
  /** Counts changes; `saved` is the count that the file on disk holds. */
  private generation = 0;
  private saved = 0;
  private scheduled = false;
  private writing = false;
  private waiters: Waiter[] = [];
  private readonly listeners = new Set<StorageListener>();
  readonly file: string;

  private constructor(file: string, doc: StorageDoc) {
    this.file = file;
    this.doc = doc;
  }

  static open(dir: string, name = 'storage.json'): Storage {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    removeStaleTemps(dir, name);
    const file = path.join(dir, name);
    return new Storage(file, Storage.load(file));
  }

  private static load(file: string): StorageDoc {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      // Unreadable now (its permissions, a folder in its place, a disk
      // fault) is not empty: the first write would replace it. It is kept
      // aside like a corrupt one, for the user to recover.
      return Storage.setAside(file, `cannot be read: ${errorText(e)}`);
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        return parsed as StorageDoc;
      }
      throw new Error('not a record');
    } catch (e) {
      return Storage.setAside(file, `was unreadable (${errorText(e)})`);
    }
  }

  /** Moves a storage file that cannot be used out of the way; the client starts empty. */
  private static setAside(file: string, why: string): StorageDoc {
    const aside = `${file}.corrupt-${Date.now()}`;
    try {
      fs.renameSync(file, aside);
    } catch (renameError) {
      log.error(
        `storage file ${why}; it could not be moved aside (${errorText(renameError)}): starting with empty storage`,
      );
      return {};
    }
    log.warn(`storage file ${why}; moved it to ${aside} and started with empty storage`);
    return {};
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
    this.generation++;
    this.schedule();
    for (const fn of this.listeners) fn(key, value);
  }

  /** Resolves once every change made so far is on disk; fails when it could not be written. */
  persisted(): Promise<void> {
    if (this.saved >= this.generation) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.waiters.push({ generation: this.generation, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.writeOut();
    });
  }

  private tempName(): string {
    const tmp = `${this.file}.tmp-${process.pid}-${++tempSeq}`;
    ownTemps.add(tmp);
    return tmp;
  }

  private removeTemp(tmp: string): void {
    ownTemps.delete(tmp);
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // nothing left to clean up
    }
  }

  /** One write at a time; changes made meanwhile go out in the next. */
  private async writeOut(): Promise<void> {
    if (this.writing || this.saved >= this.generation) return;
    this.writing = true;
    const generation = this.generation;
    const tmp = this.tempName();
    let failed: Error | null = null;
    try {
      const text = JSON.stringify(this.doc);
      const fh = await fsp.open(tmp, 'w', 0o600);
      try {
        await fh.writeFile(text);
        await fh.sync();
      } finally {
        await fh.close();
      }
      // A synchronous flush may have written a newer document meanwhile.
      if (this.saved < generation) {
        fs.renameSync(tmp, this.file);
        ownTemps.delete(tmp);
        this.done(generation, null);
      } else this.removeTemp(tmp);
    } catch (e) {
      failed = e instanceof Error ? e : new Error(String(e));
      log.error(`storage could not be written: ${errorText(e)}`);
      this.removeTemp(tmp);
      this.done(generation, failed);
    } finally {
      this.writing = false;
    }
    // After a failure the next change tries again; a loop here would spin on a full disk.
    if (!failed && this.saved < this.generation) this.schedule();
  }

  private done(generation: number, error: Error | null): void {
    if (!error) this.saved = Math.max(this.saved, generation);
    const still: Waiter[] = [];
    for (const w of this.waiters) {
      // A failed write fails every waiter: none would be answered before the next change.
      if (error) w.reject(new Error(`存储写入失败: ${error.message}`));
      else if (w.generation > generation) still.push(w);
      else w.resolve();
    }
    this.waiters = still;
  }

  /** Writes the document now, blocking, if it changed since the last write (used when quitting). */
  flush(): void {
    if (this.saved >= this.generation) return;
    const generation = this.generation;
    const tmp = this.tempName();
    try {
      const fd = fs.openSync(tmp, 'w', 0o600);
      try {
        fs.writeSync(fd, JSON.stringify(this.doc));
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(tmp, this.file);
      ownTemps.delete(tmp);
      this.done(generation, null);
    } catch (e) {
      log.error(`storage could not be written: ${errorText(e)}`);
      this.removeTemp(tmp);
      this.done(generation, e instanceof Error ? e : new Error(String(e)));
    }
  }
}
