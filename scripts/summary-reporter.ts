// Prints one closing line "N passed, N failed" after every test run, so that
// CI and people read the same figure. A module that failed to load counts as
// a failure, as does an error outside any test.
import fs from 'node:fs';
import type { Reporter, TestModule } from 'vitest/node';

export default class SummaryReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, errors: ReadonlyArray<unknown>): void {
    let passed = 0;
    let failed = errors.length;
    for (const mod of modules) {
      let cases = 0;
      for (const test of mod.children.allTests()) {
        cases++;
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
      }
      if (cases === 0 && mod.state() === 'failed') failed++;
    }
    process.stdout.write(`\n${passed} passed, ${failed} failed\n`);
    const file = process.env.KELVARO_SUMMARY_FILE;
    if (file) fs.writeFileSync(file, `${passed} ${failed}\n`);
  }
}
