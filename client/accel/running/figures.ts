// What the running screen and the detail dialog read from the host's delay
// samples. The host may leave fields out (or send something that is not a
// number); every reader here turns such a field into 0, so a partial sample
// never breaks a figure.

import { SEGMENT_UNMEASURED, type DelaySample, type SegmentSample } from '../../../bridge/types';
import { formatBytes, roundTo, type ByteCount } from '../../core/api';
import { isRecord } from '../../../bridge/guards';

/** The delay list keeps the last ten minutes, one sample a second. */
export const MAX_SAMPLES = 600;

export type SegmentName = 'local' | 'a' | 'bc';

/** The grade of the whole path as the host rates it; missing or unknown is "---". */
export type GradeText = '优' | '良' | '差' | '---';
export type GradeColour = 'green' | 'orange' | 'red';

const GRADES: Record<number, GradeText> = { 0: '优', 1: '良', 2: '差' };
const GRADE_COLOURS: Record<GradeText, GradeColour> = {
  优: 'green',
  良: 'orange',
  差: 'red',
  '---': 'red',
};

/** A number as delivered, or 0 for anything else. */
export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Whether a delivered sample counts: the host sometimes sends an empty
 * record between runs, and such a record must not become a point at 0 ms.
 */
export function isSample(v: unknown): v is DelaySample {
  return isRecord(v) && Object.keys(v).length > 0;
}

/** The list with `sample` added at the end, never longer than `MAX_SAMPLES`. */
export function appendSample(list: readonly DelaySample[], sample: DelaySample): DelaySample[] {
  const kept = list.length >= MAX_SAMPLES ? list.slice(list.length - (MAX_SAMPLES - 1)) : list;
  return [...kept, sample];
}

/** One segment of a sample with every field a number. */
export function segmentOf(sample: DelaySample | undefined, name: SegmentName): SegmentSample {
  const seg: unknown = sample?.[name];
  const r = isRecord(seg) ? seg : {};
  return { delay: num(r.delay), lost: num(r.lost), mdev: num(r.mdev), status: num(r.status) };
}

/** Whether the host measured the segment: one it did not says so instead of giving 0 ms. */
export const measured = (seg: SegmentSample): boolean => seg.status !== SEGMENT_UNMEASURED;

/** The whole path's delay, ms (0 when missing). */
export function pathDelay(sample: DelaySample | undefined): number {
  const abc: unknown = sample?.abc;
  return isRecord(abc) ? num(abc.delay) : 0;
}

/** The whole path's loss as a fraction (0 when missing). */
export function pathLoss(sample: DelaySample | undefined): number {
  const abc: unknown = sample?.abc;
  return isRecord(abc) ? num(abc.lost) : 0;
}

export function gradeOf(sample: DelaySample | undefined): GradeText {
  const g: unknown = sample?.abcResult;
  return typeof g === 'number' ? (GRADES[g] ?? '---') : '---';
}

export const gradeColour = (grade: GradeText): GradeColour => GRADE_COLOURS[grade];

export interface RunningFigures {
  /** Whole milliseconds. */
  latency: number;
  /** Whole percent. */
  loss: number;
  traffic: ByteCount;
  grade: GradeText;
  colour: GradeColour;
  /** Whole milliseconds of the two segments the diagram labels; null where not measured. */
  localDelay: number | null;
  aDelay: number | null;
}

const segmentDelay = (latest: DelaySample | undefined, name: SegmentName): number | null => {
  const seg = segmentOf(latest, name);
  return measured(seg) ? roundTo(seg.delay) : null;
};

/** The running screen's figures from the latest sample (none yet: zeros and "---"). */
export function runningFigures(latest: DelaySample | undefined): RunningFigures {
  const grade = gradeOf(latest);
  return {
    latency: roundTo(pathDelay(latest)),
    loss: roundTo(pathLoss(latest) * 100),
    traffic: formatBytes(num(latest?.trafficDown)),
    grade,
    colour: gradeColour(grade),
    localDelay: segmentDelay(latest, 'local'),
    aDelay: segmentDelay(latest, 'a'),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** Elapsed seconds as "59:59", "1:02:03" or "25:00:00" (hours only when there are any). */
export function formatElapsed(seconds: number): string {
  const s = Math.max(0, Math.floor(num(seconds)));
  const hours = Math.floor(s / 3600);
  const rest = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
  return hours !== 0 ? `${hours}:${rest}` : rest;
}

/** Hour-card time left as two-digit hours and minutes. */
export function countdownParts(seconds: number): { hours: string; minutes: string } {
  const s = Math.max(0, Math.floor(num(seconds)));
  return { hours: two(Math.floor(s / 3600)), minutes: two(Math.floor((s % 3600) / 60)) };
}
