/*
 * Runs syncRunWithHost against a mocked host and checks the outcome it returns, the run and
 * location left in appStore, and the toast it may raise. A case first puts the page's state into
 * the store and registers the host's replies, then makes the call that reads both. The store is
 * shared, so it is reset before each test and again wherever one test goes through several
 * situations. The auto-stop notice is fetched without being awaited, so the tests about it let a
 * timer turn pass before looking at the toast.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostRun } from '../../bridge/types';
import { appStore, Location, type RunningRecord } from '../core/store';
import { toast } from '../core/ui/toast';
import { mockHost, resetMockBridge } from '../test/mockBridge';
import { syncRunWithHost } from './hostRun';
import { resetRunningStore, startRun } from './running/testing';

const HOST_RUN: HostRun = { gid: 12, mode: 2, parentId: 1, unix: 5000, useHourCard: true };
/**
 * What runRecordOf makes of HOST_RUN: gid 12 becomes id, useHourCard true becomes 1, and unix 5000
 * is whole already, so Math.floor leaves it.
 */
const AS_RECORD: RunningRecord = { id: 12, parentId: 1, mode: 2, unix: 5000, usedHourCard: 1 };

beforeEach(() => {
  vi.restoreAllMocks();
  resetMockBridge();
  resetRunningStore();
  // Must follow restoreAllMocks, which would take the silencing away again; the 'unknown' outcomes
  // tested here warn on the console.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('the page takes the run the host holds', () => {
  it("follows the host's word whatever the page believed", async () => {
    const mine: RunningRecord = { id: 11, parentId: 1, mode: 1, unix: 4000, usedHourCard: 0 };
    const cases: {
      name: string;
      page: RunningRecord | null;
      location: Location;
      /**
       * Wider than HostRun so that the last row can pass a gid of {}: isId refuses it, runRecordOf
       * gives undefined, and the page keeps its run.
       */
      host: unknown;
      outcome: string;
      run: RunningRecord | null;
      /**
       * Adopting a run leads to the running screen from anywhere, while an ended run leads to
       * local only from the running screen; a user on recharge stays there.
       */
      shown: Location;
    }[] = [
      {
        name: 'fresh page, host accelerating',
        page: null,
        location: Location.local,
        host: HOST_RUN,
        outcome: 'adopted',
        run: AS_RECORD,
        shown: Location.running,
      },
      {
        name: 'fresh page, nothing accelerated',
        page: null,
        location: Location.local,
        host: null,
        outcome: 'none',
        run: null,
        shown: Location.local,
      },
      {
        name: 'the same run',
        page: AS_RECORD,
        location: Location.gameLib,
        host: HOST_RUN,
        outcome: 'kept',
        run: AS_RECORD,
        shown: Location.gameLib,
      },
      {
        name: 'another run on the host',
        page: mine,
        location: Location.running,
        host: HOST_RUN,
        outcome: 'adopted',
        run: AS_RECORD,
        shown: Location.running,
      },
      {
        name: 'the host stopped while the page did not hear it',
        page: mine,
        location: Location.running,
        host: null,
        outcome: 'ended',
        run: null,
        shown: Location.local,
      },
      {
        name: 'stopped, the page on another screen',
        page: mine,
        location: Location.recharge,
        host: null,
        outcome: 'ended',
        run: null,
        shown: Location.recharge,
      },
      {
        name: 'an answer that is no run',
        page: mine,
        location: Location.running,
        host: { gid: {}, mode: 'fast' },
        outcome: 'unknown',
        run: mine,
        shown: Location.running,
      },
    ];
    for (const c of cases) {
      // beforeEach runs once for the whole table, so each row has to clear what the row before it
      // left.
      resetRunningStore();
      if (c.page) startRun(c.page);
      appStore.setLocation(c.location);
      mockHost().handle('runtime.getRunning', () => Promise.resolve(c.host as HostRun | null));
      expect(await syncRunWithHost(), c.name).toBe(c.outcome);
      expect(appStore.runningInfo, c.name).toEqual(c.run);
      expect(appStore.location, c.name).toBe(c.shown);
    }
  });

  it('changes nothing when the host cannot answer or a start of this page is under way', async () => {
    const mine = startRun();
    mockHost().handle('runtime.getRunning', () =>
      Promise.reject(new Error('与主程序的连接已断开')),
    );
    expect(await syncRunWithHost()).toBe('unknown');
    expect(appStore.runningInfo).toEqual(mine);

    resetRunningStore();
    // With this flag up the function returns before asking, so the HOST_RUN reply registered next
    // must not reach the store.
    appStore.setStartRunning(true);
    mockHost().handle('runtime.getRunning', () => Promise.resolve(HOST_RUN));
    expect(await syncRunWithHost()).toBe('unknown');
    expect(appStore.runningInfo).toBeNull();
    appStore.setStartRunning(false);
  });

  it.each([
    ['a fresh page, the host stopped by itself meanwhile', null, null, true],
    [
      'a page whose run ended while it was away',
      { id: 12, parentId: 1, mode: 2, unix: 5000, usedHourCard: 1 },
      null,
      true,
    ],
    ['the host still accelerating', null, HOST_RUN, false],
  ] as const)(
    'tells of a stop the host made by itself while no page listened: %s',
    async (_what, page, host, told) => {
      const plain = vi.spyOn(toast, 'plain').mockReturnValue('p');
      if (page) startRun(page);
      const text = '游戏《月影列车》已退出3分钟，加速已自动停止';
      mockHost().handle('runtime.getRunning', () => Promise.resolve(host));
      mockHost().handle('runtime.takeAutoStopNotice', () => Promise.resolve({ gid: 12, text }));
      await syncRunWithHost();
      await new Promise((r) => setTimeout(r, 0));
      // The notice is asked for only after 'none' or 'ended'; in the third row the run is adopted,
      // so not even the question may go out.
      expect(mockHost().callsOf('runtime.takeAutoStopNotice').length > 0).toBe(told);
      if (told)
        expect(plain).toHaveBeenCalledWith(text, expect.objectContaining({ id: 'auto-stop' }));
      else expect(plain).not.toHaveBeenCalled();
    },
  );

  it('a host with no such word, or a malformed one, shows nothing', async () => {
    const plain = vi.spyOn(toast, 'plain').mockReturnValue('p');
    for (const answer of [null, { gid: 1 }, 'text', { gid: 1, text: '' }]) {
      mockHost().handle('runtime.getRunning', () => Promise.resolve(null));
      mockHost().handle('runtime.takeAutoStopNotice', () => Promise.resolve(answer as never));
      await syncRunWithHost();
      await new Promise((r) => setTimeout(r, 0));
    }
    // Four questions for four answers: the silence comes from the check on the answer's text, not
    // from the notice never being requested.
    expect(mockHost().callsOf('runtime.takeAutoStopNotice')).toHaveLength(4);
    expect(plain).not.toHaveBeenCalled();
  });
});
