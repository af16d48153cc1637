/*
 * Draws a lazily fetched part inside the boundary and Suspense that it needs, and counts calls of
 * its loader. One case follows a failed fetch through the error notice and its retry button; the
 * other draws a part again after its fetch succeeded.
 */
import '../../test/app';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPart } from './lazyPart';
import { PartBoundary } from './PartBoundary';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Loaded({ word }: { word: string }) {
  return <div data-testid="loaded">{word}</div>;
}

function draw(Part: ReturnType<typeof lazyPart<{ word: string }>>) {
  render(
    <PartBoundary name="test part" screen>
      <Suspense fallback={<div data-testid="waiting" />}>
        <Part word="已载入" />
      </Suspense>
    </PartBoundary>,
  );
}

describe('a part fetched as a chunk of its own', () => {
  it('a fetch that failed is made again by the retry, which then shows the part', async () => {
    // React logs errors that a boundary catches; the failure is intended here, so the log is
    // silenced.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The page server is away until `back`: every fetch till then fails.
    let back = false;
    const load = vi.fn(() =>
      back ? Promise.resolve(Loaded) : Promise.reject(new Error('chunk not fetched')),
    );
    draw(lazyPart(load));
    expect((await screen.findByRole('alert')).textContent).toContain('页面加载出错了');

    back = true;
    // The count is read instead of assumed, so the last check says only that the retry added
    // exactly one fetch.
    const failedFetches = load.mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect((await screen.findByTestId('loaded')).textContent).toBe('已载入');
    expect(load).toHaveBeenCalledTimes(failedFetches + 1);
  });

  it('a chunk fetched once is not fetched again when the part is drawn anew', async () => {
    const load = vi.fn<() => Promise<typeof Loaded>>().mockResolvedValue(Loaded);
    // Both drawings must share this one part, because the fetched component is remembered inside
    // it.
    const Part = lazyPart(load);
    draw(Part);
    await screen.findByTestId('loaded');
    cleanup();
    draw(Part);
    expect(screen.getByTestId('loaded').textContent).toBe('已载入');
    expect(load).toHaveBeenCalledTimes(1);
  });
});
