import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StorageDoc } from '../../../bridge/storage-doc';
import { mockHost, resetMockBridge } from '../../test/mockBridge';
import { createAppStore } from './appStore';
import { Location, type AppStore } from './types';

/** Lets valtio's end-of-turn callback run. */
const endOfTurn = () => new Promise<void>((r) => setTimeout(r, 0));

const writes = (key?: string) =>
  mockHost()
    .callsOf('runtime.storage.set')
    .filter(([k]) => key === undefined || k === key);

function storeWith(storage: StorageDoc = {}): AppStore {
  resetMockBridge({ storage });
  return createAppStore();
}

const stored = (key: string): unknown => {
  const v = mockHost().storage[key];
  return typeof v === 'string' ? JSON.parse(v) : v;
};

describe('initial values', () => {
  it('starts from the defaults when storage is empty', () => {
    const s = storeWith();
    expect({ ...s }).toMatchObject({
      location: Location.local,
      localGames: [],
      searchGameField: '',
      startRunning: false,
      runningInfo: null,
      accYY: true,
      autoLoginSuccess: false,
      hostSpeedTourDialog: false,
      downloadConfig: {},
      downloadList: [],
      processes: {},
      hostDetail: null,
    });
    expect(Object.values(s.dialogs)).toEqual(Array(7).fill(false));
  });

  it.each([
    ['malformed JSON', '[{"id":1', '{"5":'],
    ['a map where a list belongs and a list where a map belongs', '{"id":1}', '["a"]'],
    ['numbers', '42', '7'],
  ])('falls back to empty values on %s, without throwing', (_what, list, map) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = storeWith({ localGames: list, downloadList: list, processes: map });
    expect(s.localGames).toEqual([]);
    expect(s.downloadList).toEqual([]);
    expect(s.processes).toEqual({});
  });

  it('drops stored entries that have no usable id, keeps the rest', () => {
    const s = storeWith({
      localGames: JSON.stringify([null, 3, { mode: 2 }, { id: 7, mode: 2 }]),
      downloadList: JSON.stringify([
        { id: '', status: 'idle' },
        { id: 9, status: 'paused' },
      ]),
    });
    expect(s.localGames.map((g) => g.id)).toEqual([7]);
    expect(s.downloadList.map((d) => d.id)).toEqual([9]);
  });

  it('keeps only the first stored entry of an id, so that each can be moved and removed', async () => {
    const s = storeWith({
      localGames: JSON.stringify([
        { id: 7, mode: 2 },
        { id: 8, mode: 1 },
        { id: '7', mode: 3 },
      ]),
      downloadList: JSON.stringify([
        { id: 9, status: 'paused' },
        { id: 9, status: 'completed' },
      ]),
    });
    expect(s.localGames).toEqual([
      { id: 7, mode: 2 },
      { id: 8, mode: 1 },
    ]);
    expect(s.downloadList).toEqual([{ id: 9, status: 'paused' }]);
    s.removeLocalGame(7);
    await endOfTurn();
    expect(stored('localGames')).toEqual([{ id: 8, mode: 1 }]);
  });

  it('merges launch paths: the stored map wins, home entries fill the gaps', () => {
    const s = storeWith({
      processes: JSON.stringify({ 5: 'A' }),
      localGames: JSON.stringify([
        { id: 1, mode: 1, child_process: { 5: 'B', 6: 'C' } },
        { id: 2, mode: 1, child_process: { 6: 'D', 8: 'E' } },
      ]),
    });
    expect(s.processes).toEqual({ 5: 'A', 6: 'C', 8: 'E' });
  });

  it('a corrupt key is repaired by the next write', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = storeWith({ localGames: 'not json' });
    s.addLocalGame(3);
    await endOfTurn();
    expect(stored('localGames')).toEqual([{ id: 3, mode: 1 }]);
  });
});

