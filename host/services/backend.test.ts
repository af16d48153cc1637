import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Backend, fetchSingle } from './backend';

let server: http.Server;
let base = '';
const seen: { url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      const p = new URL(req.url ?? '/', 'http://x').pathname;
      const json = (status: number, v: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(v));
      };
      if (p === '/api/ok') return json(200, { code: 0, msg: 'ok', result: { n: 1 } });
      if (p === '/api/refused') return json(200, { code: 410, msg: '不可用', result: null });
      if (p === '/api/http500') return json(500, { code: 0, msg: 'fine?' });
      if (p === '/api/busy') return json(500, { code: 500, msg: '服务繁忙，请稍后再试' });
      if (p === '/api/gateway') return json(503, { code: 10, msg: '维护中', result: { at: 3 } });
      if (p === '/api/bad-gateway') {
        res.writeHead(502, { 'content-type': 'text/html' });
        return res.end('<html>bad gateway</html>');
      }
      if (p === '/api/http500-array') return json(500, [1]);
      if (p === '/api/html') {
        res.writeHead(200, { 'content-type': 'text/html' });
        return res.end('<html>gateway</html>');
      }
      if (p === '/api/array') return json(200, [1, 2]);
      if (p === '/api/slow') return void setTimeout(() => json(200, { code: 0, msg: '' }), 2000);
      if (p === '/echo') return json(200, { ip: '1.2.3.4' });
      if (p === '/text') return res.end('1.2.3.4');
      json(404, { code: 404, msg: 'no such path' });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const backend = () =>
  new Backend({
    base: `${base}/api`,
    defaultTimeoutMs: 5000,
    headers: () => ({ authorization: 'Bearer tok-123456' }),
  });

describe('backend requests', () => {
  it('resolves with the envelope whatever its code, sending JSON and the host headers', async () => {
    const b = backend();
    await expect(
      b.request(
        'POST',
        '/ok',
        { gid: 5 },
        { headers: { uuid: 'mac', Authorization: 'Bearer evil' } },
      ),
    ).resolves.toEqual({
      code: 0,
      msg: 'ok',
      result: { n: 1 },
    });
    const last = seen.at(-1)!;
    expect(last.headers.authorization).toBe('Bearer tok-123456');
    expect(last.headers.uuid).toBe('mac');
    expect(JSON.parse(last.body)).toEqual({ gid: 5 });
    await expect(b.request('POST', '/refused', {})).resolves.toMatchObject({
      code: 410,
      msg: '不可用',
    });
    await expect(b.request('GET', '/nope', undefined)).resolves.toMatchObject({ code: 404 });
  });

  it.each([
    ['/busy', { code: 500, msg: '服务繁忙，请稍后再试' }],
    ['/gateway', { code: 10, msg: '维护中', result: { at: 3 } }],
  ])(
    'resolves a server error whose body is an envelope (%s) with that envelope',
    async (p, env) => {
      await expect(backend().request('POST', p, { gid: 1 })).resolves.toEqual(env);
      await expect(backend().request('GET', p, undefined)).resolves.toEqual(env);
    },
  );

  it.each([
    ['no body at all', undefined],
    ['null (a left-out body after the bridge copy)', null],
  ])('sends a POST with %s as a request without a body', async (_n, body) => {
    await backend().request('POST', '/ok', body);
    const last = seen.at(-1)!;
    expect(last.body).toBe('');
    expect(last.headers['content-type']).toBeUndefined();
    expect(last.headers['content-length'] ?? '0').toBe('0');
  });

  it('sends an empty record as the JSON text {}', async () => {
    await backend().request('POST', '/ok', {});
    expect(seen.at(-1)!.body).toBe('{}');
    expect(seen.at(-1)!.headers['content-type']).toBe('application/json');
  });

  it('sends query parameters with GET', async () => {
    await backend().request('GET', '/ok', undefined, { params: { uid: 7, platform: 'windows' } });
    expect(seen.at(-1)!.url).toBe('/api/ok?uid=7&platform=windows');
  });

  it.each([
    ['HTTP 500 whose envelope claims success', '/http500', /服务器出错 \(HTTP 500\)/],
    ['HTTP 502 with a page instead of an envelope', '/bad-gateway', /服务器出错 \(HTTP 502\)/],
    ['HTTP 500 with JSON that is not an envelope', '/http500-array', /服务器出错 \(HTTP 500\)/],
    ['a body that is not JSON', '/html', /无法解析/],
    ['JSON that is not an envelope', '/array', /格式不对/],
  ])('rejects %s with a clear message', async (_n, p, msg) => {
    await expect(backend().request('GET', p, undefined)).rejects.toThrow(msg);
  });

  it('rejects after the time-out and when nothing listens', async () => {
    await expect(backend().request('GET', '/slow', undefined, { timeout: 100 })).rejects.toThrow(
      /请求超时 \(100 ms\)/,
    );
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const dead = new Backend({
      base: `http://127.0.0.1:${port}/api`,
      defaultTimeoutMs: 2000,
      headers: () => ({}),
    });
    await expect(dead.request('POST', '/ok', {})).rejects.toThrow(/无法连接到服务器/);
  });

  it.each(['ok', '//evil.example/x', '/../../etc/passwd', '/..%2f..%2fadmin', '\\\\evil'])(
    'never leaves its base for the path %j',
    (p) => {
      const b = backend();
      let url: URL | null = null;
      try {
        url = b.resolve(p);
      } catch {
        return;
      }
      expect(url.origin).toBe(base);
      expect(url.pathname.startsWith('/api/')).toBe(true);
    },
  );
});

describe('single', () => {
  it('gives JSON bodies as data, text bodies as text, and refuses other schemes', async () => {
    await expect(
      fetchSingle(`${base}/echo`, { headers: { 'User-Agent': 'curl/3.0' } }),
    ).resolves.toEqual({ status: 200, data: { ip: '1.2.3.4' } });
    expect(seen.at(-1)!.headers['user-agent']).toBe('curl/3.0');
    await expect(fetchSingle(`${base}/text`)).resolves.toEqual({ status: 200, data: '1.2.3.4' });
    await expect(fetchSingle('file:///etc/passwd')).rejects.toThrow(/地址无效/);
    await expect(fetchSingle(`${base}/missing`)).rejects.toThrow(/HTTP 404/);
  });
});
