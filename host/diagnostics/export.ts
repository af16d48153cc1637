// The diagnosis export: one zip with what support needs to see what went
// wrong (versions, platform, the route, the latest samples of every segment
// and of the direct way, the grades, the start pipeline's replies, the
// network helper's journal, the host log's tail), every part cleaned by the
// host's one registry of secrets before it is written.

import type { DelaySample, WayComparison } from '../../bridge/types';
import { redact, redactRegistered, redactValue } from '../log';
import type { RouteRecord, StartReply } from './record';
import { writeFileAtomic, zipEntries, type ZipEntry } from './zip';

/** How many of the latest samples the export carries. */
export const EXPORT_SAMPLES = 600;

export interface DiagnosticsInput {
  clientVersion: string;
  hostVersion: string;
  platform: Record<string, unknown>;
  /** Whether a game is being accelerated now. */
  running: boolean;
  /** The last start's route, null before any. */
  route: RouteRecord | null;
  /** The latest samples, oldest first. */
  samples: readonly { at: number; sample: DelaySample }[];
  replies: readonly StartReply[];
  /** The network helper's journal as it reported it, or why it could not. */
  journal: unknown;
  log: readonly string[];
}

export const PARTS = {
  'about.json': 'versions, platform and this list',
  'route.json': 'the route of the last start: its nodes and tunnel addresses, no keys',
  'samples.json': 'the latest samples of every segment and of the two ways to the game server',
  'grades.json': 'the grade of every segment: the latest, and how often each was given',
  'start-replies.json': 'the last replies of the start pipeline (codes and messages)',
  'network-journal.json': "the network helper's journal of the changes it made and undid",
  'host-log.txt': "the host log's last lines",
} as const;

const SEGMENTS = ['local', 'a', 'bc'] as const;
const GRADE_NAMES = ['good', 'fair', 'poor', 'unmeasured'] as const;

function samplesPart(list: readonly { at: number; sample: DelaySample }[]) {
  const column = <T>(pick: (s: DelaySample) => T) => list.map(({ sample }) => pick(sample));
  const segment = (name: (typeof SEGMENTS)[number]) => ({
    delay: column((s) => s[name].delay),
    lost: column((s) => s[name].lost),
    mdev: column((s) => s[name].mdev),
    status: column((s) => s[name].status),
  });
  // The two ways to the game server, for the samples that measured both:
  // the others have no direct figure (not zeros).
  const compared = list.filter(({ sample }) => sample.compare !== undefined);
  const way = (which: keyof WayComparison) => ({
    delay: compared.map(({ sample }) => sample.compare![which].delay),
    lost: compared.map(({ sample }) => sample.compare![which].lost),
    answered: compared.map(({ sample }) => sample.compare![which].answered),
  });
  return {
    count: list.length,
    units: { delay: 'ms', lost: 'share of probes lost (0 to 1)', mdev: 'ms', at: 'ms since 1970' },
    at: list.map((x) => x.at),
    time: column((s) => s.time ?? null),
    segments: {
      ...Object.fromEntries(SEGMENTS.map((n) => [n, segment(n)])),
      abc: { delay: column((s) => s.abc.delay), lost: column((s) => s.abc.lost) },
    },
    trafficDown: column((s) => s.trafficDown),
    trafficUp: column((s) => s.trafficUp ?? null),
    ways: compared.length
      ? {
          count: compared.length,
          at: compared.map((x) => x.at),
          route: way('route'),
          direct: way('direct'),
        }
      : { count: 0, note: 'the direct way to the game server was not measured in this run' },
  };
}

function gradesPart(list: readonly { at: number; sample: DelaySample }[]) {
  const latest = list.at(-1)?.sample;
  const grade = (status: number | undefined) =>
    status === undefined ? null : (GRADE_NAMES[status] ?? `status ${status}`);
  return {
    scale: '0 good, 1 fair, 2 poor, 3 unmeasured',
    latest: latest
      ? {
          ...Object.fromEntries(SEGMENTS.map((n) => [n, grade(latest[n].status)])),
          abcResult: latest.abcResult,
        }
      : null,
    counts: Object.fromEntries(
      SEGMENTS.map((n) => {
        const counts: Record<string, number> = {};
        for (const { sample } of list) {
          const g = grade(sample[n].status)!;
          counts[g] = (counts[g] ?? 0) + 1;
        }
        return [n, counts];
      }),
    ),
  };
}

/**
 * A record as written out: every text in it cleaned, then the whole text
 * once more for registered secrets (the shape patterns stay off numbers,
 * which are figures: a byte count is no phone number).
 */
const json = (value: unknown, indent: number | undefined = 1): string =>
  redactRegistered(JSON.stringify(redactValue(value), null, indent));

/** The parts of the export, each already cleaned of secrets. */
export function diagnosticsEntries(
  input: DiagnosticsInput,
  now = new Date(),
  keep = EXPORT_SAMPLES,
): ZipEntry[] {
  const samples = input.samples.slice(-keep);
  const entries: Record<keyof typeof PARTS, string> = {
    'about.json': json({
      exportedAt: now.toISOString(),
      clientVersion: input.clientVersion,
      hostVersion: input.hostVersion,
      platform: input.platform,
      running: input.running,
      contents: PARTS,
    }),
    'route.json': json(input.route ?? { note: 'no start since the client started' }),
    // Long columns of figures: one line, for programs to read.
    'samples.json': json(samplesPart(samples), undefined),
    'grades.json': json(gradesPart(samples)),
    'start-replies.json': json(
      input.replies.map((r) => ({ ...r, at: new Date(r.at).toISOString() })),
    ),
    'network-journal.json': json(input.journal),
    'host-log.txt': input.log.map(redact).join('\n') + '\n',
  };
  return Object.entries(entries).map(([name, data]) => ({ name, data }));
}

/** The name the chooser offers: the client's, the day and the time. */
export function exportFileName(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const day = `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}`;
  const time = `${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`;
  return `kelvaro-diagnosis-${day}-${time}.zip`;
}

/**
 * Writes the export to `target` (an absolute path) whole or not at all,
 * with the latest `keep` samples; answers its size.
 */
export function writeDiagnostics(
  target: string,
  input: DiagnosticsInput,
  keep = EXPORT_SAMPLES,
): number {
  const zip = zipEntries(diagnosticsEntries(input, new Date(), keep));
  writeFileAtomic(target, zip);
  return zip.length;
}
