// Failures of a transfer whose text is meant for the user.

export class TransferError extends Error {}

/** The server answered, but not with the file. */
export class HttpStatusError extends TransferError {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** The connection went silent, or the exchange outlasted its time-out. */
export class TransferTimeout extends TransferError {}
