// The region and mode choice of a game: one button per region (child game)
// and a row of acceleration modes. The card starts with the choice; the
// running page switches to it.

import { useEffect, useState } from 'react';
import { tracker } from '../../core/analytics';
import { appStore, sameId, useAppStore, type GameId } from '../../core/store';
import { Button, Dialog, useDialog } from '../../core/ui';
import { getTargetGame, type GameRecord } from '../../library';
import { ACCEL_MODES, DEFAULT_MODE, isModeValue, modeEnabled } from './modes';
import { texts } from './texts';
import './card.css';

/** A region and a mode, as the dialog hands them on. */
export interface StartChoice {
  childId: GameId;
  mode: number;
}

export interface RegionModeDialogProps {
  /** The main game. */
  game: GameRecord;
  visible: boolean;
  onOk: (choice: StartChoice) => void;
  onClose: () => void;
}

const t = texts.region;

/**
 * A stored region that is an id. An entry may hold null or empty text (from
 * an older writer): that is no choice, and no start may send it.
 */
export const isRegionId = (v: unknown): v is GameId =>
  typeof v === 'number' || (typeof v === 'string' && v !== '');

/** The choice the dialog opens with: what the game's home entry holds. */
function presetOf(gameId: GameId): { childId: GameId | null; mode: number } {
  const entry = appStore.localGames.find((g) => sameId(g.id, gameId));
  return {
    childId: isRegionId(entry?.childId) ? entry.childId : null,
    mode: isModeValue(entry?.mode) ? entry.mode : DEFAULT_MODE,
  };
}

function Choices({ game, onOk }: Pick<RegionModeDialogProps, 'game' | 'onOk'>) {
  const { close } = useDialog();
  // Built at each opening (the dialog drops its content when closed), so the
  // preset is read fresh and a closed dialog forgets what was picked in it.
  const [choice, setChoice] = useState(() => presetOf(game.game_id));
  const child = choice.childId === null ? undefined : getTargetGame(choice.childId);
  const openvpn = child?.is_openvpn === true;
  // A mode the region cannot use is not sent: the first one stands in for it.
  const mode = ACCEL_MODES.findIndex((m) => m.value === choice.mode);
  const usableMode = modeEnabled(mode, openvpn) ? choice.mode : DEFAULT_MODE;

  return (
    <div className="kv-region" data-testid="region-dialog">
      <h4 className="kv-region-heading">{t.modeHeading}</h4>
      <div className="kv-region-modes" role="radiogroup" aria-label={t.modeHeading}>
        {ACCEL_MODES.map((m, i) => (
          <button
            key={m.value}
            type="button"
            role="radio"
            className="kv-region-mode"
            aria-checked={usableMode === m.value}
            disabled={!modeEnabled(i, openvpn)}
            onClick={() => setChoice((c) => ({ ...c, mode: m.value }))}
          >
            {m.label}
          </button>
        ))}
      </div>
      <h4 className="kv-region-heading">{t.regionHeading}</h4>
      <div className="kv-region-list">
        {game.child_games.map((c) => (
          <button
            key={c.game_id}
            type="button"
            className="kv-region-area"
            aria-pressed={choice.childId !== null && sameId(choice.childId, c.game_id)}
            onClick={() => setChoice((old) => ({ ...old, childId: c.game_id }))}
          >
            {c.area}
          </button>
        ))}
      </div>
      <div className="kv-region-actions">
        <Button
          kind="primary"
          disabled={choice.childId === null}
          onClick={() => {
            if (choice.childId === null) return;
            close();
            onOk({ childId: choice.childId, mode: usableMode });
          }}
        >
          {t.confirm}
        </Button>
      </div>
    </div>
  );
}

export function RegionModeDialog({ game, visible, onOk, onClose }: RegionModeDialogProps) {
  const { localGames } = useAppStore();
  // A region dialog reports the size of the home list at its first showing
  // and, from then on, at each change of the list; opening it again alone
  // reports nothing.
  const [shown, setShown] = useState(visible);
  if (visible && !shown) setShown(true);
  useEffect(() => {
    if (shown) tracker.gameNum(localGames.length);
  }, [shown, localGames]);

  return (
    <Dialog
      visible={visible}
      onClose={onClose}
      title={t.title}
      destroyOnClose
      contentClass="kv-region-box"
    >
      {visible ? <Choices game={game} onOk={onOk} /> : null}
    </Dialog>
  );
}
