// WireGuard keys from Node's own X25519: base64 of the raw 32 bytes.

import { generateKeyPairSync } from 'node:crypto';

const fromUrl = (s: string) => Buffer.from(s, 'base64url').toString('base64');

export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

export function wgKeyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const d = privateKey.export({ format: 'jwk' }).d;
  const x = publicKey.export({ format: 'jwk' }).x;
  if (!d || !x) throw new Error('X25519 key export failed');
  return { privateKey: fromUrl(d), publicKey: fromUrl(x) };
}
