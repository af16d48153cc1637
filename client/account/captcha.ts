// The pop-up captcha that guards sending an SMS code. The captcha service's
// page script is loaded once with the page; each form sets up its own
// instance on the two shared mount points, which live outside the app's own
// screen tree so that the service's drawing never mixes with React's.

import { errorMessage } from '../core/api';

export interface CaptchaResult {
  validate: string;
}
export type CaptchaVerify = (error: unknown, result?: CaptchaResult) => void;

/** The instance the service hands back. */
export interface CaptchaInstance {
  popUp(): void;
  refresh(): void;
  close(): void;
  destroy(): void;
}

export interface CaptchaOptions {
  captchaId: string;
  mode: 'popup';
  width: number;
  element: string;
  appendTo: string;
  onVerify: CaptchaVerify;
  onClose: () => void;
}

export type CaptchaInit = (
  options: CaptchaOptions,
  onload: (instance: CaptchaInstance) => void,
  onerror: (error: unknown) => void,
) => void;

declare global {
  var initNECaptcha: CaptchaInit | undefined;
}

export const CAPTCHA_AREA_ID = 'ne-area';
export const CAPTCHA_CONTAINER_ID = 'ne-container';
export const CAPTCHA_POLL_MS = 100;
export const CAPTCHA_WIDTH = 320;

/** The area (hidden unless a captcha is up) and its container, made once. */
export function captchaArea(): HTMLElement {
  let area = document.getElementById(CAPTCHA_AREA_ID);
  if (!area) {
    area = document.createElement('div');
    area.id = CAPTCHA_AREA_ID;
    area.style.display = 'none';
    const container = document.createElement('div');
    container.id = CAPTCHA_CONTAINER_ID;
    area.appendChild(container);
    document.body.appendChild(area);
  }
  return area;
}

/** Where the service's script is: not asked for, on its way, in, or failed to load. */
export type CaptchaScriptState = 'idle' | 'loading' | 'loaded' | 'failed';

let scriptState: CaptchaScriptState = 'idle';
let scriptUrl = '';
let scriptElement: HTMLScriptElement | null = null;
let requestedAt = 0;

/** How long the script may be on its way before it counts as lost. */
export const CAPTCHA_SCRIPT_STALE_MS = 15_000;

export const captchaScriptState = (): CaptchaScriptState => scriptState;

/**
 * The script will not give the service without being asked for again: it
 * failed to load, it ran without the service's initialiser, or it has been
 * on its way for too long.
 */
function scriptStuck(): boolean {
  if (scriptState === 'failed') return true;
  if (scriptState === 'loaded') return typeof globalThis.initNECaptcha !== 'function';
  return scriptState === 'loading' && Date.now() - requestedAt > CAPTCHA_SCRIPT_STALE_MS;
}

function requestScript(): void {
  scriptElement?.remove();
  scriptState = 'loading';
  requestedAt = Date.now();
  captchaArea();
  const script = document.createElement('script');
  script.src = scriptUrl;
  script.async = true;
  script.onload = () => {
    if (scriptElement === script) scriptState = 'loaded';
  };
  script.onerror = () => {
    if (scriptElement !== script) return;
    scriptState = 'failed';
    console.error(`captcha script failed to load: ${scriptUrl}`);
  };
  scriptElement = script;
  document.head.appendChild(script);
}

/** Loads the service's script; the page calls this once at start. */
export function loadCaptchaScript(url: string = kelvaroSettings.captchaScriptUrl): void {
  if (scriptState !== 'idle' || !url) return;
  scriptUrl = url;
  requestScript();
}

/** Asks for the service's script again when it will not come otherwise. */
export function retryCaptchaScript(): void {
  if (scriptUrl && scriptStuck()) requestScript();
}

/** The page's error reporting, when the page has one. */
export type ErrorReporter = (error: unknown, context: string) => void;
let reportError: ErrorReporter = () => undefined;
export function setCaptchaErrorReporter(report: ErrorReporter): void {
  reportError = report;
}

/** Whether a captcha can pop up: ready, still coming, or failed (script or initialisation). */
export type CaptchaStatus = 'ready' | 'waiting' | 'failed';

export class CaptchaLoader {
  private instance: CaptchaInstance | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;
  private gone = false;
  private initFailed = false;
  private readonly tryInit: () => boolean;

  constructor(onVerify: CaptchaVerify, captchaId: string = kelvaroSettings.captchaId) {
    const area = captchaArea();
    const hide = () => {
      area.style.display = 'none';
    };
    const tryInit = (): boolean => {
      const init = globalThis.initNECaptcha;
      if (typeof init !== 'function') return false;
      this.stopPolling();
      const failed = (e: unknown) => {
        this.initFailed = true;
        console.error(`加载易盾失败: ${errorMessage(e)}`, e);
        reportError(e, '加载易盾失败');
      };
      try {
        init(
          {
            captchaId,
            mode: 'popup',
            width: CAPTCHA_WIDTH,
            element: `#${CAPTCHA_AREA_ID}`,
            appendTo: `#${CAPTCHA_CONTAINER_ID}`,
            onVerify,
            onClose: hide,
          },
          (instance) => {
            if (this.gone) instance.destroy();
            else this.instance = instance;
          },
          failed,
        );
      } catch (e) {
        failed(e);
      }
      return true;
    };
    this.tryInit = tryInit;
    this.startPolling();
  }

  get ready(): boolean {
    return this.instance !== null;
  }

  status(): CaptchaStatus {
    if (this.instance) return 'ready';
    return this.initFailed || scriptStuck() ? 'failed' : 'waiting';
  }

  /**
   * After a failure: the script is asked for again when it failed to load,
   * and the service initialised again when that failed.
   */
  retry(): void {
    if (this.gone || this.instance) return;
    retryCaptchaScript();
    if (this.initFailed) {
      this.initFailed = false;
      this.startPolling();
    }
  }

  /** Pops the captcha up; false when there is none yet to pop up. */
  popUp(): boolean {
    if (!this.instance) return false;
    captchaArea().style.display = '';
    this.instance.popUp();
    return true;
  }
  refresh(): void {
    this.instance?.refresh();
  }
  close(): void {
    if (!this.instance) return;
    this.instance.close();
    captchaArea().style.display = 'none';
  }
  destroy(): void {
    this.gone = true;
    this.stopPolling();
    captchaArea().style.display = 'none';
    this.instance?.destroy();
    this.instance = null;
  }

  private startPolling(): void {
    if (this.poll !== null || this.tryInit()) return;
    this.poll = setInterval(this.tryInit, CAPTCHA_POLL_MS);
  }

  private stopPolling(): void {
    if (this.poll !== null) clearInterval(this.poll);
    this.poll = null;
  }
}
