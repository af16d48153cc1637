// Envelopes are the one reply format; `ApiError` carries a backend code and
// payload out of a multi-step operation, which turns it back into an
// envelope at its end.

import type { Envelope } from '../../../bridge/types';

export type { Envelope };

export class ApiError<T = unknown> extends Error {
  override readonly name = 'ApiError';
  constructor(
    message: string,
    readonly code: number,
    readonly result: T | null = null,
  ) {
    super(message);
  }
}

/** The message of anything thrown, as text. */
export function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  return String(e);
}

/** An `ApiError` keeps its code and payload; anything else becomes code 1. */
export function toEnvelope<T = unknown>(e: unknown): Envelope<T> {
  if (e instanceof ApiError) return { code: e.code, msg: e.message, result: e.result as T | null };
  return { code: 1, msg: errorMessage(e), result: null };
}
