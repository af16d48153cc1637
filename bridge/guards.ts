// Small type guards that the pages, the host and the contract share.

/** A plain record: an object that is neither null nor an array. */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A backend flag that is set: `true` or 1, as the backends send either. */
export const truthy = (v: unknown): boolean => v === true || v === 1;

/**
 * A text field of a reply as it is drawn. A name or a phone may come as a
 * number; anything else that is not a text is drawn as nothing, never as a
 * value that would break the screen drawing it.
 */
export const recordText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
