// The start screen: the user's home games as cards, the my-games panel that
// slides up over them, the YY switch, the subscription strip and the places
// that the news ticker, the carousel, the redeem dialog and the hour-card
// offer fill.

import { animated, useSpring } from '@react-spring/web';
import { useEffect, useRef, useState, type WheelEvent } from 'react';
import { GameCard } from '../accel/card';
import { useCurrentUser } from '../core/session';
import { appStore, Location, storageKeys, useAppStore } from '../core/store';
import { Button, Checkbox } from '../core/ui';
import { getTargetGame, useGameCatalog } from './GameCatalog';
import { AddGameCard } from './home/AddGameCard';
import { seedHomeGames } from './home/homeList';
import { MyGamesPanel } from './home/MyGamesPanel';
import { CLOSED_OFFSETS, OPEN_OFFSETS, panelShape, type Offsets } from './home/panelShape';
import { homeSlots } from './home/slots';
import { texts } from './home/texts';
import { useSubscriptionStrip } from './home/useSubscriptionStrip';
import { useWindowSize } from './windowSize';
import './home/home.css';

/** Cards in the row of the home page; the rest are in the panel only. */
export const ROW_CARDS = 4;

export { OPEN_OFFSETS };

/** Puts the configured games on the home list once the catalogue is there, and again when it changes. */
function useLaunchHomeGames() {
  const { games } = useGameCatalog();
  useEffect(() => {
    if (!games) return;
    seedHomeGames(
      runtime.storage.get(storageKeys.launchConfig.my_game_gids),
      runtime.storage.get(storageKeys.deleted_games),
      getTargetGame,
      appStore,
    );
  }, [games]);
}

function YYSwitch() {
  const user = useCurrentUser();
  const { accYY } = useAppStore();
  if (!user || user.is_china === 1) return null;
  return (
    <div className="kv-home-yy" data-testid="yy-switch">
      <span className="kv-home-yy-pic" aria-hidden>
        YY
      </span>
      <Checkbox checked={accYY} onChange={(on) => appStore.setAccYY(on)}>
        {texts.yy}
      </Checkbox>
    </div>
  );
}

function ToolStrip() {
  const strip = useSubscriptionStrip();
  const { newsTicker: NewsTicker } = homeSlots;
  return (
    <div className="kv-home-tools">
      <div className="kv-home-tools-main">
        {strip.shown ? (
          <div className="kv-home-sub" data-testid="subscription-strip">
            <span className="kv-home-sub-mark">{texts.subscription.failed}</span>
            <span>{texts.subscription.hint}</span>
            <Button kind="primary" busy={strip.retrying} onClick={() => void strip.retry()}>
              {texts.subscription.retry}
            </Button>
          </div>
        ) : (
          <NewsTicker />
        )}
      </div>
      <YYSwitch />
    </div>
  );
}

export function HomePage() {
  const { localGames, location } = useAppStore();
  const user = useCurrentUser();
  useLaunchHomeGames();
  const [open, setOpen] = useState(false);
  const [redeemOpen, setRedeemOpen] = useState(false);
  const list = useRef<HTMLDivElement>(null);
  const shape = panelShape(useWindowSize().height);
  const offsets = useSpring<Offsets>({ ...(open ? shape.open : CLOSED_OFFSETS) });

  const togglePanel = (next: boolean) => {
    if (next === open) return;
    setOpen(next);
    if (list.current) list.current.scrollTop = 0;
  };

  // Coming back to the home screen always finds the panel closed.
  const lastLocation = useRef(location);
  useEffect(() => {
    if (location === Location.local && lastLocation.current !== Location.local) {
      setOpen(false);
      if (list.current) list.current.scrollTop = 0;
    }
    lastLocation.current = location;
  }, [location]);

  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    // A dialog opened from the page (a card's region list, the redeem box)
    // lies outside it on screen; its wheel turns scroll the dialog only.
    if (!(e.target instanceof Node) || !e.currentTarget.contains(e.target)) return;
    if (e.deltaY > 0 && !open) togglePanel(true);
    // Upward closes even inside the panel, whatever its own scroll position.
    else if (e.deltaY < 0 && open) togglePanel(false);
  };

  const {
    promoCarousel: PromoCarousel,
    redeemDialog: RedeemDialog,
    hourCardOffer: HourCardOffer,
  } = homeSlots;
  const rowGames = localGames.slice(0, ROW_CARDS);

  return (
    <div className="kv-home" data-testid="home-page" onWheel={onWheel}>
      <ToolStrip />
      <animated.div className="kv-home-row" data-testid="home-row" style={{ y: offsets.row }}>
        {rowGames.map((g) => (
          <GameCard key={String(g.id)} gameId={g.id} />
        ))}
        {localGames.length < ROW_CARDS ? <AddGameCard /> : null}
      </animated.div>
      <animated.footer className="kv-home-footer" style={{ y: offsets.footer }}>
        <div className="kv-home-carousel">
          <PromoCarousel />
        </div>
        <div className="kv-home-actions">
          <button type="button" className="kv-home-action" onClick={() => togglePanel(true)}>
            {texts.myGames(localGames.length)}
          </button>
          <button
            type="button"
            className="kv-home-action"
            onClick={() => {
              if (!user) appStore.setDialog('loginDialogVisible', true);
              else setRedeemOpen(true);
            }}
          >
            {texts.redeem}
          </button>
        </div>
        <div className="kv-home-version">{texts.version(runtime.version)}</div>
      </animated.footer>
      <MyGamesPanel
        open={open}
        height={shape.height}
        y={offsets.panel}
        listRef={list}
        onClose={() => togglePanel(false)}
      />
      <RedeemDialog visible={redeemOpen} onClose={() => setRedeemOpen(false)} />
      <HourCardOffer />
    </div>
  );
}
