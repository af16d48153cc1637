/*
 * Resets the mock bridge with a chosen storage, reads nested and absent keys through the page's
 * storage global, then posts through the http global and checks both the handler's reply and the
 * arguments the host recorded.
 */
import { describe, expect, it } from 'vitest';
import { mockHost, resetMockBridge } from './mockBridge';

describe('page globals over the in-memory host', () => {
  it('answers storage from the mirror and records calls', async () => {
    resetMockBridge({ storage: { localGames: '[1]', launchConfig: { heartbeat_interval: 30 } } });
    expect(runtime.storage.get('launchConfig.heartbeat_interval')).toBe(30);
    expect(runtime.storage.get('missing')).toBeUndefined();
    mockHost().handle('http.post', (p) => ({ code: 0, msg: 'ok', result: { path: p } }));
    await expect(http.post('/x', { a: 1 })).resolves.toEqual({
      code: 0,
      msg: 'ok',
      result: { path: '/x' },
    });
    expect(mockHost().callsOf('http.post')).toEqual([['/x', { a: 1 }]]);
  });
});
