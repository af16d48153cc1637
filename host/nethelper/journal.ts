// The journal of every network change the helper makes. Each change is
// written (and flushed to disk) before it is made, so that whatever happens
// next (a failed step, the host going away, the helper killed) the journal
// knows all that may have been done. Rollback undoes the entries newest
// first; every undo is safe to run for a change that never happened or was
// already undone, and touches only what carries this helper's own names.
// A journal left by a helper that died is rolled back when the next starts.

import fs from 'node:fs';
import path from 'node:path';
import { run, CommandError } from './system';

export const TABLE = 19286;
export const MARK = 0x4b56;
export const RULE_PREF = 19286;
/** The probe sockets' rules come before the tunnel's, so that they win in either mode. */
export const WAY_PREF = RULE_PREF - 1;

/** Names of this helper's own things: interface, nft table, cgroup. */
export const IFNAME = /^kv[0-9a-f]{6}$/;
const NFT_TABLE = /^kelvaro_kv[0-9a-f]{6}$/;
const CGROUP_DIR = /^\/[A-Za-z0-9/._-]+\/kelvaro-kv[0-9a-f]{6}$/;
const PREFIX = /^\d{1,3}(\.\d{1,3}){3}\/\d{1,2}$/;
const CGROUP_PATH = /^\/[A-Za-z0-9/._@:-]*$/;
const HOST = /^\d{1,3}(\.\d{1,3}){3}$/;
const NFT_NAME = /^[A-Za-z0-9_.-]{1,64}$/;
const NFT_FAMILY = /^(ip|inet)$/;

export type Change =
  | { kind: 'link'; name: string }
  | { kind: 'proc'; pid: number; name: string }
  | { kind: 'route'; prefix: string; name: string }
  | { kind: 'rule'; selector: 'all' | 'mark' | { from: string } }
  /** UDP from `sport` to the server's `to`:`dport` takes one way: the main table or the tunnel's. */
  | { kind: 'way'; to: string; sport: number; dport: number; way: 'direct' | 'tunnel' }
  | { kind: 'nft'; table: string }
  /**
   * Accept rules for a console's traffic to and from the tunnel, put first in
   * another table's forward chain whose policy drops (a firewall of the
   * machine's own); known by their comment, `kelvaro <ifname>`.
   */
  | { kind: 'forward'; family: 'ip' | 'inet'; table: string; chain: string; name: string }
  | { kind: 'cgroup'; dir: string; root: string }
  | { kind: 'member'; pid: number; dir: string; root: string; from: string };

/** An entry read back from disk, checked: a journal that was tampered with undoes nothing foreign. */
export function checkChange(v: unknown): Change | null {
  if (typeof v !== 'object' || v === null) return null;
  const c = v as Record<string, unknown>;
  const str = (x: unknown, re: RegExp) => typeof x === 'string' && re.test(x);
  const pid = (x: unknown) => typeof x === 'number' && Number.isInteger(x) && x > 1;
  switch (c.kind) {
    case 'link':
      return str(c.name, IFNAME) ? (c as Change) : null;
    case 'proc':
      return pid(c.pid) && str(c.name, IFNAME) ? (c as Change) : null;
    case 'route':
      return str(c.prefix, PREFIX) && str(c.name, IFNAME) ? (c as Change) : null;
    case 'rule': {
      const s = c.selector;
      if (s === 'all' || s === 'mark') return c as Change;
      if (typeof s === 'object' && s !== null && str((s as { from?: unknown }).from, PREFIX))
        return c as Change;
      return null;
    }
    case 'nft':
      return str(c.table, NFT_TABLE) ? (c as Change) : null;
    case 'forward':
      return str(c.family, NFT_FAMILY) &&
        str(c.table, NFT_NAME) &&
        str(c.chain, NFT_NAME) &&
        str(c.name, IFNAME)
        ? (c as Change)
        : null;
    case 'way': {
      const port = (x: unknown) =>
        typeof x === 'number' && Number.isInteger(x) && x > 0 && x < 65536;
      return str(c.to, HOST) &&
        port(c.sport) &&
        port(c.dport) &&
        (c.way === 'direct' || c.way === 'tunnel')
        ? (c as Change)
        : null;
    }
    case 'cgroup':
      return str(c.dir, CGROUP_DIR) && str(c.root, CGROUP_PATH) ? (c as Change) : null;
    case 'member':
      return pid(c.pid) &&
        str(c.dir, CGROUP_DIR) &&
        str(c.root, CGROUP_PATH) &&
        str(c.from, CGROUP_PATH)
        ? (c as Change)
        : null;
    default:
      return null;
  }
}

