// The host's acceleration as a program of its own, for the namespace
// journeys: asks the client backend for a route as the pages do, starts the
// tunnel engine with it, and reports on standard output, one JSON line each:
//   {"reply": envelope}    the start's answer
//   {"sample": DelaySample} every measurement
//   {"stopped": text} / {"notice": text}
//   {"watching": "processes"|"traffic"|null} / {"autoStopped": cause}
//                          with KELVARO_LAB_AUTO_STOP_S (below)
// Commands on standard input: "pid N" (a process of the game), "switch GID:MODE"
// (region or mode switched while running), "stop", "exit".
//
//   accelerate.ts BACKEND TOKEN GID MODE SOCKET [DATA_DIR]
//
// With DATA_DIR, a host running as root starts a helper of its own there
// when none answers on SOCKET. KELVARO_LAB_WAY_MS and KELVARO_LAB_WAY_WINDOW
// set the game server probes' interval and loss window (tests probe faster
// than the host's one a second, to read a loss rate within a short run).

import readline from 'node:readline';
import type { AccelConfig } from '../../../bridge/types';
import { GameWatch, watchTargetFor } from '../../accel/auto-stop';
import { ProbeEngine } from '../../accel/probe-engine';
import { TunnelEngine } from '../../accel/tunnel-engine';
import { HelperSource } from '../launch';

const [backend = '', token = '', gidText = '', modeText = '1', socket = '', dataDir] =
  process.argv.slice(2);
const out = (v: unknown) => process.stdout.write(JSON.stringify(v) + '\n');

const probe = new ProbeEngine({ intervalMs: 500, gateway: () => null });
const helper = new HelperSource({ socket, dataDir: dataDir ?? '', startAsRoot: !!dataDir });
const wayMs = Number(process.env.KELVARO_LAB_WAY_MS ?? 1000);
const wayWindow = Number(process.env.KELVARO_LAB_WAY_WINDOW ?? 600);
const engine = new TunnelEngine({
  helper,
  probe,
  statsEveryMs: 250,
  ways: { intervalMs: wayMs, lossWindow: wayWindow },
});
engine.on('sample', (sample) => out({ sample }));
engine.on('stopped', (stopped) => out({ stopped }));
engine.on('notice', (notice) => out({ notice }));

// KELVARO_LAB_AUTO_STOP_S: the game is watched as the host does, with this
// grace period; a run whose game is no longer played stops by itself.
const graceS = Number(process.env.KELVARO_LAB_AUTO_STOP_S ?? 0);
const watch = new GameWatch({
  policy: () => ({ enabled: graceS > 0, graceMs: graceS * 1000 }),
  onStop: (cause) => void engine.stop().then(() => out({ autoStopped: cause })),
});
engine.on('stopped', () => watch.stop());

async function startList(gid: number, mode: number): Promise<AccelConfig | null> {
  const res = await fetch(`${backend}/client/start-list`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ gid, mode, signature: '0123456789', rand: 1 }),
  });
  const list = (await res.json()) as { code: number; msg: string; result: Record<string, unknown> };
  if (list.code !== 0) {
    out({ reply: list });
    return null;
  }
  return { ...list.result, gid, mode, yyMode: false, isXBox: false, uid: 1, clientIp: '' };
}

async function begin(gid: number, mode: number): Promise<void> {
  const config = await startList(gid, mode);
  if (!config) return;
  out({
    processNames: (config.tunnel as { processNames?: string[] } | undefined)?.processNames ?? [],
  });
  const t0 = performance.now();
  watch.stop();
  const reply = await engine.start(config);
  out({ reply, ms: performance.now() - t0 });
  if (reply.code === 0 && graceS > 0) {
    const target = watchTargetFor(config, engine, () => []);
    watch.start(target);
    out({ watching: target?.kind ?? null });
  }
}

await begin(Number(gidText), Number(modeText));

const rl = readline.createInterface({ input: process.stdin });
rl.on('line', (line) => {
  const [cmd, arg] = line.trim().split(' ');
  if (cmd === 'pid')
    void engine.addProcess(Number(arg)).then((taken) => out({ pid: Number(arg), taken }));
  // a switch of region or mode: a new route, started over the running one
  if (cmd === 'switch') {
    const [gid, mode] = (arg ?? '').split(':').map(Number);
    void begin(gid!, mode!);
  }
  if (cmd === 'stop') watch.stop();
  if (cmd === 'stop') void engine.stop().then(() => out({ stoppedByUser: true }));
  if (cmd === 'exit') void engine.close().then(() => process.exit(0));
});
