// How the my-games panel uses the window's height. At the default height it
// is 550 high and opening lifts it by 590, the card row by 400 and lowers the
// footer by 400. Every pixel a taller window adds goes to the panel's height
// and to the lift of the panel and the row: the panel's top stays where it
// is at the default size, its list gets the room, and the row (whose cards
// are larger in a larger window) still leaves the screen.

import { DEFAULT_WINDOW } from '../windowSize';

/** Vertical offsets of the card row, the footer and the panel. */
export interface Offsets {
  row: number;
  footer: number;
  panel: number;
}

/** The panel's height at the window's default size. */
export const PANEL_HEIGHT = 550;
/** The offsets while the panel is open, at the window's default size. */
export const OPEN_OFFSETS: Readonly<Offsets> = { row: -400, footer: 400, panel: -590 };
export const CLOSED_OFFSETS: Readonly<Offsets> = { row: 0, footer: 0, panel: 0 };

export interface PanelShape {
  height: number;
  open: Offsets;
}

export function panelShape(windowHeight: number): PanelShape {
  const extra = Number.isFinite(windowHeight)
    ? Math.max(0, Math.round(windowHeight - DEFAULT_WINDOW.height))
    : 0;
  return {
    height: PANEL_HEIGHT + extra,
    open: {
      row: OPEN_OFFSETS.row - extra,
      footer: OPEN_OFFSETS.footer,
      panel: OPEN_OFFSETS.panel - extra,
    },
  };
}
