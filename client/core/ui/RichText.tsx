// The one place where HTML that came from outside (release notes, notices,
// confirmation texts from the backend) reaches the page. It is reduced to
// formatting: text, paragraphs, lists, tables, emphasis, colours and links.
// Nothing in it can run, load anything, submit anything or move the client's
// window: scripts, event handlers, frames, embedded objects, forms, style
// sheets, images, SVG and MathML are removed, and links open in the default
// browser (http and https only) instead of navigating the page.
//
// Inline `style` is kept only for harmless formatting properties with plain
// values (no url(), no expression(), no escapes or quotes); everything else
// in a style attribute is dropped, and an attribute with nothing left is
// removed. Positioning and sizing are not formatting: a notice cannot lay
// itself over the client's own controls.

import createDOMPurify, { type Config } from 'dompurify';
import { useMemo, type MouseEvent } from 'react';
import { cx } from './cx';
import './ui.css';

const ALLOWED_TAGS = [
  'a',
  'b',
  'blockquote',
  'br',
  'caption',
  'center',
  'code',
  'del',
  'div',
  'em',
  'font',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'ins',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  's',
  'small',
  'span',
  'strike',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
];

const ALLOWED_ATTR = ['href', 'title', 'style', 'color', 'size', 'align', 'colspan', 'rowspan'];

/** Style properties that only format text. */
const STYLE_PROPERTIES = new Set([
  'color',
  'background-color',
  'font-size',
  'font-weight',
  'font-style',
  'text-align',
  'text-decoration',
  'text-decoration-line',
  'text-indent',
  'line-height',
  'letter-spacing',
  'white-space',
  'vertical-align',
]);

/**
 * A plain value: words, numbers with units, #colours and colour functions.
 * No quotes, backslashes, slashes, colons or angle brackets, so no url(),
 * no escapes and no smuggled declarations.
 */
const PLAIN_VALUE = /^[#\w\s.,%+-]*(?:\((?:[\w\s.,%+-]*)\)[#\w\s.,%+-]*)*$/;
const COLOR_FUNCTIONS = /^(?:rgb|rgba|hsl|hsla)$/i;

/** Keeps the formatting declarations of a style attribute; empty when none is left. */
export function filterStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration
      .slice(colon + 1)
      .trim()
      .replace(/\s*!important$/i, '');
    if (!STYLE_PROPERTIES.has(property) || value === '' || !PLAIN_VALUE.test(value)) continue;
    const functions = [...value.matchAll(/([\w-]+)\s*\(/g)].map((m) => m[1]!);
    if (!functions.every((name) => COLOR_FUNCTIONS.test(name))) continue;
    kept.push(`${property}: ${value}`);
  }
  return kept.join('; ');
}

const SAFE_LINK = /^https?:\/\//i;

const purifier = createDOMPurify(window);

purifier.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName === 'style') {
    const style = filterStyle(data.attrValue);
    if (style) data.attrValue = style;
    else data.keepAttr = false;
  }
});

purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A') {
    const href = node.getAttribute('href');
    if (href !== null && !SAFE_LINK.test(href.trim())) node.removeAttribute('href');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  // Links only to web pages; relative addresses would point into the client.
  ALLOWED_URI_REGEXP: SAFE_LINK,
  // The purifier checks every attribute it does not know to be address-free
  // against the address rule above; these carry plain values, never addresses.
  ADD_URI_SAFE_ATTR: ['color', 'size', 'align', 'colspan', 'rowspan'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  KEEP_CONTENT: true,
  WHOLE_DOCUMENT: false,
};

/** The formatting of `html`, as HTML text that is safe to insert into the page. */
export function sanitizeRichText(html: string): string {
  return purifier.sanitize(html, { ...CONFIG, RETURN_DOM: false, RETURN_DOM_FRAGMENT: false });
}

/** The web address a click on this element should open, if it is (inside) a safe link. */
function linkTarget(target: EventTarget | null): string | null {
  if (!(target instanceof Element)) return null;
  const anchor = target.closest('a');
  const href = anchor?.getAttribute('href')?.trim();
  if (!href || !SAFE_LINK.test(href)) return null;
  try {
    const url = new URL(href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export interface RichTextProps {
  /** HTML text from outside. */
  html: string;
  className?: string;
}

export function RichText({ html, className }: RichTextProps) {
  const clean = useMemo(() => sanitizeRichText(html), [html]);

  // The client's window never navigates: every link press is taken over.
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    if (!(e.target instanceof Element) || !e.target.closest('a')) return;
    e.preventDefault();
    const url = linkTarget(e.target);
    if (url) runtime.openDefaultBrowser(url);
  };
  const onAuxClick = (e: MouseEvent<HTMLDivElement>) => {
    if (e.target instanceof Element && e.target.closest('a')) e.preventDefault();
  };

  return (
    <div
      className={cx('kv-rich', className)}
      onClick={onClick}
      onAuxClick={onAuxClick}
      dangerouslySetInnerHTML={{ __html: clean }}
    />
  );
}
