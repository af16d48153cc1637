// The library screen: the catalogue's main games in four category tabs, or
// the results of the title bar's search, and the way to tell the service
// about a missing game. All five grids stay mounted, one shown, so each
// keeps its scroll position while the user switches tabs or searches.

import { useEffect, useMemo, useState } from 'react';
import { tracker } from '../core/analytics';
import { appStore, useAppStore } from '../core/store';
import { GameGrid } from './GameGrid';
import { useGridShape } from './gridShape';
import { useGameCatalog } from './GameCatalog';
import { BackArrowIcon } from './icons';
import { ReportGameDialog } from './ReportGameDialog';
import {
  categoryGames,
  chunkRows,
  GAME_CATEGORIES,
  searchGames,
  type GameCategory,
} from './search';
import { libraryTexts } from './texts';
import './library.css';

interface ResultBarProps {
  /** null while the game list is still loading: nothing is counted yet. */
  count: number | null;
  onReport: () => void;
}

function ResultBar({ count, onReport }: ResultBarProps) {
  return (
    <div className="kv-lib-result" data-testid="result-bar">
      {/* The title bar's search box empties with the store's text. */}
      <button type="button" className="kv-lib-back" onClick={() => appStore.setSearchGameField('')}>
        <BackArrowIcon />
        {libraryTexts.back}
      </button>
      {count === null ? null : (
        <span className="kv-lib-count" data-testid="result-count">
          {libraryTexts.foundBefore}
          <em>{count}</em>
          {libraryTexts.foundAfter}
        </span>
      )}
      {/* With nothing found the prompt stands in the empty grid instead. */}
      {count !== null && count > 0 ? (
        <span className="kv-lib-missing">
          {libraryTexts.missingPrompt}
          <button type="button" className="kv-lib-link" onClick={onReport}>
            {libraryTexts.missingLink}
          </button>
        </span>
      ) : null}
    </div>
  );
}

interface TabsProps {
  chosen: GameCategory;
  onChoose: (tab: GameCategory) => void;
}

function CategoryTabs({ chosen, onChoose }: TabsProps) {
  return (
    <div className="kv-lib-tabs" role="tablist">
      {GAME_CATEGORIES.map((c) => (
        <button
          key={c.value}
          type="button"
          role="tab"
          className="kv-lib-tab"
          aria-selected={c.value === chosen}
          onClick={() => onChoose(c.value)}
        >
          {c.label}
        </button>
      ))}
    </div>
  );
}

export function GameLibraryPage() {
  const text = useAppStore().searchGameField;
  const { mainGames, loading, failed } = useGameCatalog();
  const [tab, setTab] = useState<GameCategory>(0);
  const [reporting, setReporting] = useState(false);
  const { columns, height } = useGridShape();

  const categoryRows = useMemo(
    () => GAME_CATEGORIES.map((c) => chunkRows(categoryGames(mainGames, c.value), columns)),
    [mainGames, columns],
  );
  // Without a text the search grid is hidden; it need not hold every game.
  const results = useMemo(() => (text ? searchGames(mainGames, text) : []), [mainGames, text]);
  const resultRows = useMemo(() => chunkRows(results, columns), [results, columns]);
  const count = results.length;
  // A new search lists other games: its grid starts at the top. The same
  // search shown again (after the home screen, or after "返回" and the same
  // text once more) keeps the place it had.
  const [lastSearch, setLastSearch] = useState(text);
  if (text !== '' && text !== lastSearch) setLastSearch(text);

  // A search made while the list loads is told once the list is in.
  useEffect(() => {
    if (text && !loading) tracker.searchGame({ search_content: text, have_result: count > 0 });
  }, [text, count, loading]);

  const searching = text !== '';
  return (
    <div className="kv-lib-page" data-testid="game-library">
      <div className="kv-lib-header">
        {searching ? (
          <ResultBar count={loading ? null : count} onReport={() => setReporting(true)} />
        ) : (
          <CategoryTabs chosen={tab} onChoose={setTab} />
        )}
      </div>
      <div className="kv-lib-grids" style={{ height }}>
        {GAME_CATEGORIES.map((c, i) => (
          <GameGrid
            key={c.value}
            games={categoryRows[i]!}
            hidden={searching || tab !== c.value}
            height={height}
          />
        ))}
        <GameGrid
          key={`search:${lastSearch}`}
          games={resultRows}
          hidden={!searching}
          height={height}
        />
        {loading ? (
          <div className="kv-lib-empty" data-testid="catalogue-loading" role="status">
            <p>{libraryTexts.loading}</p>
          </div>
        ) : failed ? (
          // Without the list every tab and search is empty: say why, not "nothing found".
          <div className="kv-lib-empty" data-testid="catalogue-failed" role="status">
            <p className="kv-lib-empty-title">{libraryTexts.loadFailed}</p>
            <p>{libraryTexts.loadFailedHint}</p>
          </div>
        ) : searching && count === 0 ? (
          <div className="kv-lib-empty" data-testid="no-results" role="status">
            <p className="kv-lib-empty-title">
              {libraryTexts.noResultBefore}
              <em>{text.trim()}</em>
              {libraryTexts.noResultAfter}
            </p>
            <p>
              {libraryTexts.missingPrompt}
              <button type="button" className="kv-lib-link" onClick={() => setReporting(true)}>
                {libraryTexts.missingLink}
              </button>
            </p>
          </div>
        ) : null}
      </div>
      <ReportGameDialog visible={reporting} onClose={() => setReporting(false)} />
    </div>
  );
}
