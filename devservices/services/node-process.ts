// A process of route nodes (see ./node-host.ts): opens nodes and changes
// their settings when the service asks over the IPC channel, answers each
// request, and ends when the channel closes (the service ended or let go).

import type { HostReply, HostRequest } from './node-host';
import { DelayLine } from './delay-line';
import { RouteNode, type LinkSettings, type Peer } from './route-node';

const say = (m: HostReply) => {
  // Once the channel is closed there is nobody to tell, so late replies and errors from nodes
  // still shutting down are dropped here.
  if (process.connected) process.send!(m);
};
const onError = (text: string) => say({ t: 'error', text });

if (!process.send) {
  process.stderr.write('node-process: start me through the service (an IPC channel is needed)\n');
  process.exit(2);
}

const line = new DelayLine(onError);
const nodes = new Map<number, RouteNode>();

/**
 * Null passes as "no peer"; port 0 is refused because nothing can be sent to it, so 1 to 65535
 * remain.
 */
const isPeer = (p: unknown): p is Peer | null =>
  p === null ||
  (typeof p === 'object' &&
    typeof (p as Peer).address === 'string' &&
    Number.isInteger((p as Peer).port) &&
    (p as Peer).port > 0 &&
    (p as Peer).port < 65536);
const isLink = (l: unknown): l is LinkSettings | null =>
  l === null ||
  (typeof l === 'object' &&
    ['delay', 'jitter', 'loss'].every((k) => Number.isFinite((l as Record<string, unknown>)[k])));

async function handle(r: HostRequest): Promise<number | undefined> {
  if (r.t === 'open') {
    if (!isLink(r.link) || !isPeer(r.next) || !isPeer(r.relayTo))
      throw new Error('bad node settings');
    // An id that is already open keeps its node and port. The repeated request's settings are
    // checked but not applied; changes have to come as `set`.
    const old = nodes.get(r.id);
    if (old) return old.port;
    const n = new RouteNode(r.link, line, onError, r.bind);
    n.setNext(r.next);
    n.setRelayTo(r.relayTo);
    const port = await n.listen(r.port);
    // Registered only once listening succeeded, so after a failed bind the id is still free and
    // `set` on it reports no node.
    nodes.set(r.id, n);
    return port;
  }
  if (r.t === 'set') {
    const n = nodes.get(r.id);
    if (!n) throw new Error(`no node ${r.id}`);
    // In a `set`, undefined leaves a setting as it is, while null is a value of its own and is
    // passed on to the node.
    if (r.link !== undefined) {
      if (!isLink(r.link)) throw new Error('bad link settings');
      n.setLink(r.link);
    }
    if (r.next !== undefined) {
      if (!isPeer(r.next)) throw new Error('bad next node');
      n.setNext(r.next);
    }
    if (r.relayTo !== undefined) {
      if (!isPeer(r.relayTo)) throw new Error('bad relay target');
      n.setRelayTo(r.relayTo);
    }
    return undefined;
  }
  throw new Error('unknown request');
}

process.on('message', (m: HostRequest & { req: number }) => {
  // Requests are not queued behind each other, so replies may come out of order; `req` is echoed
  // to pair them up.
  handle(m).then(
    (port) => say({ t: 'done', req: m.req, port }),
    (e: unknown) =>
      say({ t: 'done', req: m.req, error: e instanceof Error ? e.message : String(e) }),
  );
});

process.on('disconnect', () => {
  // allSettled lets the shared delay line close even if a node's close fails, and finally ends the
  // process either way.
  void Promise.allSettled([...nodes.values()].map((n) => n.close()))
    .then(() => line.close())
    .finally(() => process.exit(0));
});

// Sent last, when the message handler is in place to take the first request.
say({ t: 'ready' });
