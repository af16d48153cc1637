// Public-address echo services: one stands in for another operator's public
// echo, one for the maker's own "/getmyip". On loopback the caller's address
// is not public, so they answer a documentation address unless told otherwise.

import type { Db } from '../lib/db';
import { Module } from '../lib/http';

export const DEFAULT_PUBLIC_IP = '203.0.113.25';

export function echoModules(db: Db): Module[] {
  const ip = () => db.kvGet<string>('echo.ip', DEFAULT_PUBLIC_IP);
  const other = new Module('/echo2').get('/ip', (ctx) => ({
    ip: ip(),
    country: '中国',
    region: '广东',
    city: '深圳',
    isp: '电信',
    ua: String(ctx.req.headers['user-agent'] ?? ''),
  }));
  const own = new Module('/echo3').get('/getmyip', () => ({ code: 0, data: { ip: ip() } }));
  return [other, own];
}
