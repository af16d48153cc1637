// Reading the network calls of a process tree from strace's output (the
// harness's `traceNetwork`): every connect and addressed send, with the
// address it went to. A journey asserts that none of them left loopback.

export interface NetCall {
  pid: number;
  call: string;
  family: 'inet' | 'inet6';
  address: string;
  port: number;
}

// Addresses as strace prints them; quotes inside traced data are escaped
// (\"), so these cannot be matched inside a sent payload.
const INET = /sa_family=AF_INET, sin_port=htons\((\d+)\), sin_addr=inet_addr\("([0-9.]+)"\)/g;
const INET6 =
  /sa_family=AF_INET6, sin6_port=htons\((\d+)\), sin6_flowinfo=htonl\(\d+\), inet_pton\(AF_INET6, "([0-9A-Fa-f:.]+)"/g;
const LINE = /^(\d+)\s+(?:<\.\.\. )?([a-z0-9_]+)/;

export function netCalls(trace: string): NetCall[] {
  const out: NetCall[] = [];
  for (const line of trace.split('\n')) {
    const head = LINE.exec(line);
    if (!head) continue;
    const pid = Number(head[1]);
    const call = head[2]!;
    for (const m of line.matchAll(INET))
      out.push({ pid, call, family: 'inet', address: m[2]!, port: Number(m[1]) });
    for (const m of line.matchAll(INET6))
      out.push({ pid, call, family: 'inet6', address: m[2]!.toLowerCase(), port: Number(m[1]) });
  }
  return out;
}

export function isLoopback(c: Pick<NetCall, 'family' | 'address'>): boolean {
  if (c.family === 'inet') return c.address.startsWith('127.');
  return c.address === '::1' || /^::ffff:127\./.test(c.address);
}

/** The calls that went anywhere but this machine's loopback. */
export function foreignCalls(trace: string): NetCall[] {
  return netCalls(trace).filter((c) => !isLoopback(c));
}
