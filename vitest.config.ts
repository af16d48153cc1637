import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Three projects: unit tests of the host side and the stand-in services
// (node), unit tests of the pages (jsdom), and end-to-end journeys through
// the real host, Debian's Chromium and the stand-in services.
export default defineConfig({
  test: {
    reporters: ['default', './scripts/summary-reporter.ts'],
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          // A guard against a test that hangs, not a measure of speed: a
          // test that imports a whole module graph can take several
          // seconds on a machine busy with the rest of the suite.
          testTimeout: 30_000,
          include: [
            'host/**/*.test.ts',
            'bridge/**/*.test.ts',
            'probe/**/*.test.ts',
            'devservices/**/*.test.ts',
            'scripts/**/*.test.ts',
            'e2e/**/*.test.ts',
          ],
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'dom',
          environment: 'jsdom',
          testTimeout: 30_000,
          include: ['client/**/*.test.{ts,tsx}'],
          setupFiles: ['./client/test/setup.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          setupFiles: ['./e2e/setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          maxWorkers: 4,
          // A pool of its own, after the unit tests, so that journeys in
          // Chromium do not compete with them for the machine.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
