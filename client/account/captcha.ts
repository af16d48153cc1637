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

let scriptRequested = false;

/** Loads the service's script; the page calls this once at start. */
export function loadCaptchaScript(url: string = kelvaroSettings.captchaScriptUrl): void {
  if (scriptRequested || !url) return;
  scriptRequested = true;
  captchaArea();
  const script = document.createElement('script');
  script.src = url;
  script.async = true;
  script.onerror = () => console.error(`captcha script failed to load: ${url}`);
  document.head.appendChild(script);
}

/** The page's error reporting, when the page has one. */
export type ErrorReporter = (error: unknown, context: string) => void;
let reportError: ErrorReporter = () => undefined;
export function setCaptchaErrorReporter(report: ErrorReporter): void {
  reportError = report;
}

export class CaptchaLoader {
  private instance: CaptchaInstance | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;
  private gone = false;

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
    if (!tryInit()) this.poll = setInterval(tryInit, CAPTCHA_POLL_MS);
  }

  get ready(): boolean {
    return this.instance !== null;
  }

  popUp(): void {
    if (!this.instance) return;
    captchaArea().style.display = '';
    this.instance.popUp();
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

  private stopPolling(): void {
    if (this.poll !== null) clearInterval(this.poll);
    this.poll = null;
  }
}
