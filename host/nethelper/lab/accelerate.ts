// The host's acceleration as a program of its own, for the namespace
// journeys: asks the client backend for a route as the pages do, starts the
// tunnel engine with it, and reports on standard output, one JSON line each:
//   {"reply": envelope}    the start's answer
//   {"sample": DelaySample} every measurement
//   {"stopped": text} / {"notice": text}
// Commands on standard input: "pid N" (a process of the game), "stop", "exit".
//
//   accelerate.ts BACKEND TOKEN GID MODE SOCKET [DATA_DIR]
//
// With DATA_DIR, a host running as root starts a helper of its own there
// when none answers on SOCKET.

import readline from 'node:readline';
import type { AccelConfig } from '../../../bridge/types';
import { ProbeEngine } from '../../accel/probe-engine';
import { TunnelEngine } from '../../accel/tunnel-engine';
import { HelperSource } from '../launch';

const [backend = '', token = '', gidText = '', modeText = '1', socket = '', dataDir] =
  process.argv.slice(2);
const out = (v: unknown) => process.stdout.write(JSON.stringify(v) + '\n');

const probe = new ProbeEngine({ intervalMs: 500, gateway: () => null });
const helper = new HelperSource({ socket, dataDir: dataDir ?? '', startAsRoot: !!dataDir });
const engine = new TunnelEngine({ helper, probe, statsEveryMs: 250 });
engine.on('sample', (sample) => out({ sample }));
engine.on('stopped', (stopped) => out({ stopped }));
engine.on('notice', (notice) => out({ notice }));

const res = await fetch(`${backend}/client/start-list`, {
  method: 'POST',
  headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
  body: JSON.stringify({
    gid: Number(gidText),
    mode: Number(modeText),
    signature: '0123456789',
    rand: 1,
  }),
});
const list = (await res.json()) as { code: number; msg: string; result: Record<string, unknown> };
if (list.code !== 0) {
  out({ reply: list });
  process.exit(1);
}
const config: AccelConfig = {
  ...list.result,
  gid: Number(gidText),
  mode: Number(modeText),
  yyMode: false,
  isXBox: false,
  uid: 1,
  clientIp: '',
};
out({
  processNames: (config.tunnel as { processNames?: string[] } | undefined)?.processNames ?? [],
});
const t0 = performance.now();
const reply = await engine.start(config);
out({ reply, ms: performance.now() - t0 });

const rl = readline.createInterface({ input: process.stdin });
rl.on('line', (line) => {
  const [cmd, arg] = line.trim().split(' ');
  if (cmd === 'pid')
    void engine.addProcess(Number(arg)).then((taken) => out({ pid: Number(arg), taken }));
  if (cmd === 'stop') void engine.stop().then(() => out({ stoppedByUser: true }));
  if (cmd === 'exit') void engine.close().then(() => process.exit(0));
});
