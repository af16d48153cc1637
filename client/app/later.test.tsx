/*
 * Checks how a part made by `later` recovers when its first fetch fails, once in the early
 * `preload` and once while it is being drawn. Each test's loader counts its calls and throws on
 * the first, so a count of 2 proves that the failure was forgotten and the code was asked for
 * again. `PartBoundary` stands around the part to catch what a failed drawing throws.
 */
import '../test/app';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PartBoundary } from '../core/frame/PartBoundary';
import { later } from './later';

afterEach(cleanup);

describe('a part fetched later', () => {
  it('whose code could not be fetched is fetched again when tried again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let fetches = 0;
    const { Part, preload } = later<{ label: string }>(async () => {
      fetches += 1;
      if (fetches === 1) throw new Error('chunk fetch failed');
      return ({ label }) => <p>{label}</p>;
    });
    // The early fetch at idle fails as well as any use would.
    await expect(preload()).rejects.toThrow('chunk fetch failed');
    // The failed preload cleared the remembered promise, so this first drawing calls the loader
    // again and gets the component.
    render(
      <PartBoundary name="part" screen>
        <Part label="充值" />
      </PartBoundary>,
    );
    expect(await screen.findByText('充值')).toBeTruthy();
    expect(fetches).toBe(2);
  });

  it('that fails while shown shows the notice, and the retry fetches it again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let fetches = 0;
    const { Part } = later<{ label: string }>(async () => {
      fetches += 1;
      if (fetches === 1) throw new Error('chunk fetch failed');
      return ({ label }) => <p>{label}</p>;
    });
    render(
      <PartBoundary name="part" screen>
        <Part label="游戏库" />
      </PartBoundary>,
    );
    expect((await screen.findByRole('alert')).textContent).toContain('页面加载出错了');
    // The async `act` lets the second fetch settle and React redraw before the next check.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试' })));
    expect(await screen.findByText('游戏库')).toBeTruthy();
    expect(fetches).toBe(2);
  });
});
