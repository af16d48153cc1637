// A stand-alone window around the library for looking at it and for its
// journeys: the real boot, main frame and title bar, with the library in its
// slot and, in place of the home page still to come, a plain list of the
// home games.

import { BootRoot } from '../../core/boot';
import { clientFrameParts } from '../../app';
import { MainFrame, type FrameParts } from '../../core/frame';
import { appStore, Location, useAppStore } from '../../core/store';
import { GameLibraryPage } from '../GameLibraryPage';
import { useGameCatalog } from '../GameCatalog';
import { gameLabel } from '../GameGrid';

function HomeList() {
  const { localGames } = useAppStore();
  const { getTargetGame } = useGameCatalog();
  return (
    <div data-testid="demo-home" style={{ padding: '18px 32px', color: '#e8ecf5' }}>
      <button type="button" onClick={() => appStore.setLocation(Location.gameLib)}>
        游戏库
      </button>
      <ol>
        {localGames.map((entry) => {
          const game = getTargetGame(entry.id);
          const region = entry.childId !== undefined ? getTargetGame(entry.childId) : undefined;
          return (
            <li key={String(entry.id)} data-game-id={String(entry.id)}>
              {game ? gameLabel(game) : String(entry.id)}
              {region ? ` · ${region.area}` : ''}
            </li>
          );
        })}
      </ol>
    </div>
  );
}

const parts: FrameParts = {
  ...clientFrameParts,
  screens: {
    ...clientFrameParts.screens,
    [Location.local]: HomeList,
    [Location.gameLib]: GameLibraryPage,
  },
};

function DemoFrame() {
  return <MainFrame parts={parts} />;
}

export function LibraryDemo() {
  return <BootRoot frame={DemoFrame} />;
}