describe('actions', () => {
  const twoGames = (extra: StorageDoc = {}) =>
    storeWith({
      localGames: JSON.stringify([
        { id: 1, mode: 1 },
        { id: 2, mode: 3, childId: 21, child_process: { 21: 'C:/g2.exe' } },
      ]),
      ...extra,
    });
  let s: AppStore;
  beforeEach(() => {
    s = twoGames();
  });

  it('addLocalGame puts a new game in front with mode 1', () => {
    s.addLocalGame(9);
    expect(s.localGames.map((g) => g.id)).toEqual([9, 1, 2]);
    expect(s.localGames[0]).toEqual({ id: 9, mode: 1 });
  });

  it('addLocalGame moves an existing game to the front keeping mode, region and paths', () => {
    s.addLocalGame(2);
    expect(s.localGames.map((g) => g.id)).toEqual([2, 1]);
    expect(s.localGames[0]).toEqual({
      id: 2,
      mode: 3,
      childId: 21,
      child_process: { 21: 'C:/g2.exe' },
    });
  });

  it('treats numeric text and numbers as the same id', () => {
    s.addLocalGame('2');
    expect(s.localGames.map((g) => g.id)).toEqual([2, 1]);
  });

  it('removeLocalGame records the id first in deleted_games at once and drops its path key', async () => {
    s = twoGames({ deleted_games: [5] });
    s.setLaunchPath(1, 1, 'X');
    s.removeLocalGame(1);
    expect(mockHost().callsOf('runtime.storage.setSync')).toEqual([['deleted_games', [1, 5]]]);
    expect(s.localGames.map((g) => g.id)).toEqual([2]);
    expect(s.processes).not.toHaveProperty('1');
    await endOfTurn();
    expect(stored('processes')).not.toHaveProperty('1');
  });

  it('removing a game that is not listed changes nothing and writes nothing', async () => {
    s.removeLocalGame(77);
    await endOfTurn();
    expect(mockHost().calls.filter((c) => c.op.startsWith('runtime.storage.set'))).toEqual([]);
    expect(s.localGames).toHaveLength(2);
  });

  it('remove then add leaves deleted_games without the id, even if it was listed twice', () => {
    s = twoGames({ deleted_games: [1, 4, 1] });
    s.removeLocalGame(1);
    expect(runtime.storage.get('deleted_games')).toEqual([1, 4]);
    s.addLocalGame(1);
    expect(runtime.storage.get('deleted_games')).toEqual([4]);
    expect(s.localGames[0]).toEqual({ id: 1, mode: 1 });
  });

  it('addLocalGame does not touch deleted_games when the id is not in it', () => {
    s.addLocalGame(9);
    expect(mockHost().callsOf('runtime.storage.setSync')).toEqual([]);
  });

  it('updateLocalGame overlays fields in place, and ignores unknown games', () => {
    s.updateLocalGame(2, { mode: 2, childId: 22, icon: 'x.png' });
    s.updateLocalGame(99, { mode: 5 });
    expect(s.localGames.map((g) => g.id)).toEqual([1, 2]);
    expect(s.localGames[1]).toMatchObject({ id: 2, mode: 2, childId: 22, icon: 'x.png' });
  });

  it('upsertDownload replaces in place or appends with the id set', () => {
    s.upsertDownload(31, { status: 'downloading', installPath: 'D:/games' });
    s.upsertDownload(32, { status: 'idle' });
    s.upsertDownload(31, { status: 'paused' });
    expect(s.downloadList).toEqual([
      { id: 31, status: 'paused', installPath: 'D:/games' },
      { id: 32, status: 'idle' },
    ]);
  });

  it('setLaunchPath sets the entry map (creating it) and processes', () => {
    s.setLaunchPath(1, 11, 'C:/g1.exe');
    expect(s.localGames[0]!.child_process).toEqual({ 11: 'C:/g1.exe' });
    expect(s.processes[11]).toBe('C:/g1.exe');
  });

  it('setLaunchPath without a home entry still sets processes', () => {
    s.setLaunchPath(404, 41, 'C:/x.exe');
    expect(s.processes).toMatchObject({ 41: 'C:/x.exe' });
    expect(s.localGames.some((g) => g.id === 404)).toBe(false);
  });

  it('setSearchGameField trims both ends', () => {
    s.setSearchGameField('  abc \t');
    expect(s.searchGameField).toBe('abc');
  });

  it('simple setters set their field', () => {
    s.setLocation(Location.running);
    s.setStartRunning(true);
    s.setRunningInfo({ id: 21, parentId: 2, mode: 1, usedHourCard: 0, unix: 1700000000 });
    s.setDialog('loginDialogVisible', true);
    s.setAccYY(false);
    s.setAutoLoginSuccess(true);
    const cancel = () => undefined;
    s.setDownloadConfig('ref', cancel);
    s.setHostDetail({ success: 1, online: 2, total: 3 });
    s.setHostSpeedTourDialog(true);
    expect(s).toMatchObject({
      location: Location.running,
      startRunning: true,
      runningInfo: { id: 21, parentId: 2 },
      dialogs: { loginDialogVisible: true, adDialogVisible: false },
      accYY: false,
      autoLoginSuccess: true,
      hostDetail: { online: 2 },
      hostSpeedTourDialog: true,
    });
    expect(s.downloadConfig.ref).toBe(cancel);
  });
});

