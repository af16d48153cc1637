// The engine over the Windows acceleration driver. The driver does the
// relaying and the measuring itself; this adapter only speaks to it.
//
// What the host expects of the driver instance (`ks`), beyond being an event
// source:
//   start(config: string): Promise<{ code: number; msg?: string }> | { ... }
//       config is the acceleration configuration as JSON text
//   stop(): Promise<void> | void
// and the events it emits:
//   'delay'   (sample)   one measurement, the shape of DelaySample
//   'report'  (record)   a record for analytics
//   'stopped' (reason)   it stopped by itself, with the text to show
//   'notice'  (text)     a text to show once acceleration runs
//   'host'    (report)   console gateway state, the shape of HostReport
// A driver that lacks start or stop gives a clear refusal, never a crash.

import type { JsonValue } from '../../bridge/schema';
import type { AccelConfig, DelaySample, Envelope, HostReport } from '../../bridge/types';
import type { DriverInstance } from '../driver';
import { errorText, logger } from '../log';
import { EngineHub, type AccelEngine, type EngineEvents } from './engine';

const log = logger('driver');

type Reply = { code?: unknown; msg?: unknown } | null | undefined;

export class DriverEngine implements AccelEngine {
  private readonly hub = new EngineHub();
  private active = false;

  constructor(private readonly ks: DriverInstance) {
    ks.on('delay', (s: DelaySample) => {
      if (this.active) this.hub.emit('sample', s);
    });
    ks.on('report', (r: JsonValue) => this.hub.emit('report', r));
    ks.on('notice', (text: unknown) => {
      if (typeof text === 'string') this.hub.emit('notice', text);
    });
    ks.on('host', (r: HostReport) => this.hub.emit('hostReport', r));
    ks.on('stopped', (reason: unknown) => {
      if (!this.active) return;
      this.active = false;
      this.hub.emit('stopped', typeof reason === 'string' && reason ? reason : '加速已停止');
    });
  }

  get running(): boolean {
    return this.active;
  }

  on<E extends keyof EngineEvents>(event: E, fn: EngineEvents[E]): void {
    this.hub.on(event, fn);
  }

  async start(config: AccelConfig): Promise<Envelope> {
    const start = this.ks.start;
    if (typeof start !== 'function') return { code: 1, msg: '加速驱动不支持启动' };
    if (this.active) await this.stop();
    let reply: Reply;
    try {
      reply = (await (start as (c: string) => unknown).call(
        this.ks,
        JSON.stringify(config),
      )) as Reply;
    } catch (e) {
      log.warn(`driver refused to start: ${errorText(e)}`);
      return { code: 1, msg: errorText(e) };
    }
    const code = typeof reply?.code === 'number' ? reply.code : 1;
    const msg =
      typeof reply?.msg === 'string' ? reply.msg : code === 0 ? 'success' : '加速启动失败';
    this.active = code === 0;
    return { code, msg };
  }

  async stop(): Promise<void> {
    this.active = false;
    const stop = this.ks.stop;
    if (typeof stop !== 'function') return;
    try {
      await (stop as () => unknown).call(this.ks);
    } catch (e) {
      log.warn(`driver stop failed: ${errorText(e)}`);
    }
  }
}
