// The stand-in server of a test file: the given modules on a free loopback
// port for the file's tests, closed with the database after them.

import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import type { Db } from './db';
import { createServer, type Module } from './http';

/** A stand-in's JSON envelope. */
export interface Reply<R = Record<string, unknown> | null> {
  code: number;
  msg: string;
  result: R;
}

export interface TestServer {
  /** "http://127.0.0.1:<port>", once the file's tests run. */
  readonly origin: string;
  /** A request with a JSON body (when given) and the bearer token (when given). */
  send(method: string, path: string, body?: unknown, token?: string | null): Promise<Response>;
  /** The same, read as the envelope. */
  call<R = Record<string, unknown> | null>(
    method: string,
    path: string,
    body?: unknown,
    token?: string | null,
  ): Promise<Reply<R>>;
}

export function serveForTests(
  db: Db,
  modules: Module[],
  log: (line: string) => void = () => {},
): TestServer {
  const server = createServer(db, modules, log);
  let origin = '';
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.close();
    db.close();
  });
  const send: TestServer['send'] = (method, path, body, token) =>
    fetch(origin + path, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
  return {
    get origin() {
      return origin;
    },
    send,
    async call<R>(method: string, path: string, body?: unknown, token?: string | null) {
      return (await (await send(method, path, body, token)).json()) as Reply<R>;
    },
  };
}
