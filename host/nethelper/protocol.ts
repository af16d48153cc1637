// The network helper's protocol: one JSON object per line over a Unix
// socket. The host sends requests `{ id, op, ...args }`; the helper answers
// each with `{ id, ok: true, result }` or `{ id, ok: false, error }`.
//
//   up      brings the tunnel up and steers traffic into it (one at a time)
//   switch  replaces the running tunnel by another (a region or mode
//           switch), keeping the game's processes where the new one steers
//           them; as `up` when none runs
//   addPid  puts a process of the game into the tunnel's cgroup (process mode)
//   stats   the tunnel's counters
//   ways    lets the host's two probe sockets of the game server take one
//           way each whatever the mode: one through the tunnel, one the
//           direct way (the comparison of the two paths)
//   down    undoes everything `up`, `addPid` and `ways` did
//   journal the changes in place and what was lately done and undone
//
// Everything that arrives is checked here, field by field, before anything
// runs: a frame with an unknown operation or field, or any value out of its
// shape, is refused with a text that says which.

export const MAX_FRAME = 16 * 1024;
export const MAX_PREFIXES = 64;
export const MAX_PROCESS_NAMES = 16;

export type Mode = 'route' | 'process';

export interface UpArgs {
  /** This side's WireGuard private key (base64 of 32 bytes). */
  privateKey: string;
  /** This side's tunnel address, IPv4 with prefix length. */
  address: string;
  /** The exit's WireGuard public key. */
  exitPublicKey: string;
  /** Where the tunnel's datagrams go first: the route's entry node. */
  endpoint: { host: string; port: number };
  /** The game's server prefixes; only these enter the tunnel. */
  prefixes: string[];
  mode: Mode;
  /** Process names of the game; `addPid` takes only processes of these names. */
  processNames: string[];
  /** Source network of a console behind this machine whose traffic also enters the tunnel. */
  consoleNet: string | null;
}

/**
 * The host's probes of the game server: UDP from `directPort` to the server
 * goes the direct way, from `tunnelPort` through the tunnel, in either mode.
 */
export interface WaysArgs {
  server: { host: string; port: number };
  directPort: number;
  tunnelPort: number;
}

export type Request =
  | { id: number; op: 'up' | 'switch'; args: UpArgs }
  | { id: number; op: 'ways'; args: WaysArgs }
  | { id: number; op: 'addPid'; pid: number }
  | { id: number; op: 'stats' }
  | { id: number; op: 'down' }
  | { id: number; op: 'journal' };

export interface Stats {
  /** Bytes received from and sent to the exit over the tunnel. */
  rx: number;
  tx: number;
  /** Seconds since the epoch of the last handshake with the exit, 0 before any. */
  handshake: number;
}

export type Reply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

export class Refusal extends Error {}

const KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;
const PROCESS_NAME = /^[A-Za-z0-9._+-]{1,64}$/;

/** A WireGuard key: base64 of exactly 32 bytes. */
export function checkKey(v: unknown, what: string): string {
  if (typeof v !== 'string' || !KEY.test(v)) throw new Refusal(`${what} is not a WireGuard key`);
  return v;
}

/** Dotted IPv4 to a 32-bit number, or null. */
export function ipv4(v: string): number | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(v);
  if (!m) return null;
  let n = 0;
  for (const part of m.slice(1)) {
    if (part.length > 1 && part.startsWith('0')) return null;
    const b = Number(part);
    if (b > 255) return null;
    n = n * 256 + b;
  }
  return n;
}

export interface Cidr {
  base: number;
  bits: number;
  text: string;
}

export function parseCidr(v: unknown, what: string): Cidr {
  if (typeof v !== 'string') throw new Refusal(`${what} must be an IPv4 prefix`);
  const m = /^([0-9.]+)\/(\d{1,2})$/.exec(v);
  const base = m ? ipv4(m[1]!) : null;
  const bits = m ? Number(m[2]) : NaN;
  if (base === null || !(bits >= 0 && bits <= 32))
    throw new Refusal(`${what} "${v}" is not an IPv4 prefix`);
  return { base, bits, text: v };
}

const maskOf = (bits: number) => (bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0);
export const contains = (c: Cidr, ip: number): boolean =>
  (ip & maskOf(c.bits)) >>> 0 === (c.base & maskOf(c.bits)) >>> 0;
const overlaps = (a: Cidr, b: Cidr): boolean =>
  a.bits <= b.bits ? contains(a, b.base) : contains(b, a.base);

/** Networks that are never a game server's: this machine, link-local, multicast and beyond. */
const RESERVED: Cidr[] = ['0.0.0.0/8', '127.0.0.0/8', '169.254.0.0/16', '224.0.0.0/3'].map((t) =>
  parseCidr(t, 'reserved'),
);

/** A game server prefix: exact (no host bits), at least /8, never reserved networks. */
export function checkPrefix(v: unknown): Cidr {
  const c = parseCidr(v, 'prefix');
  if (c.bits < 8) throw new Refusal(`prefix ${c.text} is wider than /8`);
  if ((c.base & ~maskOf(c.bits)) >>> 0 !== 0)
    throw new Refusal(`prefix ${c.text} has host bits set`);
  for (const r of RESERVED)
    if (overlaps(r, c)) throw new Refusal(`prefix ${c.text} is not a game server network`);
  return c;
}

export function checkPort(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 65535)
    throw new Refusal(`${what} must be a port (1 to 65535)`);
  return v;
}

export function checkPid(v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 2 || v > 4_194_304)
    throw new Refusal('pid must be a process id');
  return v;
}

