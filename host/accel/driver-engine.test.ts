/*
 * Drives the adapter with a plain event emitter in place of the real driver, so nothing is
 * accelerated. One test follows a whole run: configuration in, measurements out, then the end
 * announced by the driver. The other runs a table of drivers that fail to start, each of which
 * must come back as a reply with a non-zero code.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { AccelConfig } from '../../bridge/types';
import type { DriverInstance } from '../driver';
import { DriverEngine } from './driver-engine';

const config: AccelConfig = {
  gid: 1001,
  mode: 1,
  yyMode: false,
  isXBox: false,
  uid: 10001,
  clientIp: '203.0.113.9',
};

/**
 * Methods are laid over a bare emitter, so a case can leave out start or stop and emit driver
 * events by hand.
 */
function fakeDriver(extra: Record<string, unknown>): DriverInstance {
  return Object.assign(new EventEmitter(), extra) as unknown as DriverInstance;
}

describe('DriverEngine', () => {
  it('hands the configuration to the driver as JSON text and passes its events on while running', async () => {
    const start = vi.fn((_config: string) => Promise.resolve({ code: 0 }));
    const ks = fakeDriver({ start, stop: vi.fn() });
    const engine = new DriverEngine(ks);
    const samples: unknown[] = [];
    const stopped: string[] = [];
    engine.on('sample', (s) => samples.push(s));
    engine.on('stopped', (r) => stopped.push(r));

    // Emitted before the start, while the adapter is inactive, so it is dropped and only the later
    // abcResult 1 arrives.
    ks.emit('delay', { abcResult: 0 });
    expect(samples).toEqual([]);
    expect(await engine.start(config)).toEqual({ code: 0, msg: 'success' });
    expect(JSON.parse(start.mock.calls[0]![0])).toEqual(config);
    expect(engine.running).toBe(true);
    ks.emit('delay', { abcResult: 1 });
    ks.emit('stopped', '');
    // The first 'stopped' ended the run, so this one finds it inactive and 'again' reaches no
    // listener.
    ks.emit('stopped', 'again');
    expect(samples).toEqual([{ abcResult: 1 }]);
    expect(stopped).toEqual(['加速已停止']);
    expect(engine.running).toBe(false);
  });

  it.each([
    ['refuses', { start: () => ({ code: 3, msg: '驱动忙' }) }, { code: 3, msg: '驱动忙' }],
    [
      'throws',
      { start: () => Promise.reject(new Error('驱动异常')) },
      { code: 1, msg: '驱动异常' },
    ],
    ['answers nothing usable', { start: () => undefined }, { code: 1, msg: '加速启动失败' }],
    ['has no start', {}, { code: 1, msg: '加速驱动不支持启动' }],
  ])('a driver that %s gives a refusal, not a crash', async (_name, extra, reply) => {
    const engine = new DriverEngine(fakeDriver(extra));
    expect(await engine.start(config)).toEqual(reply);
    expect(engine.running).toBe(false);
    // None of these drivers has a stop, and stopping must still resolve.
    await expect(engine.stop()).resolves.toBeUndefined();
  });
});
