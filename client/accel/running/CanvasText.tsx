// A figure of the running screen that changes every second, drawn on a
// canvas of a fixed size. Its text stays the canvas's content, so that
// assistive technology, the page's tests and anything reading the page get
// it as text, while the canvas shows it in the styles its parts are given.
//
// Why: a changed text is a layout of the page, and after every layout the
// browser looks again at what lies under the resting pointer (a hit test,
// the cursor, its hover bookkeeping for the next half second). A redrawn
// canvas is a repaint of its own box alone. The screen changes once a
// second for as long as the client is left open beside a game.
//
// The canvas draws its direct content in a row: text directly in it in the
// canvas's own style, each child element's text in that element's style
// (font, colour and left margin), on one baseline, aligned as the canvas's
// `text-align` says. Tabular figures (`font-variant-numeric: tabular-nums`)
// give every digit the same width. Its size comes from the style sheet only
// (never from the text), so give it a width and a height there.

import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  type HTMLAttributes,
  type Ref,
} from 'react';

export interface CanvasTextProps extends HTMLAttributes<HTMLCanvasElement> {
  ref?: Ref<HTMLCanvasElement>;
  /**
   * Whatever else changes the styles of its parts (an attribute of a
   * parent that a rule reads, say): the styles are read again when it
   * changes. The text itself, the class and the size always count.
   */
  look?: string | number | boolean | null;
  [data: `data-${string}`]: string | number | boolean | undefined;
}

interface Run {
  text: string;
  font: string;
  colour: string;
  margin: number;
}

interface Styles {
  key: string;
  runs: Omit<Run, 'text'>[];
  align: string;
  tabular: boolean;
}

interface Drawn {
  /** Device pixels of the canvas's box, as the browser last reported them. */
  width: number;
  height: number;
  /** The same box in CSS pixels. */
  cssWidth: number;
  cssHeight: number;
  /** What was drawn last: a redraw of the same is skipped. */
  key: string;
  styles: Styles | null;
  /** The `look` the canvas was last rendered with. */
  look: string;
}

const canDraw = (): boolean => typeof CanvasRenderingContext2D !== 'undefined';

/** The styles of the canvas's parts, read again only when what they depend on changed. */
function stylesOf(canvas: HTMLCanvasElement, drawn: Drawn, key: string): Styles {
  if (drawn.styles?.key === key) return drawn.styles;
  const own = getComputedStyle(canvas);
  const runOf = (s: CSSStyleDeclaration): Omit<Run, 'text'> => ({
    font: `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`,
    colour: s.color,
    margin: parseFloat(s.marginLeft) || 0,
  });
  const runs: Omit<Run, 'text'>[] = [];
  for (const node of canvas.childNodes) {
    if (!node.textContent) continue;
    runs.push(runOf(node instanceof Element ? getComputedStyle(node) : own));
  }
  drawn.styles = {
    key,
    runs,
    align: own.textAlign,
    tabular: own.fontVariantNumeric.includes('tabular-nums'),
  };
  return drawn.styles;
}

interface Metrics {
  ascent: number;
  descent: number;
  /** The widest digit: with tabular figures every digit takes this width. */
  digit: number;
  chars: Map<string, number>;
}

const metricsByFont = new Map<string, Metrics>();

/** Measures of a font, once a page; the canvas's font is set to it. */
function metricsOf(ctx: CanvasRenderingContext2D, font: string): Metrics {
  ctx.font = font;
  let m = metricsByFont.get(font);
  if (!m) {
    const box = ctx.measureText('0');
    let digit = 0;
    for (let d = 0; d <= 9; d++) digit = Math.max(digit, ctx.measureText(String(d)).width);
    m = {
      ascent: box.fontBoundingBoxAscent,
      descent: box.fontBoundingBoxDescent,
      digit,
      chars: new Map(),
    };
    metricsByFont.set(font, m);
  }
  return m;
}

const DIGIT = /[0-9]/;

function charWidth(
  ctx: CanvasRenderingContext2D,
  m: Metrics,
  ch: string,
  tabular: boolean,
): number {
  if (tabular && DIGIT.test(ch)) return m.digit;
  let w = m.chars.get(ch);
  if (w === undefined) {
    w = ctx.measureText(ch).width;
    m.chars.set(ch, w);
  }
  return w;
}

