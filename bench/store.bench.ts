// The application store under load, measured in this process against plain
// objects doing the same work:
// - 10 000 actions in one handler: how many storage writes each persisted key
//   gets (exactly one is the rule), and the time per action against the same
//   updates on a plain object;
// - a screen that reads one field, while 1 000 turns change other fields: how
//   often it redraws (never is the rule), beside a screen that redraws on
//   every change of the store.
import { createRequire } from 'node:module';
import { createMockBridge } from '../bridge/testing';
import { median, percentile, report } from './lib';

const ACTIONS = 10_000;
const RUNS = 7;
const TURNS = 1_000;

// The page globals the store reads: an in-memory host behind the real bridge core.
function installBridge(storage: Record<string, unknown> = {}) {
  const { host, facades } = createMockBridge({ storage: storage as never });
  const g = globalThis as Record<string, unknown>;
  for (const [name, facade] of Object.entries(facades)) g[name] = facade;
  return host;
}

// jsdom ships no type declarations; this is the part of it used here.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (
    html: string,
    options: { pretendToBeVisual: boolean },
  ) => { window: Window & typeof globalThis };
};
const dom = new JSDOM('<!doctype html><div id="root"></div>', { pretendToBeVisual: true });
Object.assign(globalThis, {
  window: dom.window,
  document: dom.window.document,
  navigator: dom.window.navigator,
  HTMLElement: dom.window.HTMLElement,
  IS_REACT_ACT_ENVIRONMENT: true,
});

installBridge();
const { createAppStore } = await import('../client/core/store/appStore');
const { useAppStore } = await import('../client/core/store/useAppStore');
const { Location } = await import('../client/core/store/types');
type Store = ReturnType<typeof createAppStore>;

const endOfTurn = () => new Promise<void>((r) => setTimeout(r, 0));

/** The mix of one handler: 20 home games moved, renamed, given paths; downloads; screen fields. */
function storeActions(s: Store, n: number): void {
  for (let i = 0; i < n; i++) {
    const game = i % 20;
    switch (i % 6) {
      case 0:
        s.addLocalGame(game);
        break;
      case 1:
        s.updateLocalGame(game, { mode: (i % 3) + 1 });
        break;
      case 2:
        s.setLaunchPath(game, game * 100 + (i % 4), `C:/Games/${game}/${i}.exe`);
        break;
      case 3:
        s.upsertDownload(game * 100, { status: i % 2 ? 'downloading' : 'paused' });
        break;
      case 4:
        s.setSearchGameField(` game ${i} `);
        break;
      default:
        s.setLocation(i % 2 ? Location.gameLib : Location.local);
    }
  }
}

interface Plain {
  location: number;
  searchGameField: string;
  localGames: { id: number; mode: number; child_process?: Record<string, string> }[];
  downloadList: { id: number; status?: string }[];
  processes: Record<string, string>;
}

/** The same updates on a plain object (no observation, no persistence). */
function plainActions(s: Plain, n: number): void {
  for (let i = 0; i < n; i++) {
    const game = i % 20;
    switch (i % 6) {
      case 0: {
        const at = s.localGames.findIndex((g) => g.id === game);
        const old = at >= 0 ? s.localGames.splice(at, 1)[0] : undefined;
        s.localGames.unshift({ id: game, mode: 1, ...old });
        break;
      }
      case 1: {
        const g = s.localGames.find((e) => e.id === game);
        if (g) Object.assign(g, { mode: (i % 3) + 1 });
        break;
      }
      case 2: {
        const child = String(game * 100 + (i % 4));
        const g = s.localGames.find((e) => e.id === game);
        if (g) (g.child_process ??= {})[child] = `C:/Games/${game}/${i}.exe`;
        s.processes[child] = `C:/Games/${game}/${i}.exe`;
        break;
      }
      case 3: {
        const d = s.downloadList.find((e) => e.id === game * 100);
        const status = i % 2 ? 'downloading' : 'paused';
        if (d) d.status = status;
        else s.downloadList.push({ id: game * 100, status });
        break;
      }
      case 4:
        s.searchGameField = ` game ${i} `.trim();
        break;
      default:
        s.location = i % 2 ? 1 : 0;
    }
  }
}

