// Plays animated artwork (the boot animation, the login picture, the start
// button of a game card) from decoded image frames on a 2D canvas, driven by
// a repeating timer. Frames are decoded before `init` and drawn from memory,
// so a tick is only a clear and a blit.

/** The part of a 2D drawing context the player uses. */
export interface FrameContext {
  clearRect(x: number, y: number, width: number, height: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number): void;
}

/** Anything that hands out a 2D context: a canvas element, or a stand-in in tests. */
export interface FrameCanvas {
  getContext(kind: '2d'): FrameContext | null;
}

export const LOOP_INTERVAL = 1000 / 30;
export const LOOP_INTERVAL_60FPS = 1000 / 60;

/** Decodes one image; fails when it cannot be loaded. */
export function loadImage(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`frame image failed to load: ${address}`));
    image.src = address;
  });
}

export class FramePlayer {
  frames: CanvasImageSource[] = [];
  ctx: FrameContext | null = null;
  timer: ReturnType<typeof setInterval> | null = null;
  currentFrameIndex = -1;
  width = 0;
  height = 0;
  dx = 0;
  dy = 0;

  /**
   * Takes the canvas's context and keeps the frames and sizes. The offsets
   * change only when given and not 0, so a player that switches between sets
   * keeps the offset of the set that set one. A failure (no canvas, no
   * context) is ignored: the player then simply draws nothing.
   */
  init(
    canvas: FrameCanvas | null | undefined,
    frames: readonly CanvasImageSource[],
    width: number,
    height: number,
    dx?: number,
    dy?: number,
  ): void {
    try {
      this.frames = [...frames];
      this.width = width;
      this.height = height;
      if (dx) this.dx = dx;
      if (dy) this.dy = dy;
      this.ctx = canvas?.getContext('2d') ?? null;
    } catch (e) {
      console.warn('frame player: init failed', e);
    }
  }

  /** Decodes one image; fails when it cannot be loaded. */
  loadImage(address: string): Promise<HTMLImageElement> {
    return loadImage(address);
  }

  drawImage(image: CanvasImageSource): void {
    if (!this.ctx) return;
    this.ctx.clearRect(0, 0, this.width, this.height);
    this.ctx.drawImage(image, this.dx, this.dy);
  }

  /** Loops through the frames at 30 frames a second. */
  loopDraw(): void {
    this.play(LOOP_INTERVAL);
  }

  /** Loops through the frames at 60 frames a second. */
  loopDraw60FPS(): void {
    this.play(LOOP_INTERVAL_60FPS);
  }

  /**
   * Plays the sequence once at 30 frames a second and rests on its
   * next-to-last frame: n frames show frames 0 to n - 2.
   */
  drawOnce(): void {
    this.startTimer(LOOP_INTERVAL, () => {
      this.currentFrameIndex += 1;
      if (this.currentFrameIndex < this.frames.length - 1) {
        this.drawImage(this.frames[this.currentFrameIndex]!);
      } else {
        this.stop();
      }
    });
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  clear(): void {
    this.stop();
    this.currentFrameIndex = -1;
  }

  destroy(): void {
    this.clear();
    this.frames = [];
  }

  private play(interval: number): void {
    this.startTimer(interval, () => {
      const count = this.frames.length;
      if (count === 0) return;
      this.currentFrameIndex = (this.currentFrameIndex + 1) % count;
      const frame = this.frames[this.currentFrameIndex];
      if (frame) this.drawImage(frame);
    });
  }

  private startTimer(interval: number, tick: () => void): void {
    // One timer per player: a second start must not leave the first running.
    this.stop();
    this.timer = setInterval(tick, interval);
  }
}
