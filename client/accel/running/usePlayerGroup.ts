// The player group of the running game, asked again whenever that game
// changes. `undefined` until the first answer, `null` for an answer without
// a group (or no answer at all).

import { useEffect, useState } from 'react';
import type { GameId } from '../../core/store';
import { payApi } from '../../pay';
import { isRecord } from '../../../bridge/guards';

/** The first entry of `player_groups`, with the fields the community dialog reads. */
export interface PlayerGroup {
  qq_group?: string;
  qq_group_code?: string;
  wechat_qrcode_url?: string;
}

const FIELDS = ['qq_group', 'qq_group_code', 'wechat_qrcode_url'] as const;

/**
 * The first group of a reply. Texts stay as they are; a group number sent as
 * a number becomes its text; anything else is left out.
 */
export function firstGroup(groups: unknown): PlayerGroup | null {
  if (!Array.isArray(groups)) return null;
  const first: unknown = groups[0];
  if (!isRecord(first)) return null;
  const group: PlayerGroup = {};
  for (const key of FIELDS) {
    const v = first[key];
    if (typeof v === 'string') group[key] = v;
    else if (typeof v === 'number' && Number.isFinite(v)) group[key] = String(v);
  }
  return group;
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
