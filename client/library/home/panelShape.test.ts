/*
 * Checks panelShape at, below and above the default window height, and with a height that is not a
 * number.
 */
import { describe, expect, it } from 'vitest';
import { panelShape } from './panelShape';

describe('the my-games panel in a window', () => {
  it('is 550 high and lifted 590 at the default height and below; a taller window adds to both', () => {
    // Columns are window height, panel height, open offsets. At 1000 the extra is 280: 550 + 280 =
    // 830, -400 - 280 = -680 and -590 - 280 = -870. NaN counts as no extra.
    const cases: [number, number, { row: number; footer: number; panel: number }][] = [
      [720, 550, { row: -400, footer: 400, panel: -590 }],
      [600, 550, { row: -400, footer: 400, panel: -590 }],
      [721, 551, { row: -401, footer: 400, panel: -591 }],
      [1000, 830, { row: -680, footer: 400, panel: -870 }],
      [1080, 910, { row: -760, footer: 400, panel: -950 }],
      [Number.NaN, 550, { row: -400, footer: 400, panel: -590 }],
    ];
    for (const [windowHeight, height, open] of cases) {
      expect(panelShape(windowHeight), String(windowHeight)).toEqual({ height, open });
      // Open, the panel ends 40 above the window's bottom at every height.
      if (windowHeight >= 720) expect(height + open.panel, String(windowHeight)).toBe(-40);
    }
  });
});
