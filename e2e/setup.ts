// Set-up of every journey file: the temporary folders its hosts and
// stand-in services used are removed once the file's own clean-up ran
// (after hooks run last-registered first, so this one comes last).
import { afterAll } from 'vitest';
import { removeTempDirs } from './harness';

afterAll(removeTempDirs);
