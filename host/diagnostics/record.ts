// What the host keeps for the diagnosis export while it runs: the run's
// samples (an hour of them, a fixed ring), the start pipeline's replies
// (codes and messages only) and the route as it was handed over, without
// anything secret in it.

import type { AccelConfig, DelaySample } from '../../bridge/types';

/** A ring of the latest samples, each with the time it came. */
export class SampleWindow {
  private readonly ring: ({ at: number; sample: DelaySample } | undefined)[];
  private next = 0;
  private count = 0;

  constructor(readonly capacity = 3600) {
    this.ring = new Array<{ at: number; sample: DelaySample } | undefined>(capacity);
  }

  push(sample: DelaySample, at = Date.now()): void {
    this.ring[this.next] = { at, sample };
    this.next = (this.next + 1) % this.capacity;
    this.count = Math.min(this.count + 1, this.capacity);
  }

  clear(): void {
    this.ring.fill(undefined);
    this.next = 0;
    this.count = 0;
  }

  get size(): number {
    return this.count;
  }

  /** The latest `n` samples, oldest first. */
  last(n: number): { at: number; sample: DelaySample }[] {
    const k = Math.max(0, Math.min(n, this.count));
    const out: { at: number; sample: DelaySample }[] = [];
    for (let i = k; i > 0; i--) {
      const item = this.ring[(this.next - i + this.capacity) % this.capacity];
      if (item) out.push(item);
    }
    return out;
  }
}

export interface StartReply {
  /** Milliseconds since the epoch. */
  at: number;
  /** The step: the backend path asked, or the host's own start and stop. */
  step: string;
  code: number | null;
  msg: string;
}

/** Backend paths the start pipeline asks, in its order, and the stop's notice. */
export const START_STEPS = [
  '/user/get-ip-information',
  '/start-list/check',
  '/start-list',
  '/end',
] as const;

/** The step a backend path is of the start pipeline (its query aside), or null. */
export function isStartStep(p: string): string | null {
  const bare = p.split(/[?#]/)[0]!;
  return (START_STEPS as readonly string[]).includes(bare) ? bare : null;
}

/** The last replies of the start pipeline, newest last. */
export class StartReplies {
  private readonly list: StartReply[] = [];

  constructor(private readonly keep = 40) {}

  add(step: string, reply: unknown, at = Date.now()): void {
    const r = (typeof reply === 'object' && reply !== null ? reply : {}) as {
      code?: unknown;
      msg?: unknown;
    };
    this.list.push({
      at,
      step,
      code: typeof r.code === 'number' ? r.code : null,
      msg: typeof r.msg === 'string' ? r.msg : reply instanceof Error ? reply.message : '',
    });
    if (this.list.length > this.keep) this.list.splice(0, this.list.length - this.keep);
  }

  all(): StartReply[] {
    return [...this.list];
  }
}

export interface RouteRecord {
  gid: unknown;
  mode: unknown;
  area: unknown;
  nodes: { host: string; port: number; role?: string; name?: string }[];
  /** The tunnel's parts that are no secret, when the route had one. */
  tunnel: {
    clientAddress?: string;
    prefixes?: string[];
    entry?: { host: string; port: number } | null;
    processNames?: string[];
  } | null;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const texts = (v: unknown): string[] | undefined =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined;

/** The route of a start: its nodes and the tunnel's addresses, never a key. */
export function routeRecord(config: AccelConfig): RouteRecord {
  const nodes = (Array.isArray(config.nodes) ? config.nodes : [])
    .filter((n) => typeof n === 'object' && n !== null)
    .map((n) => ({
      host: String(n.host),
      port: Number(n.port),
      ...(text(n.role) ? { role: n.role } : {}),
      ...(text(n.name) ? { name: n.name } : {}),
    }));
  const t = config.tunnel as Record<string, unknown> | undefined;
  const e = (typeof t?.entry === 'object' && t.entry !== null ? t.entry : null) as {
    host?: unknown;
    port?: unknown;
  } | null;
  return {
    gid: config.gid,
    mode: config.mode,
    area: config.area ?? null,
    nodes,
    tunnel:
      typeof t === 'object' && t !== null
        ? {
            ...(text(t.clientAddress) ? { clientAddress: text(t.clientAddress) } : {}),
            ...(texts(t.prefixes) ? { prefixes: texts(t.prefixes) } : {}),
            entry: e ? { host: String(e.host), port: Number(e.port) } : null,
            ...(texts(t.processNames) ? { processNames: texts(t.processNames) } : {}),
          }
        : null,
  };
}

/** Every text of a start configuration held in a field named like a secret, at any depth. */
export function secretsOf(value: unknown, name = ''): string[] {
  if (typeof value === 'string')
    return /key|token|secret|password|signature/i.test(name) ? [value] : [];
  if (Array.isArray(value)) return value.flatMap((v) => secretsOf(v, name));
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([k, v]) => secretsOf(v, k));
}

/** Every text in a field named like a phone number, at any depth. */
export function phonesOf(value: unknown, name = ''): string[] {
  if (typeof value === 'string') return /phone|mobile/i.test(name) && value ? [value] : [];
  if (Array.isArray(value)) return value.flatMap((v) => phonesOf(v, name));
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([k, v]) => phonesOf(v, k));
}
