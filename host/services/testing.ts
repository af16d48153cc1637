// Test equipment of the host's services: temporary folders removed after
// each test, a loopback listener, a certificate authority made at test time
// with openssl, and a small forward proxy on loopback that reaches only the
// names it was given (so a request that should have gone through it and did
// not fails instead of reaching anything).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';

/**
 * A maker of temporary folders named after `prefix` (and the name given),
 * each removed after the test that made it.
 */
export function tempDirs(prefix: string): (name?: string) => string {
  const made: string[] = [];
  afterEach(() => {
    for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  return (name) => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}${name ? `${name}-` : ''}`));
    made.push(d);
    return d;
  };
}

/** A test authority, a server certificate it signed, and one from an authority nobody trusts. */
export function makeCerts(dir: string, name: string) {
  fs.mkdirSync(dir, { recursive: true });
  const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  const authority = (n: string) =>
    ssl(
      'req',
      '-x509',
      ...ec,
      '-keyout',
      `${n}.key`,
      '-out',
      `${n}.crt`,
      '-days',
      '2',
      '-subj',
      `/CN=${n}`,
    );
  const leaf = (n: string, ca: string, san: string) => {
    fs.writeFileSync(path.join(dir, `${n}.ext`), `subjectAltName=${san}\n`);
    ssl('req', ...ec, '-keyout', `${n}.key`, '-out', `${n}.csr`, '-subj', `/CN=${n}`);
    ssl(
      'x509',
      '-req',
      '-in',
      `${n}.csr`,
      '-CA',
      `${ca}.crt`,
      '-CAkey',
      `${ca}.key`,
      '-CAcreateserial',
      '-out',
      `${n}.crt`,
      '-days',
      '2',
      '-extfile',
      `${n}.ext`,
    );
  };
  authority('test-ca');
  authority('stranger-ca');
  leaf('good', 'test-ca', `DNS:${name},IP:127.0.0.1`);
  leaf('wrong-name', 'test-ca', 'DNS:elsewhere.kelvaro.test');
  leaf('stranger', 'stranger-ca', `DNS:${name},IP:127.0.0.1`);
  const read = (f: string) => fs.readFileSync(path.join(dir, f));
  const pair = (n: string) => ({ key: read(`${n}.key`), cert: read(`${n}.crt`) });
  return {
    ca: read('test-ca.crt'),
    good: pair('good'),
    wrongName: pair('wrong-name'),
    stranger: pair('stranger'),
  };
}

export type TestCerts = ReturnType<typeof makeCerts>;

export interface Seen {
  method: string;
  target: string;
  auth: string | undefined;
}

/**
 * A small forward proxy: plain requests in absolute form and CONNECT tunnels,
 * reaching only the names it was given (each a loopback port). With `auth`
 * it wants that Proxy-Authorization and answers 407 otherwise.
 */
export function startProxy(names: Record<string, number>, auth?: string) {
  const seen: Seen[] = [];
  const portFor = (host: string) => names[host.toLowerCase()];
  const server = http.createServer((req, res) => {
    seen.push({ method: req.method!, target: req.url!, auth: req.headers['proxy-authorization'] });
    if (auth && req.headers['proxy-authorization'] !== auth) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic' }).end();
      return;
    }
    const target = new URL(req.url!);
    const port = portFor(target.hostname);
    if (!target.protocol.startsWith('http') || !port) {
      res.writeHead(502).end();
      return;
    }
    const headers = { ...req.headers };
    delete headers['proxy-authorization'];
    const up = http.request(
      {
        host: '127.0.0.1',
        port,
        method: req.method,
        path: target.pathname + target.search,
        headers,
      },
      (r) => {
        res.writeHead(r.statusCode!, r.headers);
        r.pipe(res);
        // A reply cut upstream is cut here too.
        r.on('error', () => res.destroy());
        r.on('close', () => {
          if (!r.complete) res.destroy();
        });
      },
    );
    up.on('error', () => res.destroy());
    res.on('close', () => up.destroy());
    req.pipe(up);
  });
  server.on('connect', (req: http.IncomingMessage, sock: net.Socket, head: Buffer) => {
    seen.push({ method: 'CONNECT', target: req.url!, auth: req.headers['proxy-authorization'] });
    sock.on('error', () => undefined);
    if (auth && req.headers['proxy-authorization'] !== auth) {
      sock.end('HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const m = /^(.+):(\d+)$/.exec(req.url!);
    const port = m ? portFor(m[1]!) : undefined;
    if (!port) {
      sock.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const up = net.connect(port, '127.0.0.1', () => {
      sock.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) up.write(head);
      up.pipe(sock);
      sock.pipe(up);
    });
    up.on('error', () => sock.destroy());
    sock.on('close', () => up.destroy());
  });
  return { server, seen };
}

/**
 * What a download engine emitted, in order, and a wait for the first event
 * that passes a test (from the last clear on), woken by each new event.
 */
export function eventRecorder<E extends readonly unknown[] = [string, ...unknown[]]>() {
  const events: E[] = [];
  let waiters: (() => void)[] = [];
  return {
    events,
    emit: (...e: unknown[]) => {
      events.push(e as unknown as E);
      for (const w of [...waiters]) w();
    },
    until(test: (e: E) => boolean): Promise<E> {
      return new Promise((resolve) => {
        const check = () => {
          const hit = events.find(test);
          if (!hit) return;
          waiters = waiters.filter((w) => w !== check);
          resolve(hit);
        };
        waiters.push(check);
        check();
      });
    },
    /** Forgets what was emitted (the waits still pending are dropped too). */
    clear() {
      events.length = 0;
      waiters = [];
    },
  };
}

/** Listens on a free loopback port. */
export const listen = async (s: net.Server) => {
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  return (s.address() as AddressInfo).port;
};

export type TestProxy = ReturnType<typeof startProxy>;