function record(v: unknown, what: string, fields: readonly string[]): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new Refusal(`${what} must be a record`);
  for (const k of Object.keys(v))
    if (!fields.includes(k)) throw new Refusal(`${what}: unknown field "${k}"`);
  return v as Record<string, unknown>;
}

const UP_FIELDS = [
  'privateKey',
  'address',
  'exitPublicKey',
  'endpoint',
  'prefixes',
  'mode',
  'processNames',
  'consoleNet',
] as const;

export function checkUp(v: unknown): UpArgs {
  const a = record(v, 'up', UP_FIELDS);
  const privateKey = checkKey(a.privateKey, 'privateKey');
  const exitPublicKey = checkKey(a.exitPublicKey, 'exitPublicKey');
  const address = parseCidr(a.address, 'address');
  if (address.bits < 16) throw new Refusal('address must be a host address (/16 to /32)');
  for (const r of RESERVED)
    if (contains(r, address.base)) throw new Refusal(`address ${address.text} is reserved`);
  const ep = record(a.endpoint, 'endpoint', ['host', 'port']);
  const host = typeof ep.host === 'string' ? ep.host : '';
  const hostIp = ipv4(host);
  if (hostIp === null) throw new Refusal('endpoint.host must be an IPv4 address');
  const port = checkPort(ep.port, 'endpoint.port');
  if (!Array.isArray(a.prefixes) || a.prefixes.length < 1 || a.prefixes.length > MAX_PREFIXES)
    throw new Refusal(`prefixes must be a list of 1 to ${MAX_PREFIXES} prefixes`);
  const prefixes = a.prefixes.map(checkPrefix);
  for (const p of prefixes) {
    // The tunnel's own datagrams to the entry node must never enter the tunnel.
    if (contains(p, hostIp)) throw new Refusal(`prefix ${p.text} holds the entry node`);
    if (contains(p, address.base)) throw new Refusal(`prefix ${p.text} holds the tunnel address`);
  }
  if (a.mode !== 'route' && a.mode !== 'process')
    throw new Refusal('mode must be "route" or "process"');
  const names = a.processNames ?? [];
  if (
    !Array.isArray(names) ||
    names.length > MAX_PROCESS_NAMES ||
    !names.every((n) => typeof n === 'string' && PROCESS_NAME.test(n))
  )
    throw new Refusal('processNames must be a short list of plain process names');
  let consoleNet: string | null = null;
  if (a.consoleNet !== undefined && a.consoleNet !== null) {
    const c = parseCidr(a.consoleNet, 'consoleNet');
    if (c.bits < 16) throw new Refusal('consoleNet must be at most a /16');
    consoleNet = c.text;
  }
  return {
    privateKey,
    address: address.text,
    exitPublicKey,
    endpoint: { host, port },
    prefixes: prefixes.map((p) => p.text),
    mode: a.mode,
    processNames: names as string[],
    consoleNet,
  };
}

/**
 * Ports of this machine's probe sockets: never a privileged port, where a
 * system service could be the sender.
 */
function checkLocalPort(v: unknown, what: string): number {
  const port = checkPort(v, what);
  if (port < 1024) throw new Refusal(`${what} must be an unprivileged port (1024 to 65535)`);
  return port;
}

/** The shape of `ways`; that the server lies in the tunnel's prefixes is the session's check. */
export function checkWays(v: unknown): WaysArgs {
  const a = record(v, 'ways', ['server', 'directPort', 'tunnelPort']);
  const s = record(a.server, 'server', ['host', 'port']);
  const host = typeof s.host === 'string' ? s.host : '';
  if (ipv4(host) === null) throw new Refusal('server.host must be an IPv4 address');
  const port = checkPort(s.port, 'server.port');
  const directPort = checkLocalPort(a.directPort, 'directPort');
  const tunnelPort = checkLocalPort(a.tunnelPort, 'tunnelPort');
  if (directPort === tunnelPort) throw new Refusal('directPort and tunnelPort must differ');
  return { server: { host, port }, directPort, tunnelPort };
}

/** One frame from the host, checked; throws a Refusal with the reason otherwise. */
export function parseRequest(line: string): Request {
  if (line.length > MAX_FRAME) throw new Refusal('frame too large');
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    throw new Refusal('frame is not JSON');
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new Refusal('frame must be a record');
  const f = v as Record<string, unknown>;
  const id = f.id;
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 0)
    throw new Refusal('frame needs a whole-number id');
  switch (f.op) {
    case 'up':
    case 'switch':
      record(f, `${f.op} frame`, ['id', 'op', 'args']);
      return { id, op: f.op, args: checkUp(f.args) };
    case 'ways':
      record(f, 'ways frame', ['id', 'op', 'args']);
      return { id, op: 'ways', args: checkWays(f.args) };
    case 'addPid':
      record(f, 'addPid frame', ['id', 'op', 'pid']);
      return { id, op: 'addPid', pid: checkPid(f.pid) };
    case 'stats':
    case 'down':
    case 'journal':
      record(f, `${f.op} frame`, ['id', 'op']);
      return { id, op: f.op };
    default:
      throw new Refusal(`unknown operation ${JSON.stringify(String(f.op)).slice(0, 40)}`);
  }
}

/** The id of a frame that was refused, where it has one, so the refusal can be matched. */
export function frameId(line: string): number {
  try {
    const v = JSON.parse(line) as { id?: unknown };
    return typeof v.id === 'number' && Number.isInteger(v.id) && v.id >= 0 ? v.id : -1;
  } catch {
    return -1;
  }
}
