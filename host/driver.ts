// Loading of the acceleration driver module `ks` on Windows. The module's
// class `KS` is made an event source before its one instance is created, so
// that the host's main logic can listen to what the driver emits.

import { EventEmitter } from 'node:events';
import path from 'node:path';

export interface DriverInstance extends EventEmitter {
  [method: string]: unknown;
}

export interface DriverDeps {
  platform: NodeJS.Platform;
  resourcesDir: string;
  /** Loads a native module by file path (createRequire in production). */
  loadModule: (file: string) => unknown;
  console: Pick<Console, 'log' | 'error'>;
  captureMessage: (text: string) => void;
}

/** File name of the driver module for a platform. */
export const driverFile = (resourcesDir: string) => path.join(resourcesDir, 'ks.node');

/** Gives a class the abilities of an event source without replacing its own methods. */
export function makeEventSource(cls: { prototype: object }): void {
  const proto = cls.prototype as Record<string, unknown>;
  const source = EventEmitter.prototype as unknown as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(EventEmitter.prototype)) {
    if (name === 'constructor' || name in proto) continue;
    Object.defineProperty(proto, name, {
      value: source[name],
      writable: true,
      configurable: true,
    });
  }
}

/**
 * Returns the driver instance, null when loading failed, or undefined on
 * platforms without the driver (where `ks` is not set at all).
 */
export function loadDriver(deps: DriverDeps): DriverInstance | null | undefined {
  if (deps.platform !== 'win32') return undefined;
  let ks: DriverInstance | null = null;
  let mod: Record<string, unknown> | null = null;
  try {
    mod = deps.loadModule(driverFile(deps.resourcesDir)) as Record<string, unknown>;
    const KS = mod.KS as (new () => DriverInstance) | undefined;
    if (typeof KS !== 'function') throw new TypeError('KS is not a constructor');
    makeEventSource(KS);
    ks = new KS();
  } catch (e) {
    deps.console.error(e);
    deps.console.error(e instanceof Error ? e.message : String(e));
  }
  if (ks === null) {
    deps.console.log('加载ks失败');
    if (mod) deps.console.log(Object.keys(mod));
    deps.captureMessage('加载驱动失败');
  }
  return ks;
}
