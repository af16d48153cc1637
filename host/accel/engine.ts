// The acceleration engine as the host's main logic sees it. Three kinds
// stand behind it: the adapter of the Windows driver; elsewhere the tunnel
// engine, which carries the game's traffic through the network helper; and
// the portable probe engine that measures the route (the tunnel engine runs
// it, and falls back to it alone where there is no tunnel or no helper).

import type { JsonValue } from '../../bridge/schema';
import type { AccelConfig, DelaySample, Envelope, HostReport } from '../../bridge/types';

export interface EngineEvents {
  /** One measurement, about once a second while accelerating. */
  sample: (s: DelaySample) => void;
  /** A record for analytics, now and then while accelerating. */
  report: (r: JsonValue) => void;
  /** The engine stopped by itself; the text says why. */
  stopped: (reason: string) => void;
  /** A text to show once acceleration runs. */
  notice: (text: string) => void;
  /** Console gateway state. */
  hostReport: (r: HostReport) => void;
}

export interface AccelEngine {
  /** Starts with the route; code 0 on success, else a message ("探路fail" when the route probe failed). */
  start(config: AccelConfig): Promise<Envelope>;
  stop(): Promise<void>;
  readonly running: boolean;
  /** A game was just launched by the host: steer its processes now where the engine does. */
  gameLaunched?(): void;
  /**
   * Bytes the game's traffic has moved through the engine's tunnel since
   * the start, or null when the run has no tunnel (measured only).
   */
  traffic?(): number | null;
  /** The network helper's journal where the engine works through one; null when it holds none. */
  journal?(): Promise<unknown>;
  /** Lets go of what the engine holds for the host's life (the host is quitting). */
  close?(): Promise<void>;
  on<E extends keyof EngineEvents>(event: E, fn: EngineEvents[E]): void;
}

/** A tiny typed event hub for engines. */
export class EngineHub {
  private readonly fns: { [E in keyof EngineEvents]: Set<EngineEvents[E]> } = {
    sample: new Set(),
    report: new Set(),
    stopped: new Set(),
    notice: new Set(),
    hostReport: new Set(),
  };
  on<E extends keyof EngineEvents>(event: E, fn: EngineEvents[E]): void {
    (this.fns[event] as Set<EngineEvents[E]>).add(fn);
  }
  emit<E extends keyof EngineEvents>(event: E, ...args: Parameters<EngineEvents[E]>): void {
    for (const fn of this.fns[event] as Set<(...a: Parameters<EngineEvents[E]>) => void>)
      fn(...args);
  }
}
