/*
 * Checks the record of the current run that holdRuns keeps around an engine: what it contains,
 * what ends it, and what a caller gets while a start is still under way. Fake engines take the
 * place of real ones and let a test choose the reply, its moment and a stop without warning. The
 * clock is passed in and fixed at 1000, so the start time can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import type { AccelConfig, Envelope } from '../../bridge/types';
import { EngineHub, type AccelEngine, type EngineEvents } from './engine';
import { holdRuns } from './held-run';

/** An engine that starts when told to and can stop by itself. */
class FakeEngine implements AccelEngine {
  readonly hub = new EngineHub();
  running = false;
  /**
   * A test replaces this before a start to have it refused; running then follows its code.
   */
  answer: Envelope = { code: 0, msg: 'success' };
  async start(): Promise<Envelope> {
    // Gives way once before running changes, so code that fails to await the start would see the
    // old state.
    await Promise.resolve();
    this.running = this.answer.code === 0;
    return this.answer;
  }
  async stop(): Promise<void> {
    await Promise.resolve();
    this.running = false;
  }
  on<E extends keyof EngineEvents>(event: E, fn: EngineEvents[E]): void {
    this.hub.on(event, fn);
  }
  stopsByItself(): void {
    // Cleared before the event goes out, so a listener that looks at running finds the engine
    // already stopped.
    this.running = false;
    this.hub.emit('stopped', '线路中断');
  }
}

const config = (over: Partial<AccelConfig> = {}): AccelConfig => ({
  gid: 12,
  mode: 2,
  yyMode: false,
  isXBox: false,
  uid: 7,
  clientIp: '',
  ...over,
});

describe('the run the host holds', () => {
  it('is the last start that came up, with its home game, start time and hour-card flag', async () => {
    const cases: [string, Partial<AccelConfig>, object][] = [
      [
        'hour card, home game given',
        { parentId: 1, use_hour_card: 1 },
        { gid: 12, mode: 2, parentId: 1, unix: 1000, useHourCard: true },
      ],
      [
        'no hour card, the region is its own home game',
        { gid: '5', use_hour_card: '0' },
        { gid: '5', mode: 2, parentId: '5', unix: 1000, useHourCard: false },
      ],
    ];
    for (const [name, over, want] of cases) {
      const engine = new FakeEngine();
      const runs = holdRuns(engine, () => 1000);
      expect(runs.current(), name).toBeNull();
      await runs.start(config(over));
      // In the second case no parentId is given, so gid '5' serves as both, still as text. Its
      // hour-card flag '0' must count as no, although a non-empty string is truthy.
      expect(runs.current(), name).toEqual(want);
    }
  });

  it('is let go by a stop, a stop of the engine itself and a start that failed', async () => {
    const ends: [string, (e: FakeEngine, r: ReturnType<typeof holdRuns>) => Promise<void>][] = [
      ['stop', (_e, r) => r.stop()],
      ['engine stopped by itself', async (e) => e.stopsByItself()],
      [
        'a later start refused',
        async (e, r) => {
          // Changed only after the first start came up, so it is the start for gid 13 that fails,
          // and the run held for gid 12 must go with it.
          e.answer = { code: 1, msg: '探路fail' };
          await r.start(config({ gid: 13 }));
        },
      ],
      [
        'engine no longer running without saying so',
        async (e) => {
          // No event is emitted here, so the record can be found out of date only by looking at
          // the engine's running state.
          e.running = false;
        },
      ],
    ];
    for (const [name, end] of ends) {
      const engine = new FakeEngine();
      const runs = holdRuns(engine, () => 1000);
      await runs.start(config({ parentId: 1 }));
      // Without this check, a run that was never held would pass the test below as one let go.
      expect(runs.current(), name).not.toBeNull();
      await end(engine, runs);
      expect(runs.current(), name).toBeNull();
    }
  });

  it('hands out a copy: a caller cannot change what the host holds', async () => {
    const runs = holdRuns(new FakeEngine(), () => 1000);
    await runs.start(config());
    const copy = runs.current()!;
    // Only the returned object changes; the next call must still give gid 12.
    copy.gid = 99;
    expect(runs.current()!.gid).toBe(12);
  });
});

describe('the run asked for while a start is under way', () => {
  /** An engine whose start answers when the test says so. */
  class SlowEngine extends FakeEngine {
    /**
     * Set once start is called, so answerWith does nothing before that.
     */
    private release: ((reply: Envelope) => void) | null = null;
    override start(): Promise<Envelope> {
      return new Promise((resolve) => {
        this.release = (reply) => {
          this.running = reply.code === 0;
          resolve(reply);
        };
      });
    }
    answerWith(reply: Envelope): void {
      this.release?.(reply);
    }
  }

  it.each([
    ['comes up', { code: 0, msg: 'success' }, { gid: 12, mode: 2, parentId: 12, unix: 1000 }],
    ['is refused', { code: 1, msg: '探路fail' }, null],
  ] as const)('is answered once the start %s', async (_, reply, want) => {
    const engine = new SlowEngine();
    const runs = holdRuns(engine, () => 1000);
    const started = runs.start(config());
    let answered: unknown = 'not yet';
    const asked = runs.settled().then((run) => (answered = run));
    // Leaves time for a promise that settled too early to show itself, so 'not yet' afterwards
    // means the question really waits for the start.
    await new Promise((r) => setTimeout(r, 10));
    expect(answered).toBe('not yet');
    // Unlike settled, current does not wait: a start still under way counts as no run.
    expect(runs.current()).toBeNull();
    engine.answerWith(reply);
    await started;
    await asked;
    // Compares only the fields listed, so the hour-card flag may be present without being named.
    if (want === null) expect(answered).toBeNull();
    else expect(answered).toMatchObject(want);
  });

  it('is answered without the run when the start never ends within the limit', async () => {
    const engine = new SlowEngine();
    // The third argument is the limit, 20 ms here. The engine is never told to answer, so the
    // start is not awaited.
    const runs = holdRuns(engine, () => 1000, 20);
    void runs.start(config());
    expect(await runs.settled()).toBeNull();
  });

  it('is answered at once when no start is under way', async () => {
    const engine = new FakeEngine();
    const runs = holdRuns(engine, () => 1000);
    // Nothing was started yet, so the answer is null; after a finished start the same call gives
    // the held run.
    expect(await runs.settled()).toBeNull();
    await runs.start(config());
    expect(await runs.settled()).toMatchObject({ gid: 12 });
  });
});
