// Writing a response body to disk: the socket keeps reading while the disk
// works, and memory stays bounded whatever the size of the file.

import fs from 'node:fs';
import type { Readable } from 'node:stream';

/** Batches larger than this stop the socket until the disk has caught up. */
const MAX_BUFFERED = 2 << 20;

function writevAll(fd: number, bufs: Buffer[], cb: (err: Error | null, n: number) => void): void {
  const want = bufs.reduce((n, b) => n + b.length, 0);
  fs.writev(fd, bufs, (err, n) => {
    if (err) return cb(err, 0);
    if (n === want) return cb(null, n);
    // A short write: carry on with what is left.
    const rest = Buffer.concat(bufs).subarray(n);
    writevAll(fd, [rest], (e2, m) => cb(e2, n + m));
  });
}

/**
 * Writes a response body to an open file. One write is in flight while the
 * next batch gathers, so the socket keeps reading while the disk works; when
 * the disk falls behind by MAX_BUFFERED the socket is paused. Settles only
 * after the last write has ended, with the bytes written, or the failure;
 * what arrived before a failure of the connection is still written, so the
 * file stays a clean prefix to resume from.
 */
export function writeBody(
  res: Readable & { readonly complete?: boolean; readonly cut?: Error | null },
  fd: number,
  signal: AbortSignal,
  onBytes: (n: number) => void = () => undefined,
): Promise<number> {
  return new Promise((resolve, reject) => {
    // A body that failed before anyone read it has nothing more to give.
    if (res.destroyed) {
      reject(res.errored ?? new Error('connection closed before the end of the file'));
      return;
    }
    let batch: Buffer[] = [];
    let size = 0;
    let busy = false;
    let finished = false;
    let writeFailed = false;
    let failure: unknown = null;
    let written = 0;
    const flush = (): void => {
      if (busy) return;
      if (batch.length && !writeFailed) {
        const b = batch;
        batch = [];
        size = 0;
        busy = true;
        writevAll(fd, b, (err, n) => {
          busy = false;
          written += n;
          if (err) {
            writeFailed = true;
            res.destroy();
            stop(err);
            return;
          }
          if (res.isPaused() && !finished) res.resume();
          flush();
        });
        return;
      }
      batch = [];
      if (!finished) return;
      signal.removeEventListener('abort', onAbort);
      if (failure) reject(failure);
      else resolve(written);
    };
    const stop = (e: unknown): void => {
      failure ??= e;
      finished = true;
      flush();
    };
    const onAbort = () => {
      res.destroy();
      stop(signal.reason ?? new Error('aborted'));
    };
    res.on('data', (c: Buffer) => {
      if (finished) return;
      batch.push(c);
      size += c.length;
      onBytes(c.length);
      if (!busy) flush();
      else if (size >= MAX_BUFFERED) res.pause();
    });
    res.once('end', () => {
      if (res.complete === false)
        stop(res.cut ?? new Error('connection closed before the end of the file'));
      else stop(null);
    });
    res.once('error', stop);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
}