function draw(canvas: HTMLCanvasElement, drawn: Drawn, force: boolean): void {
  if (!canDraw() || drawn.cssWidth === 0 || drawn.cssHeight === 0) return;
  const texts: string[] = [];
  for (const node of canvas.childNodes) if (node.textContent) texts.push(node.textContent);
  const tags = [...canvas.childNodes].map((n) => (n instanceof Element ? n.tagName : '#'));
  const styleKey = JSON.stringify([
    drawn.look,
    canvas.className,
    tags,
    drawn.cssWidth,
    drawn.cssHeight,
  ]);
  const key = JSON.stringify([styleKey, drawn.width, drawn.height, texts]);
  if (!force && key === drawn.key) return;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  if (force) drawn.styles = null;
  const styles = stylesOf(canvas, drawn, styleKey);
  drawn.key = key;
  if (canvas.width !== drawn.width) canvas.width = drawn.width;
  if (canvas.height !== drawn.height) canvas.height = drawn.height;
  // Drawn in CSS pixels, scaled to the device's.
  const { cssWidth, cssHeight } = drawn;
  ctx.setTransform(drawn.width / cssWidth, 0, 0, drawn.height / cssHeight, 0, 0);
  ctx.clearRect(0, 0, cssWidth, cssHeight);

  const runs: Run[] = texts.map((text, i) => ({ ...styles.runs[i]!, text }));
  let ascent = 0;
  let descent = 0;
  const widths = runs.map((run) => {
    const m = metricsOf(ctx, run.font);
    ascent = Math.max(ascent, m.ascent);
    descent = Math.max(descent, m.descent);
    let w = 0;
    for (const ch of run.text) w += charWidth(ctx, m, ch, styles.tabular);
    return w;
  });
  const total = runs.reduce((sum, run, i) => sum + run.margin + widths[i]!, 0);
  const { align } = styles;
  let x =
    align === 'center'
      ? (cssWidth - total) / 2
      : align === 'right' || align === 'end'
        ? cssWidth - total
        : 0;
  const baseline = (cssHeight - (ascent + descent)) / 2 + ascent;
  ctx.textBaseline = 'alphabetic';
  runs.forEach((run, i) => {
    const m = metricsOf(ctx, run.font);
    ctx.fillStyle = run.colour;
    x += run.margin;
    if (!styles.tabular) {
      ctx.fillText(run.text, x, baseline);
    } else {
      let cx = x;
      for (const ch of run.text) {
        const w = charWidth(ctx, m, ch, true);
        // A digit sits in the middle of its cell.
        ctx.fillText(ch, cx + (w - charWidth(ctx, m, ch, false)) / 2, baseline);
        cx += w;
      }
    }
    x += widths[i]!;
  });
}

export function CanvasText({ children, ref, look = null, ...rest }: CanvasTextProps) {
  const own = useRef<HTMLCanvasElement | null>(null);
  const drawn = useRef<Drawn>({
    width: 0,
    height: 0,
    cssWidth: 0,
    cssHeight: 0,
    key: '',
    styles: null,
    look: '',
  });
  const lookKey = String(look);

  // After every render: redrawn only when its text or styles changed.
  useLayoutEffect(() => {
    drawn.current.look = lookKey;
    if (own.current) draw(own.current, drawn.current, false);
  });

  useEffect(() => {
    const canvas = own.current;
    if (!canvas || !canDraw() || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries.at(-1);
      if (!entry) return;
      const device = entry.devicePixelContentBoxSize?.[0];
      const box = entry.contentBoxSize[0];
      const ratio = window.devicePixelRatio || 1;
      const d = drawn.current;
      d.cssWidth = box?.inlineSize ?? 0;
      d.cssHeight = box?.blockSize ?? 0;
      d.width = Math.round(device ? device.inlineSize : d.cssWidth * ratio);
      d.height = Math.round(device ? device.blockSize : d.cssHeight * ratio);
      draw(canvas, drawn.current, false);
    });
    try {
      observer.observe(canvas, { box: 'device-pixel-content-box' });
    } catch {
      observer.observe(canvas);
    }
    // A font that comes in later draws the text again in it.
    const fonts = document.fonts as FontFaceSet | undefined;
    const redraw = () => draw(canvas, drawn.current, true);
    fonts?.addEventListener('loadingdone', redraw);
    return () => {
      observer.disconnect();
      fonts?.removeEventListener('loadingdone', redraw);
    };
  }, []);

  const setRef = useCallback(
    (el: HTMLCanvasElement | null) => {
      own.current = el;
      if (typeof ref === 'function') ref(el);
      else if (ref) ref.current = el;
    },
    [ref],
  );

  return (
    <canvas ref={setRef} {...rest}>
      {children}
    </canvas>
  );
}
