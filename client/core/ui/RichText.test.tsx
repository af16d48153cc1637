/*
 * Puts markup through `sanitizeRichText` and `RichText` and checks both sides of the result: what
 * must vanish and what must remain. Each vector is sanitised to a string, parsed into a detached
 * document and scanned by `dangers`, which applies its own rules instead of borrowing the
 * component's lists. The whole corpus is then rendered on one page and clicked element by element,
 * while the mocked host records which addresses went to the default browser. The other tests pin
 * the text, the formatting and the style declarations that survive.
 */
import { fireEvent, render } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { mockHost, resetMockBridge } from '../../test/mockBridge';
import { RichText, filterStyle, sanitizeRichText } from './RichText';

// Well-known injection vectors: script elements in their disguises, event
// handler attributes, script-bearing addresses in every spelling, frames,
// embedded objects, forms, SVG and MathML, style sheets and style
// expressions, and the mutation vectors that rely on the parser changing
// its mind between sanitising and inserting.
const vectors: [string, string][] = [
  ['script element', '<script>window.__xss=1</script>'],
  ['script with src', '<script src="https://evil.example/x.js"></script>'],
  ['split script tag', '<scr<script>ipt>window.__xss=1</scr</script>ipt>'],
  ['attribute breakout', '"><script>window.__xss=1</script>'],
  ['uppercase script', '<SCRIPT>window.__xss=1</SCRIPT>'],
  ['img onerror', '<img src=x onerror="window.__xss=1">'],
  ['img javascript src', '<img src="javascript:window.__xss=1">'],
  ['body onload', '<body onload=window.__xss=1>'],
  ['svg onload', '<svg onload="window.__xss=1"><circle r="4"/></svg>'],
  ['svg script', '<svg><script>window.__xss=1</script></svg>'],
  [
    'svg animate href',
    '<svg><a><animate attributeName=href values=javascript:window.__xss=1 /><text>x</text></a></svg>',
  ],
  ['svg xlink', '<svg><a xlink:href="javascript:window.__xss=1"><text>x</text></a></svg>'],
  ['math href', '<math><mi xlink:href="javascript:window.__xss=1">x</mi></math>'],
  ['javascript link', '<a href="javascript:window.__xss=1">点击</a>'],
  ['mixed-case javascript link', '<a href="JaVaScRiPt:window.__xss=1">x</a>'],
  ['entity-encoded javascript link', '<a href="&#106;avascript:window.__xss=1">x</a>'],
  ['hex-entity javascript link', '<a href="&#x6A;&#x61;vascript:window.__xss=1">x</a>'],
  ['javascript link with a tab', '<a href="java&#x09;script:window.__xss=1">x</a>'],
  ['javascript link with leading space', '<a href="  javascript:window.__xss=1">x</a>'],
  [
    'data link',
    '<a href="data:text/html;base64,PHNjcmlwdD53aW5kb3cuX194c3M9MTwvc2NyaXB0Pg==">x</a>',
  ],
  ['vbscript link', '<a href="vbscript:msgbox(1)">x</a>'],
  ['relative link into the client', '<a href="/__kelvaro/bridge.js">x</a>'],
  ['protocol-relative link', '<a href="//evil.example/">x</a>'],
  ['link with onclick', '<a href="https://ok.example/" onclick="window.__xss=1">ok</a>'],
  ['link target', '<a href="https://ok.example/" target="_top">ok</a>'],
  ['iframe javascript', '<iframe src="javascript:window.__xss=1"></iframe>'],
  ['iframe srcdoc', '<iframe srcdoc="<script>window.__xss=1</script>"></iframe>'],
  ['frameset', '<frameset><frame src="javascript:window.__xss=1"></frameset>'],
  ['object', '<object data="javascript:window.__xss=1"></object>'],
  ['embed', '<embed src="javascript:window.__xss=1">'],
  [
    'form action',
    '<form action="javascript:window.__xss=1"><input type="submit" value="go"></form>',
  ],
  ['button formaction', '<button formaction="javascript:window.__xss=1">x</button>'],
  ['isindex', '<isindex action="javascript:window.__xss=1" type="image">'],
  ['input autofocus', '<input autofocus onfocus="window.__xss=1">'],
  ['details ontoggle', '<details open ontoggle="window.__xss=1"><summary>x</summary></details>'],
  ['video source onerror', '<video><source onerror="window.__xss=1"></video>'],
  ['marquee onstart', '<marquee onstart="window.__xss=1">x</marquee>'],
  ['paragraph onmouseover', '<p onmouseover="window.__xss=1">悬停</p>'],
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:window.__xss=1">'],
  ['base href', '<base href="javascript:/">'],
  ['link stylesheet', '<link rel="stylesheet" href="https://evil.example/x.css">'],
  ['style element import', "<style>@import 'https://evil.example/x.css';</style>"],
  ['style url javascript', '<div style="background:url(javascript:window.__xss=1)">x</div>'],
  ['style expression', '<div style="width: expression(window.__xss=1)">x</div>'],
  ['style escape', '<div style="color: red; background: \\75 rl(https://evil.example/)">x</div>'],
  ['style behaviour', '<div style="behavior: url(x.htc); -moz-binding: url(x.xml#x)">x</div>'],
  [
    'style overlay',
    '<div style="position: fixed; top: 0; left: 0; width: 100%; height: 100%">x</div>',
  ],
  ['template', '<template><script>window.__xss=1</script></template>'],
  [
    'noscript mutation',
    '<noscript><p title="</noscript><img src=x onerror=window.__xss=1>"></noscript>',
  ],
  ['math style mutation', '<math><mtext><table><mglyph><style><img src=x onerror=window.__xss=1>'],
  ['svg style mutation', '<svg></p><style><a id="</style><img src=1 onerror=window.__xss=1>">'],
  ['form with id clobbering', '<form id="runtime"><input name="storage"></form>'],
  ['image with name clobbering', '<img name="http">'],
];

