// The export's parts from a run's records: every part there, the latest 600
// samples of each segment and of both ways to the game server, the grades
// counted, and nothing secret left in any part, however it was written.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AccelConfig, DelaySample } from '../../bridge/types';
import { tempDir } from '../../e2e/harness';
import { addPhone, addSecret } from '../log';
import { EXPORT_SAMPLES, PARTS, writeDiagnostics, type DiagnosticsInput } from './export';
import { SampleWindow, StartReplies, routeRecord, secretsOf } from './record';
import { leaksIn, readZip } from './testing';

/**
 * The four values below are planted by input() in the records and searched for again at the end of
 * the test, so both places must keep using these constants.
 */
const privateKey = 'kHy7mRP0b5q8XnIu2qv9wGZ0z7C3jv0Yq1b5s8Xn2mE=';
const token = 'j-t0ken-of-the-run-5e1f';
/**
 * 8 + 48 + 8 = 64 hex digits, as long as the keys the bridge makes from 32 random bytes.
 */
const windowKey = 'f'.repeat(8) + '0123456789abcdef'.repeat(3) + '01234567';
const phone = '13712345678';

/**
 * The status decides the grade counted later: here 0 comes out as good, 1 as fair and 3 as
 * unmeasured.
 */
const seg = (delay: number, status: number) => ({ delay, lost: 0, mdev: 1, status });
function sample(i: number): DelaySample {
  return {
    abcResult: 0,
    // Figures that look like phone numbers stay figures.
    trafficDown: 13_500_000_000 + i,
    abc: { delay: 30 + (i % 5), lost: 0 },
    local: seg(1, 3),
    a: seg(20, i % 2),
    bc: seg(10, 0),
    time: i,
    // The direct way is measured only from the 650th sample on.
    ...(i >= 650
      ? {
          compare: {
            route: { delay: 31, lost: 0, answered: true },
            direct: { delay: 80, lost: 0.02, answered: true },
          },
        }
      : {}),
  };
}

function input(): DiagnosticsInput {
  const config: AccelConfig = {
    gid: 1001,
    mode: 1,
    yyMode: false,
    isXBox: false,
    uid: 7,
    clientIp: '',
    nodes: [{ host: '127.0.0.1', port: 9001, role: 'entry', name: '入口' }],
    tunnel: {
      clientPrivateKey: privateKey,
      exitPublicKey: 'pQ8mRP0b5q8XnIu2qv9wGZ0z7C3jv0Yq1b5s8Xn2mE0=',
      clientAddress: '10.78.0.2/32',
      prefixes: ['198.18.0.0/24'],
      entry: { host: '127.0.0.1', port: 9001 },
      processNames: ['kvgame'],
    },
  };
  // Secrets and the phone number are registered before any record is filled, so masking can apply
  // at recording as well as at writing.
  for (const s of secretsOf(config)) addSecret(s);
  addSecret(token);
  addSecret(windowKey);
  addPhone(phone);
  const window = new SampleWindow();
  // 100 more samples than the export keeps, pushed one second apart, so each push time can be
  // traced back to its index.
  for (let i = 0; i < 700; i++) window.push(sample(i), 1_700_000_000_000 + i * 1000);
  const replies = new StartReplies();
  replies.add('/start-list/check', { code: 0, msg: 'ok' });
  replies.add('/start-list', { code: 0, msg: `for ${phone}`, result: config });
  // A failed step is recorded by its error, whose message carries the private key.
  replies.add('runtime.speedUp', new Error(`tunnel: key ${privateKey} refused`));
  // The log lines hide secrets in different forms: in a URL fragment, in JSON beside a prefixed
  // phone number, percent-encoded, and as base64 of the key's text.
  return {
    clientVersion: '9.9.9',
    hostVersion: '9.9.8',
    platform: { os: 'linux' },
    running: true,
    route: routeRecord(config),
    samples: window.last(EXPORT_SAMPLES),
    replies: replies.all(),
    journal: { pending: [{ kind: 'link', name: 'kv00aa11' }], history: [] },
    log: [
      `x INFO [bridge] launch http://127.0.0.1:1/#k=${windowKey}`,
      `x DEBUG [http] body {"j_token":"${token}"} for +86${phone}`,
      `x DEBUG [http] ${encodeURIComponent(JSON.stringify({ t: token }))}`,
      `x DEBUG [tunnel] ${Buffer.from(privateKey).toString('base64')}`,
    ],
  };
}

