import { describe, expect, it } from 'vitest';
import { decryptUid, encryptUid, systemInfo } from './sysinfo';

const iface = (mac: string, internal = false) => [
  { mac, internal, address: '10.0.0.2', netmask: '255.0.0.0', family: 'IPv4' as const, cidr: null },
];

describe('machine identity', () => {
  it('orders interfaces by name so the answer is stable, skipping loopback and empty addresses', () => {
    const a = systemInfo({
      wlan0: iface('AA:00:00:00:00:03'),
      eth0: iface('aa:00:00:00:00:01'),
      lo: iface('00:00:00:00:00:00', true),
      docker0: iface('00:00:00:00:00:00'),
    });
    const b = systemInfo({ eth0: iface('aa:00:00:00:00:01'), wlan0: iface('aa:00:00:00:00:03') });
    expect(a).toEqual({
      mac: 'aa:00:00:00:00:01',
      mac1: 'aa:00:00:00:00:03',
      mac2: 'aa:00:00:00:00:03',
    });
    expect(b).toEqual(a);
  });

  it('derives a stable local address when the machine shows none', () => {
    const one = systemInfo({}, () => 'machine-1');
    expect(one.mac).toMatch(/^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/);
    expect(parseInt(one.mac.slice(0, 2), 16) & 2).toBe(2);
    expect(systemInfo({}, () => 'machine-1')).toEqual(one);
    expect(systemInfo({}, () => 'machine-2').mac).not.toBe(one.mac);
  });
});

describe('uid for web pages', () => {
  it('is the same text for the same uid and key, reversible only with the key', () => {
    const t = encryptUid(10001, 'key-a');
    expect(encryptUid('10001', 'key-a')).toBe(t);
    expect(encryptUid(10002, 'key-a')).not.toBe(t);
    expect(t).not.toContain('10001');
    expect(decryptUid(t, 'key-a')).toBe('10001');
    expect(() => decryptUid(t, 'key-b')).toThrow();
  });
});