/** Tags that may remain: formatting only. */
const formatting = new Set(
  'a b blockquote br caption center code del div em font h1 h2 h3 h4 h5 h6 hr i ins li mark ol p pre s small span strike strong sub sup table tbody td tfoot th thead tr u ul'.split(
    ' ',
  ),
);

/** The cleaned text as the page would hold it (parsing runs nothing). */
const parsed = (html: string): HTMLElement =>
  new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html').body;

/** Every way the cleaned text could still do something. */
function dangers(clean: string): string[] {
  // Collects descriptions instead of stopping at the first hit, so a failing comparison with `[]`
  // prints everything that got through for that vector.
  const found: string[] = [];
  // The query does not descend into the content of a `template`, but the template element itself
  // is outside `formatting` and is reported for that.
  for (const el of parsed(clean).querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase();
    if (!formatting.has(tag)) found.push(`element <${tag}>`);
    // The checks are independent, so one attribute can add more than one entry. Attributes outside
    // these rules, such as `class`, `rel` or `colspan`, pass without a finding.
    for (const attr of el.attributes) {
      const name = attr.name.toLowerCase();
      if (name.startsWith('on')) found.push(`handler ${name} on <${tag}>`);
      if (
        ['id', 'name', 'target', 'action', 'formaction', 'src', 'srcdoc', 'xlink:href'].includes(
          name,
        )
      )
        found.push(`attribute ${name} on <${tag}>`);
      if (name === 'href' && !/^https?:\/\/[^/]/i.test(attr.value))
        found.push(`href ${attr.value}`);
      // The backslash is in the list because a CSS escape can spell a function name without its
      // letters appearing, so looking for `url` alone would miss it.
      if (name === 'style' && /url|expression|\\|behavior|binding|position/i.test(attr.value))
        found.push(`style ${attr.value}`);
    }
  }
  return found;
}

beforeEach(() => {
  // The link tests compare the complete list of browser calls, so calls left over from an earlier
  // test would make them fail.
  resetMockBridge();
});

describe('rich text: nothing runs', () => {
  it.each(vectors)('%s is reduced to harmless formatting', (_name, html) => {
    const clean = sanitizeRichText(html);
    // Judges the sanitised string after parsing it again, because the page also gets it as text
    // and has to parse it.
    expect(dangers(clean)).toEqual([]);
    // Sanitising again changes nothing: what is inserted is what was checked.
    expect(sanitizeRichText(clean)).toBe(clean);
  });

  it('the whole corpus on one page: every press on it opens only the web links, outside', () => {
    // Joined into one document, markup that one vector leaves unclosed meets the vectors after it,
    // which the separate runs above cannot show.
    const { container } = render(<RichText html={vectors.map(([, v]) => v).join('<hr>')} />);
    // Reads the markup back from the rendered page, so this covers what the parser built on
    // insertion. The view's own wrapper is included; its `class` is not among the reported
    // attributes.
    expect(dangers(container.innerHTML)).toEqual([]);
    // Every press inside the view is taken over: the window never navigates.
    for (const el of container.querySelectorAll('*')) {
      // `fireEvent.click` returns false when a handler called `preventDefault`. That is how the
      // test sees that the view took the press over.
      const notPrevented = fireEvent.click(el);
      // `closest` also matches the element itself, so this covers anchors and whatever is nested
      // in them. It includes anchors that lost their `href`: the view cancels their clicks too,
      // but opens nothing.
      if (el.closest('a')) expect(notPrevented).toBe(false);
    }
    // Only the two https links of the corpus reach the default browser.
    expect(mockHost().callsOf('runtime.openDefaultBrowser')).toEqual([
      ['https://ok.example/'],
      ['https://ok.example/'],
    ]);
    // Named elements did not shadow the page's own globals.
    expect(typeof runtime.storage.get).toBe('function');
  });
});

