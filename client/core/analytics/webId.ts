import './globals';

/** The collection SDK's web id; undefined until it has been reported. */
export function webId(): string | undefined {
  const id = globalThis.kelvaroWebId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}
