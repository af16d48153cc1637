/*
 * Checks that overlapping changes to one ledger all reach its file, by reading that file through a
 * second instance.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Ledger } from './download-ledger';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-ledger-test-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('ledger of the files the engine created', () => {
  it('takes changes made at the same time, and a new ledger reads them all back', async () => {
    // The `data` folder does not exist yet; the first save creates it.
    const file = path.join(tmp, 'data', 'downloads.json');
    const ledger = new Ledger(file);
    await ledger.add('/games/old.zip');
    // A download that starts while an unzip that failed drops its package.
    await Promise.all([
      ledger.add('/games/new.zip.part', '/games/new.zip.part.json'),
      ledger.drop('/games/old.zip'),
      ledger.addAll(['/games/other.zip']),
    ]);
    // The constructor reads the file once, so this must come after every save has been awaited.
    const again = new Ledger(file);
    expect(
      ['/games/old.zip', '/games/new.zip.part', '/games/new.zip.part.json', '/games/other.zip'].map(
        (f) => again.has(f),
      ),
    ).toEqual([false, true, true, true]);
  });
});