// ---- writes per key and time per action ----------------------------------

const storeTimes: number[] = [];
const plainTimes: number[] = [];
const writes = {
  localGames: [] as number[],
  processes: [] as number[],
  downloadList: [] as number[],
};
for (let run = 0; run < RUNS; run++) {
  const host = installBridge();
  const store = createAppStore();
  let t0 = performance.now();
  storeActions(store, ACTIONS);
  storeTimes.push((performance.now() - t0) / ACTIONS);
  await endOfTurn();
  const sets = host.callsOf('runtime.storage.set').map(([k]) => k as string);
  for (const key of ['localGames', 'processes', 'downloadList'] as const)
    writes[key].push(sets.filter((k) => k === key).length);

  const plain: Plain = {
    location: 0,
    searchGameField: '',
    localGames: [],
    downloadList: [],
    processes: {},
  };
  t0 = performance.now();
  plainActions(plain, ACTIONS);
  plainTimes.push((performance.now() - t0) / ACTIONS);
}

const maxWrites = (key: keyof typeof writes) => Math.max(...writes[key]);
const minWrites = (key: keyof typeof writes) => Math.min(...writes[key]);
const writesOk = (Object.keys(writes) as (keyof typeof writes)[]).every(
  (k) => maxWrites(k) === 1 && minWrites(k) === 1,
);
const okWrites = report(`${ACTIONS} store actions in one handler (${RUNS} runs)`, [
  ...(Object.keys(writes) as (keyof typeof writes)[]).map((key) => ({
    name: `storage writes of ${key} per handler (most in any run)`,
    value: maxWrites(key),
    unit: 'writes',
    limit: 1,
  })),
  {
    name: 'store action',
    value: median(storeTimes) * 1000,
    unit: 'µs',
    baseline: { name: 'same update on a plain object', value: median(plainTimes) * 1000 },
  },
]);

// ---- redraws of a screen that reads one field ----------------------------

const React = await import('react');
const { createRoot } = await import('react-dom/client');
const { subscribe } = await import('valtio');

installBridge();
const store = createAppStore();
store.addLocalGame(1);
const renders = { location: 0, firstGameMode: 0, everything: 0 };

function LocationScreen() {
  renders.location++;
  return React.createElement('span', null, useAppStore(store).location);
}
function FirstGameScreen() {
  renders.firstGameMode++;
  return React.createElement('span', null, useAppStore(store).localGames[0]?.mode ?? '-');
}
/** The baseline: a screen that listens to the whole store, as a plain subscription would. */
function WholeStoreScreen() {
  renders.everything++;
  const [, redraw] = React.useReducer((n: number) => n + 1, 0);
  React.useEffect(() => subscribe(store, redraw), []);
  return React.createElement('span', null, store.location);
}

const root = createRoot(document.getElementById('root')!);
await React.act(async () =>
  root.render(
    React.createElement(
      React.Fragment,
      null,
      React.createElement(LocationScreen),
      React.createElement(FirstGameScreen),
      React.createElement(WholeStoreScreen),
    ),
  ),
);
const base = { ...renders };
for (let turn = 0; turn < TURNS; turn++) {
  await React.act(async () => {
    switch (turn % 5) {
      case 0:
        store.setSearchGameField(`q${turn}`);
        break;
      case 1:
        store.upsertDownload(7, { status: turn % 2 ? 'paused' : 'downloading' });
        break;
      case 2:
        store.setLaunchPath(1, 11, `C:/g/${turn}.exe`);
        break;
      case 3:
        store.setDialog('loginDialogVisible', turn % 2 === 1);
        break;
      default:
        store.addLocalGame(100 + turn);
        store.removeLocalGame(100 + turn);
    }
  });
}
const extra = {
  location: renders.location - base.location,
  firstGameMode: renders.firstGameMode - base.firstGameMode,
  everything: renders.everything - base.everything,
};
await React.act(async () => store.setLocation(Location.recharge));
const afterOwnField = renders.location - base.location - extra.location;
await React.act(async () => root.unmount());

