// Accessibility check of what a journey has on screen: axe-core's engine is
// put into the page (through the debugging protocol, so the page's own
// script rules do not matter) and run over the whole document; every
// violation it finds fails the journey with the rule, the reason and the
// elements, so that the report says what to mend.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { atRest } from './dialogs';

const require = createRequire(import.meta.url);
let source: string | null = null;
const axeSource = () =>
  (source ??= fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));

/**
 * The rules run: those of WCAG 2.x levels A and AA. Best-practice rules
 * about page structure (one main landmark, a first-level heading) are left
 * out: the demo pages the journeys also visit are bare test benches.
 */
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** The violations axe finds on the page as it is now. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const present = await page.evaluate('typeof window.axe === "object"');
  if (!present) await page.evaluate(axeSource());
  return (await page.evaluate(`(async () => {
    const result = await window.axe.run(document, {
      runOnly: { type: 'tag', values: ${JSON.stringify(WCAG)} },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  })()`)) as AxeViolation[];
}

const key = (v: AxeViolation) => `${v.id} ${v.targets.join(',')}`;

/**
 * Fails with a readable list when axe finds anything on the page; `where`
 * names the screen state. The page is checked once it has come to rest
 * (see `atRest`). Something that starts to move while axe reads the page
 * (a slide turning over) can overlap its own targets for a moment: what
 * axe finds is asked again once the page is at rest again, and only what
 * it still finds then fails the journey.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  await atRest(page);
  let found = await axeViolations(page);
  for (let again = 0; again < 2 && found.length > 0; again++) {
    await atRest(page);
    const now = new Set((await axeViolations(page)).map(key));
    found = found.filter((v) => now.has(key(v)));
  }
  if (found.length === 0) return;
  const lines = found.map(
    (v) => `  ${v.id} (${v.impact ?? '-'}): ${v.help}\n    ${v.targets.slice(0, 8).join('\n    ')}`,
  );
  throw new Error(`accessibility violations on ${where}:\n${lines.join('\n')}`);
}
