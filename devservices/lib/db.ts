// State of the stand-in services in SQLite: switches, scripted replies,
// everything the sinks received, and the tables the service modules add.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { ScriptedReply } from './http';

export class Db {
  readonly sql: Database.Database;

  constructor(file: string) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.sql = new Database(file);
    this.sql.pragma('journal_mode = WAL');
    this.sql.pragma('synchronous = NORMAL');
    this.sql.exec(`
      CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS scripts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        method TEXT NOT NULL, path TEXT NOT NULL, token TEXT,
        reply TEXT NOT NULL, times INTEGER
      );
      CREATE TABLE IF NOT EXISTS events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL, body TEXT NOT NULL, at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS events_kind ON events(kind, id);
    `);
  }

  /** Creates a module's tables; safe to call at every start. */
  ensure(ddl: string): void {
    this.sql.exec(ddl);
  }

  kvGet<T>(key: string, fallback: T): T {
    const row = this.sql.prepare('SELECT value FROM kv WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row ? (JSON.parse(row.value) as T) : fallback;
  }

  kvSet(key: string, value: unknown): void {
    if (value === undefined || value === null)
      this.sql.prepare('DELETE FROM kv WHERE key = ?').run(key);
    else
      this.sql
        .prepare(
          'INSERT INTO kv(key, value) VALUES(?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
        )
        .run(key, JSON.stringify(value));
  }

  addScript(
    method: string,
    pathname: string,
    reply: ScriptedReply,
    times: number | null,
    token: string | null,
  ): number {
    const r = this.sql
      .prepare('INSERT INTO scripts(method, path, token, reply, times) VALUES(?, ?, ?, ?, ?)')
      .run(method.toUpperCase(), pathname, token, JSON.stringify(reply), times);
    return Number(r.lastInsertRowid);
  }

  /** The oldest script for this request, used up by one when it has a count. */
  takeScript(method: string, pathname: string, token: string | null): ScriptedReply | null {
    const row = this.sql
      .prepare(
        `SELECT id, reply, times FROM scripts
         WHERE (method = ? OR method = '*') AND path = ? AND (token IS NULL OR token = ?)
         ORDER BY token IS NULL, id LIMIT 1`,
      )
      .get(method, pathname, token ?? '') as
      { id: number; reply: string; times: number | null } | undefined;
    if (!row) return null;
    if (row.times !== null) {
      if (row.times <= 1) this.sql.prepare('DELETE FROM scripts WHERE id = ?').run(row.id);
      else this.sql.prepare('UPDATE scripts SET times = times - 1 WHERE id = ?').run(row.id);
    }
    return JSON.parse(row.reply) as ScriptedReply;
  }

  clearScripts(): void {
    this.sql.exec('DELETE FROM scripts');
  }

  /** Gates of held replies: opened or not, and the replies waiting at each. */
  private readonly gates = new Map<string, { open: boolean; waiting: (() => void)[] }>();

  private gate(name: string) {
    let g = this.gates.get(name);
    if (!g) this.gates.set(name, (g = { open: false, waiting: [] }));
    return g;
  }

  /** Resolves once the gate is open (at once when it already is). */
  passGate(name: string): Promise<void> {
    const g = this.gate(name);
    if (g.open) return Promise.resolve();
    return new Promise((resolve) => g.waiting.push(resolve));
  }

  /** Opens a gate: the replies held at it go, and later ones pass straight through. */
  openGate(name: string): void {
    const g = this.gate(name);
    g.open = true;
    for (const go of g.waiting.splice(0)) go();
  }

  /** How many replies are held at a gate now. */
  heldAt(name: string): number {
    return this.gates.get(name)?.waiting.length ?? 0;
  }

  logEvent(kind: string, body: unknown): void {
    this.sql
      .prepare('INSERT INTO events(kind, body, at) VALUES(?, ?, ?)')
      .run(kind, JSON.stringify(body), Date.now());
  }

  events(kind: string, afterId = 0): { id: number; body: unknown; at: number }[] {
    return (
      this.sql
        .prepare('SELECT id, body, at FROM events WHERE kind = ? AND id > ? ORDER BY id')
        .all(kind, afterId) as {
        id: number;
        body: string;
        at: number;
      }[]
    ).map((r) => ({ id: r.id, body: JSON.parse(r.body) as unknown, at: r.at }));
  }

  close(): void {
    this.sql.close();
  }
}
