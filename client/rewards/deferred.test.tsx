/*
 * Shows that a failed load of the carousel's chunk stays inside its own boundary: the mocked
 * module throws when imported, and the text beside the carousel must remain.
 */
import '../test/app';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PromoCarousel } from './deferred';

// The carousel's chunk cannot be fetched.
vi.mock('./PromoCarousel', () => {
  throw new Error('chunk fetch failed');
});

afterEach(cleanup);

describe('a carousel whose code cannot be fetched', () => {
  it('draws nothing and leaves the screen around it drawn', async () => {
    // Keeps the expected error out of the test output while recording it for the wait below.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <div>
        <p>首页</p>
        <PromoCarousel />
      </div>,
    );
    await vi.waitFor(() =>
      expect(
        (console.error as unknown as { mock: { calls: unknown[][] } }).mock.calls.some((c) =>
          String(c[0]).includes('carousel part failed'),
        ),
      ).toBe(true),
    );
    expect(screen.getByText('首页')).toBeTruthy();
  });
});
