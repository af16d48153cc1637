import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mockHost, resetMockBridge } from '../test/mockBridge';
import { appStore } from '../core/store';
import { accelService } from './accelService';

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

beforeEach(() => {
  resetMockBridge();
  appStore.setRunningInfo(null);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('speedDown', () => {
  it('tells the backend and the host and answers at once', async () => {
    // Neither ever answers: the stop must not wait for them.
    mockHost()
      .handle('http.post', () => new Promise(() => undefined))
      .handle('runtime.speedDown', () => new Promise(() => undefined));
    expect(accelService.speedDown()).toEqual({ code: 0, msg: 'success' });
    await flush();
    expect(mockHost().calls.map((c) => [c.op, ...c.args])).toEqual([
      ['http.post', '/end', { type: 1 }],
      ['runtime.speedDown'],
    ]);
  });

  it('answers code 0 even when the backend and the host fail', async () => {
    mockHost()
      .handle('http.post', () => {
        throw new Error('无法连接到服务器');
      })
      .handle('runtime.speedDown', () => {
        throw new Error('driver gone');
      });
    expect(accelService.speedDown()).toEqual({ code: 0, msg: 'success' });
    await flush();
  });

  it('answers code 1 with the message when the stop cannot even start', () => {
    const saved = globalThis.http;
    globalThis.http = {
      ...saved,
      post: () => {
        throw new Error('bridge not ready');
      },
    };
    try {
      expect(accelService.speedDown()).toEqual({ code: 1, msg: 'bridge not ready', result: null });
    } finally {
      globalThis.http = saved;
    }
  });
});

describe('exitApp', () => {
  const opsOf = () => mockHost().calls.map((c) => [c.op, ...c.args]);

  it('stops acceleration, goes offline, then exits', async () => {
    appStore.setRunningInfo({ id: 21, parentId: 2, mode: 1, usedHourCard: 0, unix: 1 });
    await accelService.exitApp();
    expect(opsOf()).toEqual([
      ['http.post', '/end', { type: 1 }],
      ['runtime.speedDown'],
      ['http.post', '/end', { type: 2 }],
      ['runtime.exit'],
    ]);
  });

  it('exits without a stop when nothing is accelerated, even if offline fails', async () => {
    mockHost().handle('http.post', () => {
      throw new Error('timeout');
    });
    await accelService.exitApp();
    expect(opsOf()).toEqual([['http.post', '/end', { type: 2 }], ['runtime.exit']]);
  });
});
