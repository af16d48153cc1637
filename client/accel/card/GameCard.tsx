// A game on the home screen: its cover and name, the start button with its
// frame animation, the tools shown on hover, the progress line of a start,
// and the dialogs a start can end in.

import { useEffect, useRef, useState } from 'react';
import { recordText, useCurrentUser } from '../../core/session';
import { appStore, sameId, useAppStore, type GameId } from '../../core/store';
import { Spinner, toast } from '../../core/ui';
import {
  coverUrl,
  getTargetGame,
  showPlaceholder,
  useGameCatalog,
  type GameRecord,
} from '../../library';
import { Animation, type AnimationHandle } from './Animation';
import { RegionModeDialog } from './RegionModeDialog';
import { ResultDialogs } from './ResultDialogs';
import { texts } from './texts';
import { isGameStarting, useStartFlow } from './useStartFlow';
import { PinIcon, RegionIcon, RemoveIcon, StartButtonPicture } from './icons';
import './card.css';

export type GameCardType = 'normal' | 'small';

export interface GameCardProps {
  /** The main game's id, which is also its home entry's id. */
  gameId: GameId;
  type?: GameCardType;
}

const t = texts.tools;

/** "name/area" of a game record. */
const label = (game: GameRecord | undefined) => (game ? `${game.name}/${game.area}` : '');

/** Focus is inside `root` and was put there by the keyboard. */
function keyboardFocusInside(root: HTMLElement): boolean {
  // Between a focusout and the next focusin the active element is the body.
  const now = document.activeElement;
  if (!now || !root.contains(now)) return false;
  try {
    return now.matches(':focus-visible');
  } catch {
    return true;
  }
}

export function GameCard({ gameId, type = 'normal' }: GameCardProps) {
  const { localGames, startRunning } = useAppStore();
  // Redraws when the catalogue arrives; the lookups read the same cache.
  // Until then the card has no record to show: its name line says it loads.
  const { loading } = useGameCatalog();
  const user = useCurrentUser();
  const animation = useRef<AnimationHandle>(null);
  const flow = useStartFlow(gameId, animation);
  const [hovered, setHovered] = useState(false);
  // Keyboard focus inside the card stands for the pointer: it shows the
  // tools and the start button. Focus that a pointer press put there (or
  // that a dialog gave back after one) does not.
  const [focused, setFocused] = useState(false);
  // The pointer over the card itself, as the page lays it out. The card's
  // dialogs are drawn elsewhere in the page but belong to it in the React
  // tree, so React's own enter and leave would count the pointer on them
  // as on the card and leave it "hovered" after they close.
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const enter = () => setHovered(true);
    const leave = () => setHovered(false);
    const focus = () => setFocused(keyboardFocusInside(el));
    el.addEventListener('mouseenter', enter);
    el.addEventListener('mouseleave', leave);
    el.addEventListener('focusin', focus);
    el.addEventListener('focusout', focus);
    return () => {
      el.removeEventListener('mouseenter', enter);
      el.removeEventListener('mouseleave', leave);
      el.removeEventListener('focusin', focus);
      el.removeEventListener('focusout', focus);
    };
  }, []);

  const entryIndex = localGames.findIndex((g) => sameId(g.id, gameId));
  const entry = entryIndex >= 0 ? localGames[entryIndex] : undefined;
  const game = getTargetGame(gameId);
  const child = entry?.childId !== undefined ? getTargetGame(entry.childId) : undefined;
  // Without a chosen region only the game's name: its own area is no choice.
  const nameLine = child ? label(child) : (game?.name ?? '');
  const cover = child?.new_customization_img_url ? coverUrl(child) : coverUrl(game);
  const startingHere = flow.starting && startRunning;
  const pointed = hovered || focused;
  const active = pointed || flow.starting;

  // A small card draws its tools without captions: the pointer gets them as tooltips.
  const captionTip = (caption: string) => (type === 'small' ? caption : undefined);

  const remove = () => {
    // This card's start, or one from the game's other card.
    if (startingHere || isGameStarting(gameId)) {
      toast.error(texts.removeWhileStarting);
      return;
    }
    appStore.removeLocalGame(gameId);
  };

  return (
    <div
      className="kv-card"
      data-testid="game-card"
      data-game-id={String(gameId)}
      data-type={type}
      data-active={active}
      data-hovered={hovered}
      data-starting={flow.starting}
      ref={root}
    >
      <div className="kv-card-body">
        <img
          className="kv-card-cover"
          src={cover}
          alt=""
          draggable={false}
          onError={showPlaceholder}
        />
        <div className="kv-card-shade" />
        {!flow.starting ? (
          <StartButtonPicture className="kv-card-start-pic" onClick={() => flow.startGame()} />
        ) : null}
        <Animation
          ref={animation}
          shown={active}
          starting={flow.starting}
          small={type === 'small'}
          label={nameLine ? `${texts.start} ${nameLine}` : texts.start}
          onStart={() => flow.startGame()}
        />
        {/* The tools belong to the pointer: a start alone does not bring them. */}
        {pointed ? (
          <div className="kv-card-tools" data-testid="card-tools">
            <button
              type="button"
              className="kv-card-tool"
              title={captionTip(t.region)}
              onClick={() => flow.setRegionOpen(true)}
            >
              <RegionIcon />
              <span>{t.region}</span>
            </button>
            {entryIndex !== 0 ? (
              <button
                type="button"
                className="kv-card-tool"
                title={captionTip(t.pin)}
                onClick={() => {
                  appStore.addLocalGame(gameId);
                  setHovered(false);
                }}
              >
                <PinIcon />
                <span>{t.pin}</span>
              </button>
            ) : null}
            <button
              type="button"
              className="kv-card-tool"
              title={captionTip(t.remove)}
              onClick={remove}
            >
              <RemoveIcon />
              <span>{t.remove}</span>
            </button>
          </div>
        ) : null}
        {startingHere ? (
          <div
            className="kv-card-progress"
            data-testid="card-progress"
            data-value={flow.progress}
            style={{ width: `${flow.progress}%` }}
          />
        ) : null}
      </div>
      {loading ? (
        <div className="kv-card-name" data-testid="card-name-loading">
          <Spinner size={14} />
        </div>
      ) : (
        <div className="kv-card-name" title={child ? label(game) : nameLine}>
          {nameLine}
        </div>
      )}

      {game ? (
        <RegionModeDialog
          game={game}
          visible={flow.regionOpen}
          onOk={(choice) => flow.startGame(choice)}
          onClose={() => flow.setRegionOpen(false)}
        />
      ) : null}
      <ResultDialogs
        dialog={flow.dialog}
        productName={recordText(user?.product_name)}
        failedGid={flow.failedChild}
        childId={entry?.childId}
        onRestart={() => {
          // Hidden before the new start, so a refusal of that start shows as a fresh notice.
          flow.closeDialog();
          flow.startGame();
        }}
        onClose={flow.closeDialog}
      />
    </div>
  );
}
