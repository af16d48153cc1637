// Installs the in-memory host's facades as the page globals. Call
// `resetMockBridge` to start over with a given storage (modules that read
// storage when they load must then be imported afresh).
import { createMockBridge, testSettings, type MockHost } from '../../bridge/testing';
import type { StorageDoc } from '../../bridge/storage-doc';

let current: MockHost | null = null;

export function resetMockBridge(
  opts: { storage?: StorageDoc; mode?: 'test' | 'production'; appChannel?: string } = {},
): MockHost {
  const { host, facades } = createMockBridge(opts);
  const g = globalThis as Record<string, unknown>;
  for (const [name, facade] of Object.entries(facades)) g[name] = facade;
  g.kelvaroSettings = { ...testSettings };
  g.kelvaroEmbed = { origin: 'http://127.0.0.1:1', key: 'e'.repeat(64) };
  current = host;
  return host;
}

export const installMockBridge = () => resetMockBridge();

/** The in-memory host behind the current page globals. */
export function mockHost(): MockHost {
  if (!current) throw new Error('mock bridge not installed');
  return current;
}
