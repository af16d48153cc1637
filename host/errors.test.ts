// Error reports go out through the host's own transfer module to a loopback sink.
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startErrorReporting } from './errors';
import { addSecret, logTail } from './log';

/**
 * Checks the reporter over real HTTP and the stray-rejection handler in a child process. `sink`
 * starts a local server that records posted bodies and answers with a chosen status; a test points
 * a reporter at such an address, captures something, flushes, then reads the bodies or the log
 * tail. Registered secrets and the log tail belong to the log module and outlive a single test.
 */
const servers: http.Server[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

async function sink(status: number) {
  const bodies: Record<string, unknown>[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The body is stored before the reply goes out, so once a flush has seen the reply, the
      // record is in `bodies`.
      bodies.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>);
      res.writeHead(status).end();
    });
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { bodies, endpoint: `http://127.0.0.1:${port}/errors` };
}

describe('error reporting', () => {
  it('posts a report with its environment and release, secrets hidden', async () => {
    const s = await sink(200);
    addSecret('tok-SECRET-4711');
    const reporter = startErrorReporting({
      endpoint: s.endpoint,
      environment: 'test',
      release: '1.2.3',
    });
    reporter.setUser({ id: 7 });
    reporter.captureException(new Error('request with tok-SECRET-4711 failed'));
    // `flush` returns quietly at its time limit, so a late report shows up in the count below and
    // not as an error here.
    await reporter.flush(5000);
    expect(s.bodies).toHaveLength(1);
    expect(s.bodies[0]).toMatchObject({
      kind: 'exception',
      environment: 'test',
      release: '1.2.3',
      user: { id: 7 },
    });
    expect(JSON.stringify(s.bodies[0])).not.toContain('tok-SECRET-4711');
  });

  it.each([
    ['a refused report', 500],
    ['a dead sink', 0],
  ])('%s is warned of once and never thrown', async (_name, status) => {
    // Status 0 is never sent: it selects an address where no server is expected, so the request
    // itself fails. A 500 fails the reporter's 200 to 299 check instead.
    const s = status ? await sink(status) : { endpoint: 'http://127.0.0.1:9/errors' };
    const reporter = startErrorReporting({
      endpoint: s.endpoint,
      environment: 'test',
      release: '1',
    });
    // The tail still holds the warning from the case before, so the second case goes from 1 to 2
    // and only the difference counts.
    const before = logTail().filter((l) => l.includes('error report not delivered')).length;
    reporter.captureMessage('one');
    reporter.captureMessage('two');
    await reporter.flush(5000);
    const after = logTail().filter((l) => l.includes('error report not delivered')).length;
    expect(after - before).toBe(1);
  });
});

describe('a failed promise nobody waited on', () => {
  // In a process of its own: the test runner keeps such failures for itself.
  const run = (guarded: boolean) =>
    new Promise<{ code: number | null; out: string }>((resolve) => {
      // The path resolves from the working directory, so the tests must start in the project root.
      // The timer's line appears only if the process outlives the rejection.
      const script = `
        import { reportStrayRejections } from ${JSON.stringify(path.resolve('host/errors.ts'))};
        if (${guarded}) reportStrayRejections({ captureException: (e) => console.log('reported: ' + e.message) });
        void Promise.reject(new Error('stray'));
        setTimeout(() => console.log('still running'), 100);
      `;
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      child.on('exit', (code) => resolve({ code, out }));
    });

  it('is logged and reported, and the host runs on', async () => {
    const { code, out } = await run(true);
    expect(out).toContain('reported: stray');
    expect(out).toContain('a failure nobody waited for: stray');
    expect(out).toContain('still running');
    expect(code).toBe(0);
  });

  it('would end the process without the guard', async () => {
    const { code, out } = await run(false);
    // By default Node.js raises an unhandled rejection as an uncaught exception, which ends the
    // process before the timer fires.
    expect(out).not.toContain('still running');
    expect(code).not.toBe(0);
  });
});