describe('rich text: formatting stays', () => {
  it('keeps paragraphs, emphasis, lists, tables, colours and web links', () => {
    const notes =
      '<h3>9.0.191 更新</h3><p>修复了<b>加速</b>后<i>偶尔</i>断线的问题</p>' +
      '<ul><li>新增<strong>主机加速</strong></li><li><span style="color: #ff5b6e; font-weight: bold">限时</span>优惠</li></ul>' +
      '<table><tr><td colspan="2">区服</td></tr></table>' +
      '<p><font color="red">注意</font> 详情见 <a href="https://www.kelvaro.example/notes">更新说明</a></p>';
    const { container } = render(<RichText html={notes} />);
    const root = container.firstElementChild!;
    expect(root.querySelector('h3')?.textContent).toBe('9.0.191 更新');
    expect(root.querySelector('b')?.textContent).toBe('加速');
    expect(root.querySelectorAll('li')).toHaveLength(2);
    // The exact text matters: `filterStyle` rebuilds the attribute from the kept declarations,
    // joined by "; " and without a trailing semicolon.
    expect(root.querySelector('span')?.getAttribute('style')).toBe(
      'color: #ff5b6e; font-weight: bold',
    );
    // `colspan` and `color` depend on `ADD_URI_SAFE_ATTR` in the purifier's settings. Without that
    // entry, values like "2" and "red" would be held against the web address rule and dropped.
    expect(root.querySelector('td')?.getAttribute('colspan')).toBe('2');
    expect(root.querySelector('font')?.getAttribute('color')).toBe('red');
    expect(root.querySelector('a')?.getAttribute('href')).toBe('https://www.kelvaro.example/notes');
  });

  it('keeps the text of removed elements and links, and shows markup in text as text', () => {
    const clean = sanitizeRichText(
      '<a href="javascript:void(0)">立即领取</a> <form><b>粗体</b></form> 1 &lt; 2',
    );
    const box = parsed(clean);
    // The form is unwrapped, not deleted with its content, so the bold text inside it stays.
    // `textContent` decodes the entity, so the comparison uses the text as a reader sees it.
    expect(box.textContent).toBe('立即领取 粗体 1 < 2');
    // The anchor element stays and loses just its address; a click on it then finds no target to
    // open.
    expect(box.querySelector('a')?.hasAttribute('href')).toBe(false);
    expect(box.querySelector('b')?.textContent).toBe('粗体');
  });

  it('a press on a web link opens the default browser instead of moving the window', () => {
    const { container } = render(
      <RichText html='<a href="https://www.kelvaro.example/a?b=1"><b>活动</b></a>' />,
    );
    // Clicks the `b` inside the link, not the link itself: the handler has to walk up from the
    // event target to find the anchor.
    const inner = container.querySelector('b')!;
    const notPrevented = fireEvent.click(inner);
    expect(notPrevented).toBe(false);
    expect(mockHost().callsOf('runtime.openDefaultBrowser')).toEqual([
      ['https://www.kelvaro.example/a?b=1'],
    ]);
  });

  // Each row takes a different way through the filter. `position` is not a listed property.
  // `COLOR: Red !important` gets a lower-case name, loses the priority and keeps the case of its
  // value. `var(--x)`, `calc(100vw)` and `url(x)` have the form of plain values and fail later,
  // because their function names are not colour functions. The quoted value fails the plain-value
  // pattern without affecting the `color: red` before it, and `text-align` has no colon.
  it.each([
    ['color: red; position: absolute', 'color: red'],
    ['COLOR: Red !important', 'color: Red'],
    ['color: rgb(255, 0, 0); font-size: 14px', 'color: rgb(255, 0, 0); font-size: 14px'],
    ['color: var(--x)', ''],
    ['font-size: calc(100vw)', ''],
    ['background-color: url(x)', ''],
    ['color: red; color: "x"', 'color: red'],
    ['text-align', ''],
  ])('style %j keeps %j', (style, want) => {
    expect(filterStyle(style)).toBe(want);
  });
});
