/*
 * Checks what the failures of an embedded page put into the analytics, and that the address sent
 * with them shows *** for the uid. The first table calls webAppUrl alone; the other tests render
 * EmbeddedPage and read the events back through `reported`. One of these steps a fake clock past
 * the load timeout, the other posts window messages from right and wrong senders.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mockHost } from '../test/mockBridge';
import { EMBED_LOAD_TIMEOUT_MS, EmbeddedPage, webAppUrl } from './EmbeddedPage';
import { freshHost } from './testing';

const SEALED = 'Zm9vYmFyX3NlYWxlZF91aWRfMTAwMDE';

/** The `error` events the page handed to the host's analytics. */
const reported = () =>
  mockHost()
    .callsOf('analysis.collect')
    .map(([r]) => r as { name: string; event: { message: string; url: string } })
    .filter((r) => r.name === 'error');

// Runs after a failed test too, so a fake clock never reaches the tests that wait in real time.
afterEach(() => vi.useRealTimers());

describe('what an embedded page that failed to load reports', () => {
  it.each([
    [
      'the user centre',
      `/clientv9/pc/user-center?uid=${SEALED}&v=1700000000`,
      'https://app.kelvaro.test/clientv9/pc/user-center?uid=***&v=1700000000',
    ],
    [
      'the orders page',
      `/clientv9/pc/refund?uid=${SEALED}&client_version=9.0.191`,
      'https://app.kelvaro.test/clientv9/pc/refund?uid=***&client_version=9.0.191',
    ],
    [
      'the QR login (nothing sealed in it)',
      '/cn-api/clientv9/connect/wx?platform=1&mac=aa-bb',
      'https://app.kelvaro.test/cn-api/clientv9/connect/wx?platform=1&mac=aa-bb',
    ],
    ['a page without a query', 'clientv9/pc/x', 'https://app.kelvaro.test/clientv9/pc/x'],
  ])('%s: the address names the page, never the sealed uid', (_what, path, shown) => {
    expect(webAppUrl(path)).toBe(shown);
  });

  it('a page that cannot be embedded or never loads is reported without the sealed uid', async () => {
    vi.useFakeTimers();
    const path = `/clientv9/pc/user-center?uid=${SEALED}&v=1`;
    const g = globalThis as Record<string, unknown>;
    const embed = g.kelvaroEmbed;
    // embeddedUrl gives null without this global, so the first render reports the missing address
    // and starts neither frame nor timer.
    g.kelvaroEmbed = undefined;
    try {
      render(<EmbeddedPage path={path} width={600} height={400} />).unmount();
    } finally {
      // The second render needs the origin and key again to get a frame and its timer.
      g.kelvaroEmbed = embed;
    }
    render(<EmbeddedPage path={path} width={600} height={400} />);
    await act(async () => {
      vi.advanceTimersByTime(EMBED_LOAD_TIMEOUT_MS + 1);
    });
    const events = reported();
    expect(events.map((e) => e.event.message)).toEqual([
      '无法嵌入网页：缺少嵌入地址',
      '网页加载超时',
    ]);
    for (const e of events) {
      expect(e.event.url).toContain('/clientv9/pc/user-center?uid=***');
      // Searches the whole event, so the uid would be noticed in the message or any other field as
      // well.
      expect(JSON.stringify(e)).not.toContain(SEALED);
    }
  });

  it.each([
    [
      'its own frame, from the embedded origin',
      'frame',
      'embedded',
      ['网页加载失败: connect ECONNREFUSED'],
    ],
    ['another origin', 'frame', 'http://evil.test', []],
    ['another window of the embedded origin', 'other', 'embedded', []],
  ])(
    'a failure page posted by %s is reported accordingly',
    async (_w, source, origin, messages) => {
      freshHost();
      const path = '/cn-api/clientv9/connect/wx?platform=1';
      const { container, unmount } = render(<EmbeddedPage path={path} width={300} height={280} />);
      const frame = container.querySelector('iframe')!;
      // Its window differs from the page's own, which lets the source check be tried while the
      // origin is right.
      const other = document.createElement('iframe');
      document.body.appendChild(other);
      await act(async () => {
        window.dispatchEvent(
          new MessageEvent('message', {
            data: { kelvaroEmbedFailed: '网页加载失败: connect ECONNREFUSED' },
            origin: origin === 'embedded' ? kelvaroEmbed!.origin : origin,
            source: (source === 'frame' ? frame : other).contentWindow,
          }),
        );
      });
      other.remove();
      // Unmounting clears the load timer, so no timeout report can join the expected messages.
      unmount();
      expect(reported().map((e) => e.event.message)).toEqual(messages);
      for (const e of reported()) expect(e.event.url).toBe(webAppUrl(path));
    },
  );
});
