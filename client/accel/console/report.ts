// How the pages read the host's console report.

import type { ConsoleReport } from '../../core/store';

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Load text "online/total" once the console side is configured; null while it is not. */
export function consoleLoad(report: ConsoleReport | null | undefined): string | null {
  if (!report || report.success !== 1) return null;
  return `${count(report.online)}/${count(report.total)}`;
}