const okRenders = report(`${TURNS} turns that change other fields`, [
  {
    name: 'redraws of a screen reading `location`',
    value: extra.location,
    unit: 'renders',
    baseline: { name: 'screen listening to the whole store', value: extra.everything },
    limit: 0,
  },
  {
    name: 'redraws of a screen reading the first home game’s `mode`',
    value: extra.firstGameMode,
    unit: 'renders',
    limit: 0,
  },
  {
    name: 'redraws of the `location` screen when `location` changes once',
    value: afterOwnField,
    unit: 'renders',
  },
]);

// ---- the host's setSync: the cost of an answer that waits for the disk ----

const fs = await import('node:fs');
const os = await import('node:os');
const path = await import('node:path');
const { Storage } = await import('../host/services/storage');
const { Dispatcher } = await import('../host/bridge/dispatcher');
const { storageHandlers } = await import('../host/bridge/storage-ops');
type Handlers = import('../host/bridge/dispatcher').Handlers;

const storeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-store-'));
const hostStore = Storage.open(storeDir);
// A document of the size a player's storage reaches: launch configuration, home list, downloads.
for (let i = 0; i < 40; i++) {
  hostStore.set(`launchConfig${i}`, { carousel: 'x'.repeat(2000), news: [i, 'y'.repeat(500)] });
}
await hostStore.persisted();
const docText = JSON.stringify(hostStore.snapshot());
const docCopy: unknown = JSON.parse(docText);
const disp = new Dispatcher(storageHandlers(hostStore, () => undefined) as unknown as Handlers);
const conn = { id: 0, origin: 'main' as const, send: () => undefined };
const SYNCS = 40;
const syncTimes: number[] = [];
const plainWrites: number[] = [];
const getIdle: number[] = [];
const getDuring: number[] = [];
const timeGet = async (into: number[]) => {
  const t = performance.now();
  const r = await disp.query(conn, { op: 'runtime.storage.get', args: ['launchConfig3.news'] });
  into.push(performance.now() - t);
  if (!r.ok) throw new Error(r.message);
};
for (let i = 0; i < SYNCS; i++) {
  // The same document serialised and written durably by hand, blocking: what one write costs here.
  let t = performance.now();
  const fd = fs.openSync(path.join(storeDir, 'plain.json'), 'w');
  fs.writeSync(fd, JSON.stringify(docCopy));
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  plainWrites.push(performance.now() - t);

  await timeGet(getIdle);
  t = performance.now();
  const answer = disp.query(conn, { op: 'runtime.storage.setSync', args: ['deleted_games', [i]] });
  // Another page's queries while the write is on its way to the disk.
  let done = false;
  void answer.then(() => (done = true));
  while (!done) {
    await timeGet(getDuring);
    await new Promise((r) => setImmediate(r));
  }
  const reply = await answer;
  syncTimes.push(performance.now() - t);
  if (!reply.ok) throw new Error(reply.message);
}
fs.rmSync(storeDir, { recursive: true, force: true });

const okSync = report(
  `setSync on the host (${SYNCS} answers, ${Math.round(docText.length / 1024)} KiB document)`,
  [
    {
      name: 'setSync answered (written and synced first)',
      value: median(syncTimes),
      unit: 'ms',
      baseline: {
        name: 'the same document serialised, written and synced by hand',
        value: median(plainWrites),
      },
      // One durable write plus its hand-offs to the file-system threads and back,
      // with another page's queries running meanwhile.
      target: 4,
    },
    {
      name: 'storage.get answered while a setSync writes (95th percentile)',
      value: percentile(getDuring, 95),
      unit: 'ms',
      baseline: { name: 'setSync answered (median)', value: median(syncTimes) },
      target: 0.25,
    },
    {
      name: 'storage.get answered with no write going on (95th percentile)',
      value: percentile(getIdle, 95),
      unit: 'ms',
    },
  ],
);

const ok = writesOk && okWrites && okRenders && afterOwnField === 1 && okSync;
if (afterOwnField !== 1)
  console.log('MISSED: the location screen must redraw once for its own field');
process.exit(ok ? 0 : 1);