/** "not there any more": the change was never made or is already undone. */
const gone = (e: unknown) =>
  e instanceof CommandError &&
  /No such|Cannot find|does not exist|not found|No such process|Object not found/i.test(e.stderr);

const ruleArgs = (selector: Change & { kind: 'rule' }): string[] => {
  const s = selector.selector;
  const sel =
    s === 'all' ? [] : s === 'mark' ? ['fwmark', `0x${MARK.toString(16)}`] : ['from', s.from];
  return ['pref', String(RULE_PREF), ...sel, 'lookup', String(TABLE)];
};
export const ruleAddArgs = (c: Change & { kind: 'rule' }): string[] => [
  'rule',
  'add',
  ...ruleArgs(c),
];

const wayArgs = (c: Change & { kind: 'way' }): string[] => [
  'pref',
  String(WAY_PREF),
  'to',
  `${c.to}/32`,
  'ipproto',
  'udp',
  'sport',
  String(c.sport),
  'dport',
  String(c.dport),
  'lookup',
  c.way === 'direct' ? 'main' : String(TABLE),
];
export const wayAddArgs = (c: Change & { kind: 'way' }): string[] => ['rule', 'add', ...wayArgs(c)];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const forwardComment = (name: string): string => `kelvaro ${name}`;

/** Handles of the rules in an `nft -a list chain` listing that carry the tunnel's comment. */
export function forwardHandles(listing: string, name: string): number[] {
  const mark = `comment "${forwardComment(name)}"`;
  const out: number[] = [];
  for (const line of listing.split('\n')) {
    const m = / # handle (\d+)$/.exec(line.trimEnd());
    if (m && line.includes(mark)) out.push(Number(m[1]));
  }
  return out;
}

function isOurProcess(pid: number, name: string): boolean {
  try {
    const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return path.basename(cmd[0] ?? '') === 'wireguard-go' && cmd.includes(name);
  } catch {
    return false;
  }
}

