// A slow cable between two namespaces, without the kernel's netem: in a
// namespace of its own, two tap devices joined by a vde switch and
// wirefilter, each bridged with a veth to one side. Both directions wait
// `delayMs`, so the round trip grows by twice that; with `lossPercent`, each
// direction also drops that share of the frames (a round trip is lost with
// 1 - (1 - p)² of them).

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Netns, sh, tag } from './netns';

export interface SlowLink {
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Joins `a` (address addrA) and `b` (addrB) over one L2 segment through `wire`, delayed. */
export async function slowLink(
  wire: Netns,
  a: Netns,
  addrA: string,
  b: Netns,
  addrB: string,
  delayMs: number,
  lossPercent = 0,
): Promise<SlowLink> {
  const t = tag();
  const [va, wa, vb, wb, ta, tb, ba, bb] = ['sa', 'wa', 'sb', 'wb', 'ta', 'tb', 'ba', 'bb'].map(
    (p) => `${p}${t}`,
  ) as [string, string, string, string, string, string, string, string];
  await sh('ip', [
    'link',
    'add',
    va,
    'netns',
    a.name,
    'type',
    'veth',
    'peer',
    'name',
    wa,
    'netns',
    wire.name,
  ]);
  await sh('ip', [
    'link',
    'add',
    vb,
    'netns',
    b.name,
    'type',
    'veth',
    'peer',
    'name',
    wb,
    'netns',
    wire.name,
  ]);
  await wire.ip('tuntap', 'add', 'dev', ta, 'mode', 'tap');
  await wire.ip('tuntap', 'add', 'dev', tb, 'mode', 'tap');
  await wire.ip('link', 'add', ba, 'type', 'bridge');
  await wire.ip('link', 'add', bb, 'type', 'bridge');
  await wire.ip('link', 'set', wa, 'master', ba);
  await wire.ip('link', 'set', ta, 'master', ba);
  await wire.ip('link', 'set', wb, 'master', bb);
  await wire.ip('link', 'set', tb, 'master', bb);
  for (const l of [wa, wb, ta, tb, ba, bb]) await wire.ip('link', 'set', l, 'up');
  await a.ip('address', 'add', addrA, 'dev', va);
  await a.ip('link', 'set', va, 'up');
  await b.ip('address', 'add', addrB, 'dev', vb);
  await b.ip('link', 'set', vb, 'up');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvt-vde-'));
  const sock = path.join(dir, 'switch');
  // Both read commands from their standard input: it stays open and silent.
  const sw: ChildProcess = wire.spawn('vde_switch', ['--hub', '--tap', ta, '--sock', sock]);
  for (let i = 0; i < 100 && !fs.existsSync(path.join(sock, 'ctl')); i++) await sleep(20);
  const filter: ChildProcess = wire.spawn('wirefilter', [
    '-v',
    `${sock}:tap://${tb}`,
    '-d',
    String(delayMs),
    ...(lossPercent > 0 ? ['-l', String(lossPercent)] : []),
  ]);
  await sleep(300);
  return {
    close: async () => {
      filter.kill('SIGKILL');
      sw.kill('SIGKILL');
      await sleep(50);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