type Columns = Record<string, unknown[]>;
/**
 * Samples are stored by column: the same index in each segment's column and in time belongs to one
 * sample. The ways have their own, shorter columns, so they carry their own times in at.
 */
interface SamplesPart {
  count: number;
  time: number[];
  trafficDown: number[];
  segments: Record<string, Columns>;
  ways: { count: number; at: number[]; direct: Columns };
}

describe('the diagnosis export', () => {
  it('has every part, the latest samples of each segment and way, and no secret', async () => {
    const file = path.join(tempDir('diag'), '诊断.zip');
    const bytes = writeDiagnostics(file, input());
    expect(fs.statSync(file).size).toBe(bytes);
    const parts = await readZip(file);
    expect([...parts.keys()].sort()).toEqual(Object.keys(PARTS).sort());
    const read = <T = Record<string, unknown>>(name: string) =>
      JSON.parse(parts.get(name)!.toString('utf8')) as T;

    expect(read('about.json')).toMatchObject({ clientVersion: '9.9.9', hostVersion: '9.9.8' });
    const route = read<{ nodes: unknown; tunnel: unknown }>('route.json');
    expect(route.nodes).toEqual([{ host: '127.0.0.1', port: 9001, role: 'entry', name: '入口' }]);
    // An exact match: either tunnel key left in the route would fail here.
    expect(route.tunnel).toEqual({
      clientAddress: '10.78.0.2/32',
      prefixes: ['198.18.0.0/24'],
      entry: { host: '127.0.0.1', port: 9001 },
      processNames: ['kvgame'],
    });

    const samples = read<SamplesPart>('samples.json');
    expect(samples.count).toBe(600);
    // The latest 600 of 700: the 100th to the 699th.
    expect(samples.time[0]).toBe(100);
    expect(samples.time.at(-1)).toBe(699);
    for (const name of ['local', 'a', 'bc'])
      for (const field of ['delay', 'lost', 'mdev', 'status'])
        expect(samples.segments[name][field], `${name}.${field}`).toHaveLength(600);
    // The abc segment has no mdev or status, so it stays out of the loop above.
    expect(samples.segments.abc.delay).toHaveLength(600);
    // Eleven digits starting with 13, yet a number from sample 100 that must not be masked as a
    // phone.
    expect(samples.trafficDown[0]).toBe(13_500_000_100);
    // Only samples 650 to 699 carry a comparison, which makes 50; the first was pushed 650 seconds
    // after the start.
    expect(samples.ways.count).toBe(50);
    expect(samples.ways.direct.delay).toEqual(new Array(50).fill(80));
    expect(samples.ways.at[0]).toBe(1_700_000_000_000 + 650_000);

    // Of samples 100 to 699, 300 have an even index (status 0) and 300 an odd one (status 1),
    // which splits segment a evenly.
    expect(read('grades.json').counts).toEqual({
      local: { unmeasured: 600 },
      a: { good: 300, fair: 300 },
      bc: { good: 600 },
    });
    expect(read<{ step: string }[]>('start-replies.json').map((r) => r.step)).toEqual([
      '/start-list/check',
      '/start-list',
      'runtime.speedUp',
    ]);
    expect(read<{ pending: unknown[] }>('network-journal.json').pending).toHaveLength(1);
    expect(parts.get('host-log.txt')!.toString()).toContain('#k=***');

    const all = [...parts.values()].map((b) => b.toString('utf8')).join('\n');
    // All parts are searched as one text, so a leak in any of them fails the test.
    expect(leaksIn(all, { privateKey, token, windowKey, phone })).toEqual([]);
    // The phone is masked, not dropped: the first six digits and the last one stay.
    expect(all).toContain('137123****8');
  });
});
