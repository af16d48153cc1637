// Machine identity for the backend: the hardware addresses of the machine's
// network interfaces, in a stable order so that they are the same every run.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import type { SystemInfo } from '../../bridge/types';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

const ZERO = '00:00:00:00:00:00';

/** A locally administered address derived from the machine id, for machines without one. */
function derivedMac(seed: string): string {
  const h = crypto.createHash('sha256').update(seed).digest();
  h[0] = (h[0]! & 0xfc) | 0x02;
  return [...h.subarray(0, 6)].map((b) => b.toString(16).padStart(2, '0')).join(':');
}

function machineSeed(): string {
  for (const f of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
    try {
      const id = fs.readFileSync(f, 'utf8').trim();
      if (id) return id;
    } catch {
      // try the next place
    }
  }
  return os.hostname();
}

export function systemInfo(
  ifaces: Interfaces = os.networkInterfaces(),
  seed = machineSeed,
): SystemInfo {
  const macs: string[] = [];
  for (const name of Object.keys(ifaces).sort()) {
    for (const a of ifaces[name] ?? []) {
      if (a.internal || !a.mac || a.mac === ZERO) continue;
      const mac = a.mac.toLowerCase();
      if (!macs.includes(mac)) macs.push(mac);
    }
  }
  const mac = macs[0] ?? derivedMac(seed());
  const mac1 = macs[1] ?? mac;
  const mac2 = macs[2] ?? mac1;
  return { mac, mac1, mac2 };
}

/**
 * The uid in the form the web-app pages accept: AES-256-GCM under the key of
 * the settings, with a nonce derived from the uid so that the same uid always
 * gives the same text (the pages put it into addresses).
 */
export function encryptUid(uid: string | number, keyText: string): string {
  const key = crypto.createHash('sha256').update(keyText).digest();
  const plain = Buffer.from(String(uid), 'utf8');
  const iv = crypto.createHmac('sha256', key).update(plain).digest().subarray(0, 12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

export function decryptUid(text: string, keyText: string): string {
  const key = crypto.createHash('sha256').update(keyText).digest();
  const raw = Buffer.from(text, 'base64url');
  if (raw.length < 29) throw new Error('encrypted uid too short');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
}