function cgroupProcs(dir: string): number[] {
  try {
    return fs
      .readFileSync(path.join(dir, 'cgroup.procs'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

function moveTo(dir: string, pid: number): void {
  try {
    fs.writeFileSync(path.join(dir, 'cgroup.procs'), `${pid}\n`);
  } catch {
    // the process ended, or the place is gone: nothing to move
  }
}

/** Undoes one change; quiet when there is nothing to undo. */
export async function undo(c: Change): Promise<void> {
  const tolerate = async (p: Promise<unknown>) => {
    try {
      await p;
    } catch (e) {
      if (!gone(e)) throw e;
    }
  };
  switch (c.kind) {
    case 'link':
      return tolerate(run('ip', ['link', 'del', 'dev', c.name]));
    case 'proc': {
      if (isOurProcess(c.pid, c.name)) {
        try {
          process.kill(c.pid, 'SIGTERM');
        } catch {
          // already gone
        }
        for (let i = 0; i < 50 && isOurProcess(c.pid, c.name); i++) await sleep(20);
        if (isOurProcess(c.pid, c.name)) {
          try {
            process.kill(c.pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
      }
      fs.rmSync(`/var/run/wireguard/${c.name}.sock`, { force: true });
      return;
    }
    case 'route':
      return tolerate(run('ip', ['route', 'del', c.prefix, 'dev', c.name, 'table', String(TABLE)]));
    case 'rule':
      // Deleting a rule that is not there fails with "No such file or directory".
      return tolerate(run('ip', ['rule', 'del', ...ruleArgs(c)]));
    case 'way':
      return tolerate(run('ip', ['rule', 'del', ...wayArgs(c)]));
    case 'nft':
      return tolerate(run('nft', ['delete', 'table', 'inet', c.table]));
    case 'forward': {
      // only the rules that carry this tunnel's comment: never another's
      let listed: string;
      try {
        listed = await run('nft', ['-a', 'list', 'chain', c.family, c.table, c.chain]);
      } catch (e) {
        if (gone(e)) return;
        throw e;
      }
      for (const handle of forwardHandles(listed, c.name))
        await tolerate(
          run('nft', ['delete', 'rule', c.family, c.table, c.chain, 'handle', String(handle)]),
        );
      return;
    }
    case 'member': {
      if (cgroupProcs(c.dir).includes(c.pid)) {
        const back = path.join(c.root, c.from);
        moveTo(fs.existsSync(back) ? back : c.root, c.pid);
      }
      return;
    }
    case 'cgroup': {
      if (!fs.existsSync(c.dir)) return;
      // Whatever is still inside (children the game started) goes back to the root.
      for (const pid of cgroupProcs(c.dir)) moveTo(c.root, pid);
      for (let i = 0; i < 50; i++) {
        try {
          fs.rmdirSync(c.dir);
          return;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
          await sleep(20);
        }
      }
      throw new Error(`cgroup ${c.dir} could not be removed`);
    }
  }
}

/** One thing that happened to a change, for the diagnosis export. */
export interface JournalEvent {
  /** Milliseconds since the epoch. */
  at: number;
  event: 'made' | 'undone' | 'not undone';
  change: Change;
  error?: string;
}

/** What the helper tells of its journal: the changes in place now and the latest events. */
export interface JournalReport {
  pending: Change[];
  history: JournalEvent[];
}

const HISTORY = 400;

export class Journal {
  private fd: number | null = null;
  private readonly events: JournalEvent[] = [];

  constructor(readonly file: string) {}

  private note(e: JournalEvent): void {
    this.events.push(e);
    if (this.events.length > HISTORY) this.events.splice(0, this.events.length - HISTORY);
  }

  /** The changes on disk and what this helper did with changes lately, oldest first. */
  report(): JournalReport {
    return { pending: this.entries().changes, history: [...this.events] };
  }

  /** Writes the change to disk before the caller makes it. */
  record(c: Change): void {
    if (this.fd === null) this.fd = fs.openSync(this.file, 'a', 0o600);
    fs.writeSync(this.fd, JSON.stringify(c) + '\n');
    fs.fsyncSync(this.fd);
    this.note({ at: Date.now(), event: 'made', change: c });
  }

  /** The changes on disk, oldest first; lines that are not changes of this helper are skipped. */
  entries(): { changes: Change[]; skipped: number } {
    let text = '';
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return { changes: [], skipped: 0 };
    }
    const changes: Change[] = [];
    let skipped = 0;
    for (const line of text.split('\n')) {
      if (!line.trim()) continue;
      let c: Change | null = null;
      try {
        c = checkChange(JSON.parse(line));
      } catch {
        c = null;
      }
      if (c) changes.push(c);
      else skipped++;
    }
    return { changes, skipped };
  }

  get pending(): boolean {
    return this.entries().changes.length > 0;
  }

  /**
   * Undoes every change, newest first, but those `keep` holds on to. All are
   * tried even when one fails; what was kept or could not be undone stays in
   * the journal (a later rollback, or the next start, retries it), which is
   * removed once nothing is left.
   */
  async rollback(keep: (c: Change) => boolean = () => false): Promise<string[]> {
    const { changes } = this.entries();
    const errors: string[] = [];
    const left = new Set<Change>();
    for (const c of [...changes].reverse()) {
      if (keep(c)) {
        left.add(c);
        continue;
      }
      try {
        await undo(c);
        this.note({ at: Date.now(), event: 'undone', change: c });
      } catch (e) {
        const error = e instanceof Error ? e.message : String(e);
        left.add(c);
        errors.push(`${c.kind}: ${error}`);
        this.note({ at: Date.now(), event: 'not undone', change: c, error });
      }
    }
    if (this.fd !== null) {
      fs.closeSync(this.fd);
      this.fd = null;
    }
    if (!left.size) fs.rmSync(this.file, { force: true });
    else if (left.size < changes.length) {
      // what is left, oldest first, written whole before it replaces the journal
      const tmp = `${this.file}.tmp`;
      const fd = fs.openSync(tmp, 'w', 0o600);
      for (const c of changes) if (left.has(c)) fs.writeSync(fd, JSON.stringify(c) + '\n');
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fs.renameSync(tmp, this.file);
    }
    return errors;
  }
}
