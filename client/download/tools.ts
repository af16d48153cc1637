// The game tools as the running screen takes them: the hook whose list
// decides whether the tools heading shows, and the panel drawn under it.

import { useMemo } from 'react';
import type { GameId } from '../core/store';
import { Help } from './Help';
import { useGameNotice, type ToolEntry } from './toolList';

/** The tools this panel lists: aim tools are left to their own place. */
function useShownTools(gameId: GameId | null): readonly ToolEntry[] {
  const all = useGameNotice(gameId);
  return useMemo(() => all.filter((t) => t.type !== 'aim_tool'), [all]);
}

export const downloadTools = {
  useTools: useShownTools,
  Help,
};
