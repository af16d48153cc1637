// The diagnosis export with a full hour of samples held (3600 of every
// segment and of both ways to the game server), a full log tail and the
// secrets a run registers: the time from the press to the file on disk,
// against the same samples only serialised and deflated (the least any
// export of them costs), both measured here. Shown: the export as the
// client writes it (the latest 600) and one carrying the whole hour.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { DelaySample } from '../bridge/types';
import {
  EXPORT_SAMPLES,
  writeDiagnostics,
  type DiagnosticsInput,
} from '../host/diagnostics/export';
import { SampleWindow, StartReplies } from '../host/diagnostics/record';
import { addPhone, addSecret } from '../host/log';
import { median, report, timeIt } from './lib';

const HOUR = 3600;
const RUNS = 9;

const seg = (i: number, base: number) => ({
  delay: base + (i % 7) * 0.7,
  lost: (i % 50) / 1000,
  mdev: 1.3,
  status: i % 3,
});
const window = new SampleWindow(HOUR);
for (let i = 0; i < HOUR; i++) {
  const s: DelaySample = {
    abcResult: i % 3,
    trafficDown: i * 1500,
    trafficUp: i * 700,
    abc: { delay: 40 + (i % 9), lost: 0.01 },
    local: seg(i, 1),
    a: seg(i, 18),
    bc: seg(i, 22),
    time: i,
    compare: {
      route: { delay: 41 + (i % 5), lost: 0.01, answered: true },
      direct: { delay: 75 + (i % 11), lost: 0.04, answered: true },
    },
  };
  window.push(s, 1_798_600_000_000 + i * 1000);
}
// What a run registers: tokens, the bridge keys, the route's keys, a phone.
for (let i = 0; i < 8; i++) addSecret(`secret-${i}-${'x'.repeat(24)}-${i * 7919}`);
addSecret('kHy7mRP0b5q8XnIu2qv9wGZ0z7C3jv0Yq1b5s8Xn2mE=');
addPhone('+8613912345678');
const replies = new StartReplies();
for (let i = 0; i < 40; i++) replies.add('/start-list', { code: i % 2, msg: `reply ${i}` });
const log = Array.from(
  { length: 2000 },
  (_, i) => `2026-12-30T09:00:00.000Z INFO [probe] sample ${i}: entry answered in ${i % 90} ms`,
);
const input = (keep: number): DiagnosticsInput => ({
  clientVersion: '9.0.0',
  hostVersion: '9.0.0',
  platform: { os: process.platform },
  running: true,
  route: { gid: 1, mode: 1, area: '国服', nodes: [], tunnel: null },
  samples: window.last(keep),
  replies: replies.all(),
  journal: { pending: [], history: [] },
  log,
});

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-diag-'));
const target = path.join(dir, 'diagnosis.zip');

async function measure(fn: () => void): Promise<number[]> {
  fn(); // warm-up
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) out.push(await timeIt(fn));
  return out;
}

const bare = await measure(() => {
  zlib.deflateRawSync(Buffer.from(JSON.stringify(window.last(HOUR))));
});
let sizeClient = 0;
let sizeHour = 0;
const asClient = await measure(() => {
  sizeClient = writeDiagnostics(target, input(HOUR), EXPORT_SAMPLES);
});
const wholeHour = await measure(() => {
  sizeHour = writeDiagnostics(target, input(HOUR), HOUR);
});
fs.rmSync(dir, { recursive: true, force: true });

const ok = report(`diagnosis export with an hour of samples held (${RUNS} runs, medians)`, [
  {
    name: `export as the client writes it (latest ${EXPORT_SAMPLES}, ${Math.round(sizeClient / 1024)} KiB)`,
    value: median(asClient),
    unit: 'ms',
    baseline: { name: 'the hour of samples serialised and deflated, no more', value: median(bare) },
  },
  {
    name: `export carrying the whole hour (${HOUR} samples, ${Math.round(sizeHour / 1024)} KiB)`,
    value: median(wholeHour),
    unit: 'ms',
    baseline: { name: 'the hour of samples serialised and deflated, no more', value: median(bare) },
    // Redaction, columns and the atomic write on top of the bare work.
    target: 6,
  },
]);
process.exit(ok ? 0 : 1);
