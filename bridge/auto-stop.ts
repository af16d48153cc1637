// The setting that stops acceleration by itself once the game is no longer
// played: kept in storage by the settings dialog, read by the host at every
// look at the game. Both sides read it through `readAutoStop`.

import { isRecord } from './guards';

/** Storage key: `{ enabled: boolean, graceSeconds: number }`. */
export const AUTO_STOP_KEY = 'autoStop';
export const DEFAULT_GRACE_SECONDS = 180;
/** The longest grace period taken from storage; a larger number is cut to it. */
export const MAX_GRACE_SECONDS = 24 * 3600;
/** The periods the settings dialog offers. */
export const GRACE_CHOICES_SECONDS = [60, 180, 300, 600] as const;

export interface AutoStopSetting {
  enabled: boolean;
  graceSeconds: number;
}

/** The stored setting, defaults where it is missing or not of its form. */
export function readAutoStop(stored: unknown): AutoStopSetting {
  const rec = isRecord(stored) ? stored : {};
  const enabled = typeof rec.enabled === 'boolean' ? rec.enabled : true;
  const g = rec.graceSeconds;
  const graceSeconds =
    typeof g === 'number' && Number.isFinite(g) && g >= 1
      ? Math.min(Math.round(g), MAX_GRACE_SECONDS)
      : DEFAULT_GRACE_SECONDS;
  return { enabled, graceSeconds };
}

/** "3分钟", "90秒". */
export function periodText(seconds: number): string {
  return seconds % 60 === 0 ? `${seconds / 60}分钟` : `${seconds}秒`;
}
