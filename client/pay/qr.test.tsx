import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useQrImage, type QrGenerator } from './qr';
import { deferred } from './testing';

/** A generator whose images arrive when the test resolves them, in any order. */
function slowGenerator() {
  const pending = new Map<string, (image: string) => void>();
  const generate: QrGenerator = (text) => {
    const d = deferred<string>();
    pending.set(text, d.resolve);
    return d.promise;
  };
  const finish = (text: string) => act(async () => pending.get(text)!(`img:${text}`));
  return { generate, finish };
}

describe('useQrImage', () => {
  it('a late image of an older link never replaces the image of the newer one', async () => {
    const { generate, finish } = slowGenerator();
    const { result, rerender } = renderHook(({ link }) => useQrImage(link, generate), {
      initialProps: { link: 'https://pay.test/o1' },
    });
    rerender({ link: 'https://pay.test/o2' });
    await finish('https://pay.test/o2');
    expect(result.current).toBe('img:https://pay.test/o2');
    await finish('https://pay.test/o1');
    expect(result.current).toBe('img:https://pay.test/o2');
  });

  it('shows nothing for a new link until its own image is ready, and nothing without a link', async () => {
    const { generate, finish } = slowGenerator();
    const { result, rerender } = renderHook(({ link }) => useQrImage(link, generate), {
      initialProps: { link: 'https://pay.test/o1' },
    });
    await finish('https://pay.test/o1');
    expect(result.current).toBe('img:https://pay.test/o1');
    rerender({ link: 'https://pay.test/o2' });
    expect(result.current).toBe('');
    rerender({ link: '' });
    expect(result.current).toBe('');
  });
});
