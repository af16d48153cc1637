// The screen of the accelerated game: elapsed time, live latency, loss and
// traffic, the quality of each stretch of the route, and the ways to launch,
// switch and stop. Built at its first visit and afterwards only hidden, so
// its subscriptions to the host's samples and stop notices stay alive while
// another screen is shown.

import {
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ComponentType,
} from 'react';
import { useHostLink } from '../../core/boot/hostLink';
import { useCurrentUser } from '../../core/session';
import { sameId, useAppStore, appStore, type GameId } from '../../core/store';
import { Button, ConfirmDialog, MessageDialog, Spinner } from '../../core/ui';
import { coverUrl, useGameCatalog } from '../../library';
import { RegionModeDialog, type StartChoice } from '../card';
import { ConsoleStatus } from '../console';
import { LazyDetail } from '../detail';
import {
  autoStoppedByHost,
  isConsoleRun,
  launchRunningGame,
  leaveFailedSwitch,
  runningGames,
  stopAcceleration,
  stopByHost,
  switchRegionMode,
  type SwitchMessage,
} from './actions';
import { LaunchPathPopover } from './LaunchPathPopover';
import { LiveFigures } from './LiveFigures';
import { texts } from './texts';
import { useDelayList, useDelaysWhile, type DelayStore } from './useDelayList';
import { useHourCardCountdown } from './useHourCardCountdown';
import { usePlayerGroup, type PlayerGroup } from './usePlayerGroup';
import './running.css';

export interface HelpSlotProps {
  /** The running child game. */
  gameId: GameId;
  /** Starts the game the way the launch button does. */
  launch: () => void;
}

/** The game tools: their list decides whether the heading shows at all. */
export interface RunningTools {
  useTools(gameId: GameId | null): readonly unknown[];
  Help: ComponentType<HelpSlotProps>;
}

export interface CommunitySlotProps {
  visible: boolean;
  onClose: () => void;
  /** The player group; null while none is known (its answer is still out, or it has none). */
  qunCen: PlayerGroup | null;
}

export interface RunningPageProps {
  tools?: RunningTools;
  /** The promotional carousel at the bottom. */
  carousel?: ComponentType;
  /** Opened from the community card. */
  communityDialog?: ComponentType<CommunitySlotProps>;
}

const noTools = (): readonly unknown[] => [];

function CommunityCard({ onOpen }: { onOpen: () => void }) {
  return (
    <button type="button" className="kv-run-community" onClick={onOpen} data-testid="community">
      <svg viewBox="0 0 64 44" aria-hidden="true">
        <g fill="rgba(255,255,255,0.9)">
          <circle cx="18" cy="15" r="6" />
          <circle cx="32" cy="12" r="7.5" />
          <circle cx="46" cy="15" r="6" />
          <path d="M7 38c1.3-8 6.5-12 11-12s9.7 4 11 12zM21 38c1.3-10 7.8-14.5 11-14.5S41.7 28 43 38zM35 38c1.3-8 6.5-12 11-12s9.7 4 11 12z" />
        </g>
      </svg>
      <span className="kv-run-community-text">
        <span className="kv-run-community-title">{texts.community}</span>
        <span className="kv-run-community-sub">{texts.communitySub}</span>
      </span>
    </button>
  );
}

type DetailProps = Omit<ComponentProps<typeof LazyDetail>, 'delayList'>;

/** The detail dialog follows the samples only while it is open; closing, it keeps the last list. */
function LiveDetail({ delays, ...props }: DetailProps & { delays: DelayStore }) {
  const list = useDelaysWhile(delays, props.visible);
  return <LazyDetail {...props} delayList={list} />;
}