describe('persistence', () => {
  it('writes each changed list once per turn, as JSON text', async () => {
    const s = storeWith();
    s.upsertDownload(1, { status: 'downloading' });
    s.upsertDownload(1, { status: 'paused' });
    for (let i = 0; i < 50; i++) s.addLocalGame(i);
    s.setLaunchPath(3, 31, 'P');
    expect(writes()).toEqual([]);
    await endOfTurn();
    expect(writes('downloadList')).toHaveLength(1);
    expect(stored('downloadList')).toEqual([{ id: 1, status: 'paused' }]);
    expect(writes('localGames')).toHaveLength(1);
    expect(writes('processes')).toEqual([['processes', '{"31":"P"}']]);
    expect(stored('localGames')).toHaveLength(50);
  });

  it('writes only the list that changed, and nothing for other fields', async () => {
    const s = storeWith();
    s.setLocation(Location.gameLib);
    s.setSearchGameField('x');
    await endOfTurn();
    expect(writes()).toEqual([]);
    s.setLaunchPath(1, 2, 'P');
    await endOfTurn();
    expect(writes().map(([k]) => k)).toEqual(['processes']);
  });

  it('writes a deep change inside an entry', async () => {
    const s = storeWith({ localGames: JSON.stringify([{ id: 1, mode: 1 }]) });
    s.setLaunchPath(1, 11, 'C:/a.exe');
    await endOfTurn();
    expect(stored('localGames')).toEqual([{ id: 1, mode: 1, child_process: { 11: 'C:/a.exe' } }]);
  });

  it('a second turn writes again', async () => {
    const s = storeWith();
    s.addLocalGame(1);
    await endOfTurn();
    s.addLocalGame(2);
    await endOfTurn();
    expect(writes('localGames')).toEqual([
      ['localGames', '[{"id":1,"mode":1}]'],
      ['localGames', '[{"id":2,"mode":1},{"id":1,"mode":1}]'],
    ]);
  });

  it('what was written is read back after a restart', async () => {
    const s = storeWith();
    s.addLocalGame(4);
    s.setLaunchPath(4, 41, 'C:/g.exe');
    s.upsertDownload(41, { status: 'completed', installPath: 'D:/g' });
    await endOfTurn();
    const again = storeWith(structuredClone(mockHost().storage));
    expect(again.localGames).toEqual([{ id: 4, mode: 1, child_process: { 41: 'C:/g.exe' } }]);
    expect(again.processes).toEqual({ 41: 'C:/g.exe' });
    expect(again.downloadList).toEqual([{ id: 41, status: 'completed', installPath: 'D:/g' }]);
  });
});
