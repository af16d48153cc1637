/*
 * Drives the game watch on a fake clock and checks when it reports a stop, when it stays quiet and
 * how often it looks. The first groups feed GameWatch a process count or byte counter the test
 * sets by hand, and collect its callbacks. A later group builds real targets with watchTargetFor
 * over made-up process readers that log their calls, so the cost of a look is pinned down as well
 * as its result. The step tables run against one target and one clock, so each row builds on the
 * state the rows before it left. Small table tests cover the stored setting, program names and
 * message texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccelConfig } from '../../bridge/types';
import {
  autoStopPolicy,
  autoStopText,
  FULL_SCAN_MS,
  GameWatch,
  programName,
  watchTargetFor,
  type AutoStopPolicy,
  type StopCause,
  WAITING_LOOK_MS,
} from './auto-stop';
import type { AccelEngine } from './engine';

/**
 * One minute. Many tests wait 59 s and then 2 s more, which brackets this limit and leaves a
 * second for the look that notices a change.
 */
const GRACE = 60_000;

beforeEach(() => {
  // Vitest's fake timers replace Date along with the timers, so Date.now() moves only as far as a
  // test advances it. They must be in place before a watch starts, or its timer would run on the
  // real clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A watch over a game whose processes (or counters) the test sets. */
function watching(policy: AutoStopPolicy = { enabled: true, graceMs: GRACE }) {
  const stops: StopCause[] = [];
  const seen: number[] = [];
  // The callbacks below read this object anew each time, so a test can change the count, the
  // counter or the whole policy in the middle of a run. The cast lets bytes become null later,
  // which stands for counters that can't be read.
  const state = { policy, processes: 0, bytes: 0 as number | null };
  const watch = new GameWatch({
    policy: () => state.policy,
    onStop: (c) => stops.push(c),
    // Keeps the fake time of the call, so a test can check both how often the game was reported
    // and at which moment.
    onSeen: () => seen.push(Date.now()),
  });
  return {
    watch,
    stops,
    seen,
    state,
    // Begins a new run on the same watch. Calling it a second time replaces the run before, which
    // several tests rely on.
    processes() {
      watch.start({ kind: 'processes', running: () => state.processes });
    },
    traffic() {
      watch.start({ kind: 'traffic', bytes: () => state.bytes });
    },
    seconds: (s: number) => vi.advanceTimersByTime(s * 1000),
  };
}

describe('process mode', () => {
  it('tells once per run when it first sees the game, and not before', () => {
    const w = watching();
    w.processes();
    w.seconds(30);
    expect(w.seen).toEqual([]);
    w.state.processes = 1;
    const at = Date.now();
    w.seconds(WAITING_LOOK_MS / 1000);
    // The 30 s of waiting end exactly on a look, so the next one comes a full WAITING_LOOK_MS
    // after `at`. The game is reported at that look, not at the moment the count changed.
    expect(w.seen).toEqual([at + WAITING_LOOK_MS]);
    // Gone and back within the grace period, and played on: the same run.
    w.state.processes = 0;
    w.seconds(10);
    w.state.processes = 1;
    w.seconds(10);
    expect(w.seen).toHaveLength(1);
    // A new run tells again.
    w.processes();
    // No time passes between the start and this check: starting a run looks at once, and the count
    // is still 1.
    expect(w.seen).toHaveLength(2);
  });

  it('stops once the grace period passed after the last process exited, and only once', () => {
    const w = watching();
    w.state.processes = 2;
    w.processes();
    w.seconds(600);
    expect(w.stops).toEqual([]);
    expect(w.watch.state).toBe('playing');
    // One of two processes is left. Anything above zero counts as playing, so two more minutes
    // must not start a countdown.
    w.state.processes = 1;
    w.seconds(120);
    expect(w.stops).toEqual([]);
    w.state.processes = 0;
    w.seconds(59);
    expect(w.stops).toEqual([]);
    expect(w.watch.state).toBe('gone');
    // 59 + 2 = 61 s since the last exit, one second past the grace period.
    w.seconds(2);
    expect(w.stops).toEqual(['exited']);
    expect(w.watch.state).toBe('idle');
    // Ten more minutes at zero processes: after its stop the watch is idle and must not report the
    // same exit again.
    w.seconds(600);
    expect(w.stops).toEqual(['exited']);
  });

  it('a game back within the grace period keeps the run, and the countdown starts again at its next exit', () => {
    const w = watching();
    w.state.processes = 1;
    w.processes();
    w.seconds(5);
    w.state.processes = 0;
    w.seconds(50);
    w.state.processes = 1;
    w.seconds(5);
    w.state.processes = 0;
    w.seconds(50);
    // 105 s have passed since the first exit, well over the limit, but only 50 s since the second.
    // A countdown that kept running through the return would have stopped here. The 11 s below
    // bring the second one to 61 s.
    expect(w.stops).toEqual([]);
    w.seconds(11);
    expect(w.stops).toEqual(['exited']);
  });

  it('looks for a game not seen yet every few seconds, at once after a launch, every second once seen', () => {
    const looks: number[] = [];
    const t0 = Date.now();
    let running = 0;
    const watch = new GameWatch({
      policy: () => ({ enabled: true, graceMs: GRACE }),
      onStop: () => undefined,
    });
    watch.start({
      kind: 'processes',
      running: () => {
        // Logs the second of each look since t0, so the table can compare exact times instead of a
        // mere number of looks.
        looks.push((Date.now() - t0) / 1000);
        return running;
      },
    });
    // The rows share one clock. The launch comes at 12 s and is looked at within the poke itself,
    // with no time passing. It also restarts the waiting interval: the next look falls at 17, not
    // at the 15 that the looks at 5 and 10 would lead to. The game that starts at 17 is seen at
    // 22, and from there the looks come each second.
    const steps: [string, () => void, number, number[]][] = [
      // what happens, seconds passed after it, the seconds of the looks meanwhile
      ['waiting', () => undefined, 12, [5, 10]],
      ['a launch through the host', () => watch.poke(), 0, [12]],
      ['waiting again, from the launch on', () => undefined, 5, [17]],
      ['the game starts: seen at the next look', () => (running = 1), 5, [22]],
      ['seen: every second', () => undefined, 3, [23, 24, 25]],
      ['gone, the countdown runs: every second', () => (running = 0), 3, [26, 27, 28]],
    ];
    // The look at second 0 is made by start() itself, before any timer fires.
    expect(looks).toEqual([0]);
    for (const [what, change, seconds, want] of steps) {
      // Emptied before the change, so that a look made directly by poke() is counted in its row.
      looks.length = 0;
      change();
      vi.advanceTimersByTime(seconds * 1000);
      expect([what, looks]).toEqual([what, want]);
    }
    watch.stop();
  });

  it('is not armed before the game was seen: a run whose game never starts goes on', () => {
    const w = watching();
    w.processes();
    w.seconds(3600);
    expect(w.stops).toEqual([]);
    expect(w.watch.state).toBe('waiting');
    // the game starts an hour in, then exits
    w.state.processes = 1;
    // The game has to run for one waiting interval so that a look sees it. Only then is the watch
    // armed, and the exit after it counts.
    w.seconds(WAITING_LOOK_MS / 1000);
    w.state.processes = 0;
    w.seconds(61);
    expect(w.stops).toEqual(['exited']);
  });

  it('switched off never stops; switched on again, the grace period counts from then', () => {
    const w = watching({ enabled: false, graceMs: GRACE });
    w.state.processes = 1;
    w.processes();
    w.seconds(3);
    w.state.processes = 0;
    // Three hours gone with the policy off. If that time counted, switching on would stop the run
    // at the next look; instead a full grace period must pass first.
    w.seconds(3 * 3600);
    expect(w.stops).toEqual([]);
    w.state.policy = { enabled: true, graceMs: GRACE };
    w.seconds(59);
    expect(w.stops).toEqual([]);
    w.seconds(2);
    expect(w.stops).toEqual(['exited']);
  });

  it('a grace period changed while counting applies at once', () => {
    const w = watching();
    w.state.processes = 1;
    w.processes();
    w.seconds(1);
    w.state.processes = 0;
    w.seconds(20);
    // The game has been gone for 20 s, already more than the new 10 s, so the next look a second
    // later stops the run. The policy is thus read at each look and not fixed when the countdown
    // begins.
    w.state.policy = { enabled: true, graceMs: 10_000 };
    w.seconds(1);
    expect(w.stops).toEqual(['exited']);
  });

  it('a stopped watch, or one replaced by the next run, says nothing', () => {
    const w = watching();
    w.state.processes = 1;
    w.processes();
    w.seconds(2);
    w.state.processes = 0;
    w.watch.stop();
    w.seconds(120);
    expect(w.stops).toEqual([]);
    w.state.processes = 1;
    w.processes();
    w.seconds(2);
    w.state.processes = 0;
    // The new run starts with no process running. It has not seen the game itself, so it waits
    // without a countdown, although the run it replaced had seen one.
    w.processes();
    w.seconds(120);
    expect(w.stops).toEqual([]);
  });
});

describe('route mode', () => {
  it('stops after the grace period without game traffic; the tunnel’s keep-alives do not count', () => {
    const w = watching();
    w.traffic();
    // game traffic for ten minutes: ~2 kB a second
    for (let i = 0; i < 600; i++) {
      // The `!` is needed because the field may also hold null; in this test it stays a number.
      w.state.bytes! += 2000;
      w.seconds(1);
    }
    expect(w.stops).toEqual([]);
    expect(w.watch.state).toBe('playing');
    // the game is closed: a 32-byte keep-alive every 25 s, a key exchange every two minutes
    for (let s = 1; s <= 59; s++) {
      // Adds 32 bytes at 25 s and at 50 s. Had the second one counted as play, the countdown would
      // have begun again there and the stop would not come until about 110 s.
      if (s % 25 === 0) w.state.bytes! += 32;
      if (s % 120 === 0) w.state.bytes! += 240;
      w.seconds(1);
    }
    expect(w.stops).toEqual([]);
    // Brings the silence to 62 s, past the 60 s limit.
    w.seconds(3);
    expect(w.stops).toEqual(['idle']);
  });

  it('traffic now and then keeps the run; unreadable counters are no traffic', () => {
    const w = watching();
    w.traffic();
    // a burst every 50 s (a game in its lobby) never lets 60 s pass idle
    for (let s = 1; s <= 1200; s++) {
      // The last burst falls on second 1200, the final turn of the loop, so the silence measured
      // below starts from there.
      if (s % 50 === 0) w.state.bytes! += 5000;
      w.seconds(1);
    }
    expect(w.stops).toEqual([]);
    // Unreadable counters neither stop the run at once nor hold it open: the time with null counts
    // as silence, and 62 s of it are enough.
    w.state.bytes = null;
    w.seconds(62);
    expect(w.stops).toEqual(['idle']);
  });

  it('switched off never stops, and a tunnel that never carried the game is not armed', () => {
    const off = watching({ enabled: false, graceMs: GRACE });
    off.traffic();
    // Set after the start, so the watch sees the counter grow and takes it as play. The silent
    // hour that follows would stop the run if the policy were on.
    off.state.bytes = 100_000;
    off.seconds(2);
    off.seconds(3600);
    expect(off.stops).toEqual([]);
    const never = watching();
    never.traffic();
    for (let s = 1; s <= 3600; s++) {
      // 144 keep-alives in the hour, 4608 bytes together, and the watch still waits. Small amounts
      // must not add up over time into a sign of play.
      if (s % 25 === 0) never.state.bytes! += 32;
      never.seconds(1);
    }
    expect(never.stops).toEqual([]);
    expect(never.watch.state).toBe('waiting');
  });
});

describe('the setting', () => {
  it.each([
    ['nothing stored', undefined, { enabled: true, graceMs: 180_000 }],
    ['off', { enabled: false, graceSeconds: 300 }, { enabled: false, graceMs: 300_000 }],
    ['a short period', { enabled: true, graceSeconds: 3 }, { enabled: true, graceMs: 3000 }],
    ['corrupt fields', { enabled: 'no', graceSeconds: -5 }, { enabled: true, graceMs: 180_000 }],
    ['not a record', 'off', { enabled: true, graceMs: 180_000 }],
    ['too long', { enabled: true, graceSeconds: 1e12 }, { enabled: true, graceMs: 86_400_000 }],
    ['not a number', { graceSeconds: Number.NaN }, { enabled: true, graceMs: 180_000 }],
  ])('%s', (_what, stored, policy) => {
    // Each field falls back by itself: an unusable `enabled` becomes true, and a negative or NaN
    // period becomes 180 s. A short period such as 3 s is kept as it is, while 1e12 s is cut to
    // 86,400,000 ms, one day.
    expect(autoStopPolicy(stored)).toEqual(policy);
  });
});

describe('what is watched', () => {
  // Tells two cases apart: with no argument the engine has no traffic method at all, with null it
  // has one that returns null. The cast is there because only the members needed here are filled
  // in.
  const engine = (traffic?: number | null): AccelEngine =>
    ({
      running: true,
      ...(traffic !== undefined ? { traffic: () => traffic } : {}),
    }) as unknown as AccelEngine;
  const config = (mode: number, extra: Partial<AccelConfig> = {}): AccelConfig => ({
    gid: 1,
    mode,
    yyMode: false,
    isXBox: false,
    uid: 1,
    clientIp: '',
    ...extra,
  });

  it('route mode watches the tunnel where there is one, nothing where there is none', () => {
    expect(watchTargetFor(config(2), engine(1234), () => [])).toMatchObject({ kind: 'traffic' });
    // Without a readable counter there is nothing to judge by, so the target is null and not a
    // watch that would see silence from the start.
    expect(watchTargetFor(config(2), engine(null), () => [])).toBeNull();
    expect(watchTargetFor(config(2), engine(), () => [])).toBeNull();
  });

  it('process mode looks for the route’s names, the game record’s and the launched programs', () => {
    const asked: string[][] = [];
    const launched = new Set<string>();
    const target = watchTargetFor(
      config(1, {
        processNames: ['moon.exe', 7],
        tunnel: { processNames: ['moon-tunnel'] },
      }),
      engine(),
      () => launched,
      {
        pids: () => [1, 2],
        find: (names) => {
          // Copies the names, so later changes to the list can't alter what was logged.
          asked.push([...names]);
          return names.includes('started') ? [1, 2] : [];
        },
        stillNamed: (pids) => [...pids],
      },
    );
    if (target?.kind !== 'processes') throw new Error('not a process watch');
    expect(target.running()).toBe(0);
    // Added after the target was built. The launched names must be read anew at each count, or a
    // program started during the run would never be found.
    launched.add('started');
    expect(target.running()).toBe(2);
    // The tunnel's names come first, then those of the record; the 7 among them is not a string
    // and is dropped. No time passes between the two counts, so it is the new name that causes the
    // second search.
    expect(asked).toEqual([
      ['moon-tunnel', 'moon.exe'],
      ['moon-tunnel', 'moon.exe', 'started'],
    ]);
    // no name at all: nothing is looked for
    const none = watchTargetFor(config(1), engine(), () => [], {
      pids: () => {
        // The readers throw, so the count of 0 below also proves that with no names the process
        // list isn't touched.
        throw new Error('looked for nothing');
      },
      find: () => {
        throw new Error('looked for nothing');
      },
      stillNamed: () => {
        throw new Error('looked for nothing');
      },
    });
    expect(none?.kind === 'processes' && none.running()).toBe(0);
  });

  it('reads every name only now and then; between, the new processes, and while the game runs only its own', () => {
    // The system's processes by pid, the last pid it handed out, and what the
    // watch read: "list" the process list, "find" the names of the pids it
    // looked through, "still" those of the pids found before.
    const procs = new Map<number, string>();
    let lastPid = 1;
    // Raises lastPid along with the new process, as the system would. Rows that change procs
    // directly leave lastPid alone, so the watch gets no hint that something started.
    const start = (pid: number, name: string) => {
      procs.set(pid, name);
      lastPid = Math.max(lastPid, pid);
    };
    const looks: [string, number[]][] = [];
    const launched = new Set<string>();
    const target = watchTargetFor(
      config(1, { processNames: ['moon.exe'] }),
      engine(),
      () => launched,
      {
        pids: () => {
          looks.push(['list', []]);
          return [...procs.keys()];
        },
        find: (names, among) => {
          looks.push(['find', [...among]]);
          return among.filter((pid) => names.includes(procs.get(pid) ?? ''));
        },
        stillNamed: (pids, names) => {
          looks.push(['still', [...pids]]);
          return pids.filter((pid) => names.includes(procs.get(pid) ?? ''));
        },
        // A cheap question asked before the list is read: while the answer stays the same, no
        // process can have started and the whole tick reads nothing.
        lastCreated: () => lastPid,
      },
    );
    if (target?.kind !== 'processes') throw new Error('not a process watch');
    const count = (afterMs: number) => {
      vi.advanceTimersByTime(afterMs);
      return target.running();
    };
    const list: [string, number[]] = ['list', []];
    start(1, 'shell');
    // The second count reads nothing, as lastPid has not moved. In the third lastPid moved to 5
    // but the list holds no new pid, so no names are read.
    const steps: [string, () => void, number, number, [string, number[]][]][] = [
      // what happens, then how long until the count, the count, what was read
      ['first count: every name', () => undefined, 0, 0, [list, ['find', [1]]]],
      ['nothing started: nothing read', () => undefined, 1000, 0, []],
      ['something started and ended: the list only', () => (lastPid = 5), 1000, 0, [list]],
      [
        'the game starts: found at the next tick',
        () => start(10, 'moon.exe'),
        1000,
        1,
        [list, ['find', [10]]],
      ],
      [
        'while it runs: only its process, though others start',
        () => {
          // A second process of the game, under pid 11. The count stays 1 because only the pid
          // found before is checked; 11 is found by the full look after pid 10 exits.
          start(11, 'moon.exe');
          start(20, 'editor');
        },
        1000,
        1,
        [['still', [10]]],
      ],
      ['after the scan time too', () => undefined, FULL_SCAN_MS, 1, [['still', [10]]]],
      [
        'its process exits: every name at once, the game goes on in another',
        () => procs.delete(10),
        1000,
        1,
        [['still', [10]], list, ['find', [1, 11, 20]]],
      ],
      [
        'the game exits: every name at once, none of the game',
        () => {
          // The full look this exit causes starts the interval anew. The next two rows wait 1000
          // and FULL_SCAN_MS - 1000, so the second lands exactly on the next full look.
          procs.delete(11);
        },
        1000,
        0,
        [['still', [11]], list, ['find', [1, 20]]],
      ],
      [
        'a pid becomes the game: not between full looks',
        () => procs.set(20, 'moon.exe'),
        1000,
        0,
        [],
      ],
      [
        'the next full look finds it',
        () => undefined,
        FULL_SCAN_MS - 1000,
        1,
        [list, ['find', [1, 20]]],
      ],
      [
        'the game exits again',
        () => procs.set(20, 'editor'),
        1000,
        0,
        [['still', [20]], list, ['find', [1, 20]]],
      ],
      [
        'a launch asks for a full look',
        () => target.rescan?.(),
        1000,
        0,
        [list, ['find', [1, 20]]],
      ],
      [
        'a new launched name: a full look',
        () => {
          launched.add('moon-x.exe');
          // Pid 20 is an old process and lastPid stays the same, so neither would prompt a search.
          // The changed set of names does, and the full look reads the old pids again.
          procs.set(20, 'moon-x.exe');
        },
        1000,
        1,
        [list, ['find', [1, 20]]],
      ],
    ];
    for (const [what, change, afterMs, want, read] of steps) {
      change();
      // Emptied after the change, unlike in the look-times test above: the row lists only what the
      // count itself reads.
      looks.length = 0;
      expect([what, count(afterMs), looks]).toEqual([what, want, read]);
    }
  });

  it('a full look passes kernel threads by, each pid checked for that once it outlived a full look', () => {
    // pid → name; kernel threads are those in `kthreads`
    const procs = new Map<number, string>([
      [2, 'kthreadd'],
      [3, 'kworker/0:0'],
      [100, 'shell'],
    ]);
    const kthreads = new Set([2, 3]);
    let lastPid = 100;
    const looks: [string, number[]][] = [];
    const target = watchTargetFor(config(1, { processNames: ['moon.exe'] }), engine(), () => [], {
      pids: () => [...procs.keys()],
      find: (names, among) => {
        looks.push(['find', [...among]]);
        return among.filter((pid) => names.includes(procs.get(pid) ?? ''));
      },
      stillNamed: (pids, names) => pids.filter((pid) => names.includes(procs.get(pid) ?? '')),
      lastCreated: () => lastPid,
      // An extra question about pids that were already there at the last full look. Short-lived
      // processes are gone by then and never cost this check.
      kernelThreads: (pids) => {
        looks.push(['kernel?', [...pids]]);
        return pids.filter((pid) => kthreads.has(pid));
      },
    });
    if (target?.kind !== 'processes') throw new Error('not a process watch');
    const steps: [string, () => void, number, number, [string, number[]][]][] = [
      // what happens, then how long until the count, the count, what was read
      [
        'first look: every name, nothing checked yet',
        () => undefined,
        0,
        0,
        [
          ['kernel?', []],
          ['find', [2, 3, 100]],
        ],
      ],
      [
        'a program and a kernel worker start: the new ones as usual',
        () => {
          procs.set(101, 'editor');
          procs.set(102, 'kworker/0:1');
          // A kernel thread, but a new one: it is still searched by name in the next full look and
          // passed by only in the one after, once it has been checked.
          kthreads.add(102);
          lastPid = 102;
        },
        1000,
        0,
        [['find', [101, 102]]],
      ],
      [
        'the next full look checks those of the last one, passes the kernel threads by',
        () => undefined,
        FULL_SCAN_MS,
        0,
        [
          ['kernel?', [2, 3, 100]],
          ['find', [100, 101, 102]],
        ],
      ],
      [
        'and the one after, the newer ones: each pid checked once',
        () => undefined,
        FULL_SCAN_MS,
        0,
        [
          ['kernel?', [101, 102]],
          ['find', [100, 101]],
        ],
      ],
      [
        'a worker ends',
        () => {
          procs.delete(3);
          kthreads.delete(3);
          // Moving lastPid makes the watch read the list, where it notices that 3 is gone and must
          // forget that this pid was a kernel thread. Otherwise the game that gets the pid next
          // would be passed by.
          lastPid = 103;
        },
        1000,
        0,
        [],
      ],
      [
        'its pid handed out again, to the game: found',
        () => {
          procs.set(3, 'moon.exe');
          // The pids have wrapped round, so the value falls from 103 to 3. The watch must react to
          // any change of it, not only to a larger number.
          lastPid = 3;
        },
        1000,
        1,
        [['find', [3]]],
      ],
      [
        'the game exits: a full look reads the pid again',
        () => procs.set(3, 'sh'),
        1000,
        0,
        [
          ['kernel?', []],
          ['find', [100, 101, 3]],
        ],
      ],
      [
        'and the next one checks it again',
        () => undefined,
        FULL_SCAN_MS,
        0,
        [
          ['kernel?', [3]],
          ['find', [100, 101, 3]],
        ],
      ],
    ];
    for (const [what, change, afterMs, want, read] of steps) {
      change();
      looks.length = 0;
      vi.advanceTimersByTime(afterMs);
      expect([what, target.running(), looks]).toEqual([what, want, read]);
    }
  });

  it('reads every name every few seconds while a game is being started, every half minute after', () => {
    let fulls: number[] = [];
    const t0 = Date.now();
    const at = () => (Date.now() - t0) / 1000;
    const target = watchTargetFor(config(1, { processNames: ['moon.exe'] }), engine(), () => [], {
      pids: () => [1, 2, 3],
      find: (_names, among) => {
        // All three pids together mean a full look. As pids and lastCreated never change here,
        // there are no searches among new processes to mix in.
        if (among.length === 3) fulls.push(at());
        // the game runs as pid 3 from 130 s to 140 s
        return at() >= 130 && at() < 140 ? [3] : [];
      },
      stillNamed: (pids) => (at() < 140 ? [...pids] : []),
      lastCreated: () => 7,
    });
    if (target?.kind !== 'processes') throw new Error('not a process watch');
    const tick = (until: number) => {
      // Counts at each second before `until` but not at `until` itself, so the next call goes on
      // with a second not yet looked at.
      while (at() < until) {
        target.running();
        vi.advanceTimersByTime(1000);
      }
    };
    const expectFulls = (want: number[]) => {
      expect(fulls).toEqual(want);
      fulls = [];
    };
    tick(120);
    // Every 5 s during the first minute, up to 55, then 30 s apart: 85 and 115.
    expectFulls([0, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 85, 115]);
    // a launch through the host: at once, then every few seconds for a minute
    target.rescan?.();
    tick(130);
    expectFulls([120, 125]);
    // the game, found at 130 s, exits at 140 s: every few seconds again from then
    tick(230);
    // The exit at 140 s opens another minute of close looks, up to 195, and the next comes 30 s
    // later at 225. Between 130 and 140 the game's own pid is enough, so there is no full look.
    expectFulls([130, 140, 145, 150, 155, 160, 165, 170, 175, 180, 185, 190, 195, 225]);
  });

  it('a launch through the host makes the watch look at once', () => {
    let found = 0;
    let scans = 0;
    const stops: StopCause[] = [];
    const watch = new GameWatch({
      policy: () => ({ enabled: true, graceMs: GRACE }),
      onStop: (c) => stops.push(c),
    });
    const target = watchTargetFor(config(1, { processNames: ['moon.exe'] }), engine(), () => [], {
      // Gives an empty list at first and [100] once `found` is 1.
      pids: () => Array.from({ length: found }, (_, i) => 100 + i),
      find: (_names, among) => {
        scans++;
        return [...among];
      },
      stillNamed: (pids) => [...pids],
    });
    watch.start(target);
    expect([scans, watch.state]).toEqual([1, 'waiting']);
    found = 1;
    // not a second later: at once
    watch.poke();
    // The clock has not moved since the start, so the second scan and the change to playing both
    // happen inside poke().
    expect([scans, watch.state]).toEqual([2, 'playing']);
    watch.stop();
  });

  it('a game back while the countdown after its exit runs is found in time, however short the grace', () => {
    const pids = new Set<number>();
    const stops: StopCause[] = [];
    const watch = new GameWatch({
      // A grace of 3 s is shorter than the time between full looks. If the watch kept to that
      // interval during the countdown, it would stop the run before it could find the game's new
      // pid.
      policy: () => ({ enabled: true, graceMs: 3000 }),
      onStop: (c) => stops.push(c),
    });
    watch.start(
      watchTargetFor(config(1, { processNames: ['moon.exe'] }), engine(), () => [], {
        pids: () => [...pids],
        find: (_names, among) => among.filter((p) => pids.has(p)),
        stillNamed: (known) => known.filter((p) => pids.has(p)),
      }),
    );
    pids.add(10);
    vi.advanceTimersByTime(FULL_SCAN_MS);
    expect(watch.state).toBe('playing');
    pids.delete(10);
    vi.advanceTimersByTime(1000);
    expect(watch.state).toBe('gone');
    // back under another pid, two seconds later: before the next full look would come
    vi.advanceTimersByTime(1000);
    pids.add(11);
    // Two seconds after the exit was noticed, one before the grace ends, the look finds pid 11 and
    // the countdown is dropped.
    vi.advanceTimersByTime(1000);
    expect(watch.state).toBe('playing');
    vi.advanceTimersByTime(10_000);
    expect(stops).toEqual([]);
    pids.clear();
    // One second for the look that notices the exit, then the three of the grace period.
    vi.advanceTimersByTime(4000);
    expect(stops).toEqual(['exited']);
  });

  it.each([
    ['D:\\Games\\moon.exe', 'moon.exe'],
    ['/opt/games/moon', 'moon'],
    ['moon.exe', 'moon.exe'],
  ])('the program of %s is %s', (target, name) => {
    // Takes what follows the last separator, a backslash or a slash, whatever system the test runs
    // on. A name without a path is kept whole.
    expect(programName(target)).toBe(name);
  });
});

describe('the texts', () => {
  it.each([
    ['exited', '星河', 180_000, '游戏《星河》已退出3分钟，加速已自动停止'],
    ['idle', '星河', 300_000, '游戏《星河》已5分钟没有网络流量，加速已自动停止'],
    ['exited', '', 3000, '游戏已退出3秒，加速已自动停止'],
  ] as const)('%s %s %d', (cause, name, ms, text) => {
    // The cause picks the wording, and the period is written in minutes or seconds: 180,000 ms
    // gives 3分钟, 3000 ms gives 3秒. The `as const` on the table keeps the causes as literal types,
    // which the function's parameter needs.
    expect(autoStopText(cause, name, ms)).toBe(text);
  });
});
