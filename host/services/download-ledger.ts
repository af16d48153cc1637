// The record of the files the download engine created itself: the only ones
// it may replace, continue or remove, across restarts too.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/** The files the engine created itself, the only ones it may replace or remove. */
export class Ledger {
  private readonly paths = new Set<string>();
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly file: string | undefined) {
    if (!file) return;
    try {
      const list: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (Array.isArray(list))
        for (const p of list) if (typeof p === 'string' && path.isAbsolute(p)) this.paths.add(p);
    } catch {
      // No record yet, or an unreadable one: nothing counts as the engine's.
    }
  }

  has(file: string): boolean {
    return this.paths.has(file);
  }

  async add(...files: string[]): Promise<void> {
    await this.addAll(files);
  }

  async addAll(files: readonly string[]): Promise<void> {
    const before = this.paths.size;
    for (const f of files) this.paths.add(f);
    if (this.paths.size !== before) await this.save();
  }

  async drop(...files: string[]): Promise<void> {
    let changed = false;
    for (const f of files) changed = this.paths.delete(f) || changed;
    if (changed) await this.save();
  }

  /**
   * One save at a time: two at once would share the staging file, and the
   * second's rename would find it gone. Each save writes the set as it is
   * when its turn comes, so the last one holds every change.
   */
  private save(): Promise<void> {
    const run = this.saving.then(
      () => this.write(),
      () => this.write(),
    );
    this.saving = run;
    return run;
  }

  private async write(): Promise<void> {
    if (!this.file) return;
    await fsp.mkdir(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp`;
    await fsp.writeFile(tmp, JSON.stringify([...this.paths]), { mode: 0o600 });
    await fsp.rename(tmp, this.file);
  }
}
