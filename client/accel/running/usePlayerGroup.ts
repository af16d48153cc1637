// The player group of the running game, asked again whenever that game
// changes. `undefined` until the first answer, `null` for an answer without
// a group (or no answer at all).

import { useEffect, useState } from 'react';
import type { JsonValue } from '../../../bridge/schema';
import type { GameId } from '../../core/store';
import { payApi } from '../../pay';

/** The first entry of `player_groups`, as the backend sends it. */
export interface PlayerGroup {
  qq_group?: string;
  qq_group_code?: string;
  wechat_qrcode_url?: string;
  [field: string]: JsonValue | undefined;
}

const isRecord = (v: unknown): v is Record<string, JsonValue> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function firstGroup(groups: unknown): PlayerGroup | null {
  if (!Array.isArray(groups)) return null;
  const first: unknown = groups[0];
  return isRecord(first) ? (first as PlayerGroup) : null;
}

export function usePlayerGroup(gid: GameId | null): PlayerGroup | null | undefined {
  // The answer is kept with the game it belongs to: until the new game's
  // answer comes, its group counts as not known yet.
  const [answer, setAnswer] = useState<{ gid: GameId; group: PlayerGroup | null } | null>(null);

  useEffect(() => {
    if (gid === null) return;
    let current = true;
    payApi.player({ gid }).then(
      (reply) => {
        if (current)
          setAnswer({
            gid,
            group: reply.code === 0 ? firstGroup(reply.result?.player_groups) : null,
          });
      },
      (e: unknown) => {
        console.warn('player group not loaded', e);
        if (current) setAnswer({ gid, group: null });
      },
    );
    return () => {
      current = false;
    };
  }, [gid]);

  return answer !== null && gid !== null && answer.gid === gid ? answer.group : undefined;
}