export function RunningPage({
  tools,
  carousel: Carousel,
  communityDialog: Community,
}: RunningPageProps) {
  const { runningInfo, localGames, accYY } = useAppStore();
  // Cut off from the host, the figures are the last ones it sent.
  const stale = useHostLink() !== 'up';
  const user = useCurrentUser();
  // The screen is the run's game records: it redraws when the list comes
  // in, and says it loads until then rather than show a run without a name.
  const catalogLoading = useGameCatalog().loading;
  const { game, main } = runningGames(runningInfo);
  const { store: delays, clear } = useDelayList(runningInfo ? runningInfo.id : null);
  const countdown = useHourCardCountdown(runningInfo);
  const group = usePlayerGroup(runningInfo ? runningInfo.id : null);
  const useTools = tools?.useTools ?? noTools;
  const toolList = useTools(runningInfo ? runningInfo.id : null);

  const [stopping, setStopping] = useState(false);
  const [confirmStop, setConfirmStop] = useState(false);
  const [regionOpen, setRegionOpen] = useState(false);
  const [message, setMessage] = useState<SwitchMessage | null>(null);
  const [popover, setPopover] = useState(false);
  const [detailOpen, setDetailOpen] = useState(false);
  const [detailLoaded, setDetailLoaded] = useState(false);
  const [communityOpen, setCommunityOpen] = useState(false);
  const arrow = useRef<HTMLButtonElement>(null);
  // The end of a run (stopped here, by the host or by the heartbeat) closes
  // what the page had open about it: nothing of it stays over the home
  // screen, and nothing opens again by itself at the next run.
  const inRun = runningInfo !== null;
  const [wasInRun, setWasInRun] = useState(inRun);
  if (wasInRun !== inRun) {
    setWasInRun(inRun);
    if (!inRun) {
      setConfirmStop(false);
      setRegionOpen(false);
      setPopover(false);
      setDetailOpen(false);
      setCommunityOpen(false);
      // "重新加速成功" is about a run that is over now; a failed switch's
      // warning stays, it says why nothing runs.
      setMessage((m) => (m?.type === 'success' ? null : m));
    }
  }

  const stopCtx = useMemo(() => ({ clearDelays: clear, setStopping }), [clear]);
  const stop = useCallback(() => stopAcceleration(stopCtx), [stopCtx]);
  const launch = useCallback(() => void launchRunningGame({ setPopover }), []);
  const switchTo = useCallback(
    (choice: StartChoice) =>
      void switchRegionMode(choice, { clearDelays: clear, showMessage: setMessage }),
    [clear],
  );

  useEffect(() => runtime.onSpeedDown((reason) => void stopByHost(reason, stopCtx)), [stopCtx]);
  useEffect(() => runtime.onAutoStop((notice) => autoStoppedByHost(notice, stopCtx)), [stopCtx]);

  const consoleGame = isConsoleRun(game, main);
  // The tutorial opens at every start and every switch of a console game. A
  // switch may change the mode alone, so every field of the record counts.
  const runKey = runningInfo
    ? [runningInfo.id, runningInfo.parentId, runningInfo.mode, runningInfo.unix].join('|')
    : '';
  useEffect(() => {
    if (runKey && consoleGame) appStore.setHostSpeedTourDialog(true);
  }, [runKey, consoleGame]);

  const entry = runningInfo
    ? localGames.find((g) => sameId(g.id, runningInfo.parentId))
    : undefined;
  const cover = game?.new_customization_img_url ? coverUrl(game) : coverUrl(main);
  const showHourCard = countdown !== 0 || user?.is_china === 1;
  const openDetail = useCallback(() => {
    setDetailLoaded(true);
    setDetailOpen(true);
  }, []);
  const openRegion = useCallback(() => setRegionOpen(true), []);

  // The host's samples render only the figures (LiveFigures); whatever else
  // renders the page again (the hour card's minute, the host's link) keeps
  // the parts that did not change as they were.
  const runningId = runningInfo ? runningInfo.id : null;
  const aside = useMemo(
    () => (
      <aside className="kv-run-left">
        <img className="kv-run-cover" src={cover} alt="" />
        <div className="kv-run-launch">
          <button type="button" className="kv-run-launch-main" onClick={launch}>
            {texts.launch}
          </button>
          <button
            ref={arrow}
            type="button"
            className="kv-run-launch-arrow"
            aria-expanded={popover}
            aria-label={texts.popover.hint}
            onClick={() => setPopover((o) => !o)}
          >
            <svg viewBox="0 0 10 10" aria-hidden="true">
              <path d="M2 3.5l3 3 3-3" fill="none" stroke="currentColor" strokeWidth="1.5" />
            </svg>
          </button>
          <LaunchPathPopover open={popover} onClose={() => setPopover(false)} anchor={arrow} />
        </div>
        <Button className="kv-run-stop" busy={stopping} onClick={() => setConfirmStop(true)}>
          {texts.stop}
        </Button>
        {group !== null ? (
          <CommunityCard onOpen={() => setCommunityOpen(true)} />
        ) : (
          <div className="kv-run-community-empty" />
        )}
        <p className="kv-run-version">
          {texts.versionPrefix}
          {runtime.version}
        </p>
      </aside>
    ),
    [cover, launch, popover, stopping, group],
  );
  const hasTools = toolList.length > 0;
  const toolsPart = useMemo(
    () =>
      runningId !== null && hasTools && tools ? (
        <div className="kv-run-tools">
          <h3 className="kv-run-tools-heading">{texts.tools}</h3>
          <tools.Help gameId={runningId} launch={launch} />
        </div>
      ) : null,
    [runningId, hasTools, tools, launch],
  );
  const carousel = useMemo(
    () =>
      Carousel ? (
        <div className="kv-run-carousel">
          <Carousel />
        </div>
      ) : null,
    [Carousel],
  );
  // The home entry's mode; a game taken off the home list while it runs
  // still runs in the mode it started with.
  const mode = entry ? entry.mode : runningInfo?.mode;
  const dialogs = useMemo(
    () => (
      <>
        <ConfirmDialog visible={confirmStop} onClose={() => setConfirmStop(false)} onOk={stop}>
          {texts.stopConfirm}
        </ConfirmDialog>
        {main && (
          <RegionModeDialog
            game={main}
            visible={regionOpen}
            onOk={switchTo}
            onClose={() => setRegionOpen(false)}
          />
        )}
        <MessageDialog
          type={message?.type ?? 'default'}
          visible={message !== null}
          onClose={() => {
            const failed = message?.type === 'warning' && message.stillRunning !== true;
            setMessage(null);
            if (failed) leaveFailedSwitch();
          }}
        >
          {message?.text}
        </MessageDialog>
        {detailLoaded && (
          <Suspense fallback={null}>
            <LiveDetail
              delays={delays}
              visible={detailOpen}
              onClose={() => setDetailOpen(false)}
              game={game}
              mode={mode}
            />
          </Suspense>
        )}
        {Community && (
          <Community
            visible={communityOpen}
            onClose={() => setCommunityOpen(false)}
            qunCen={group ?? null}
          />
        )}
      </>
    ),
    [
      confirmStop,
      stop,
      main,
      regionOpen,
      switchTo,
      message,
      detailLoaded,
      detailOpen,
      game,
      mode,
      delays,
      Community,
      communityOpen,
      group,
    ],
  );

  return (
    <div className="kv-run" data-testid="running-page">
      <div
        className="kv-run-bg"
        style={{ backgroundImage: `url("${cover}")` }}
        aria-hidden="true"
      />
      {aside}

      <section className="kv-run-main">
        <h2 className="kv-run-title">
          {catalogLoading ? (
            <span data-testid="running-name-loading">
              <Spinner size={20} />
            </span>
          ) : (
            <span data-testid="running-name">{game?.name ?? ''}</span>
          )}
          {consoleGame && <ConsoleStatus />}
        </h2>
        <p className="kv-run-region">
          {texts.region}
          {game?.area ?? ''}
          {main && (
            <button
              type="button"
              className="kv-run-region-toggle"
              aria-label={texts.regionToggleName}
              title={texts.regionToggleName}
              onClick={() => setRegionOpen(true)}
              data-testid="region-toggle"
            >
              {texts.regionToggle}
            </button>
          )}
        </p>

        <LiveFigures
          delays={delays}
          unix={runningInfo?.unix ?? 0}
          runKey={runKey}
          stale={stale}
          hourCard={showHourCard ? countdown : null}
          openDetail={openDetail}
          switchRegion={main ? openRegion : null}
        />

        {toolsPart}

        {carousel}
      </section>

      {user && user.is_china !== 1 && (
        <span className="kv-run-yy" data-on={accYY} data-testid="yy-badge">
          {accYY ? texts.yyOn : texts.yyOff}
        </span>
      )}

      {dialogs}
    </div>
  );
}
