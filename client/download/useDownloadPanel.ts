// What the download panel does: start a download through a signed link,
// pause, resume and cancel it, follow the host's download and unzip events,
// and remember the game's launch path once the package is unpacked. Every
// status change is also written to the game's download entry, so the entry
// keeps the last status and the install directory across restarts.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { DownloadProgress } from '../../bridge/types';
import { accelService } from '../accel';
import { errorMessage } from '../core/api';
import { appStore, sameId, type DownloadStatus, type GameId } from '../core/store';
import { toast } from '../core/ui';
import { fileNameOf, launchPathOf } from './logic';
import { texts } from './texts';

export interface PanelGame {
  /** The accelerated child game. */
  id: GameId;
  /** Its home game. */
  parentId: GameId;
  /** The game's start program, empty when the catalogue names none. */
  program: string;
}

export interface DownloadPanelModel {
  status: DownloadStatus;
  progress: DownloadProgress | null;
  unzipProgress: number;
  starting: boolean;
  dialogOpen: boolean;
  setDialogOpen(open: boolean): void;
  start(url: string): Promise<void>;
  pause(): void;
  resume(): void;
  cancel(): void;
}

const entryOf = (id: GameId) => appStore.downloadList.find((d) => sameId(d.id, id));

export function useDownloadPanel(game: PanelGame | null): DownloadPanelModel {
  const [status, setStatusState] = useState<DownloadStatus>('idle');
  const [progress, setProgress] = useState<DownloadProgress | null>(null);
  const [unzipProgress, setUnzipProgress] = useState(0);
  const [starting, setStartingState] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  // The guards read these, not the render's values: a second press or a
  // host event may come before the screen has drawn the first change.
  const statusRef = useRef<DownloadStatus>('idle');
  const startingRef = useRef(false);
  // A start was sent and the host has not yet said it began: a stop must
  // cancel it as well, or the download would run on after the stop.
  const startSent = useRef(false);
  const gameRef = useRef(game);
  useEffect(() => {
    gameRef.current = game;
  });

  // A panel that goes away while a start is under way (the acceleration was
  // stopped or switched) starts nothing more and takes its "下载启动中..."
  // toast with it: that toast has no time limit and nobody else removes it.
  const gone = useRef(false);
  const loadingToast = useRef<string | null>(null);
  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
      if (startingRef.current && loadingToast.current !== null) toast.dismiss(loadingToast.current);
    };
  }, []);

  const setStatus = useCallback((next: DownloadStatus) => {
    statusRef.current = next;
    setStatusState(next);
    const id = gameRef.current?.id;
    if (id !== undefined && entryOf(id)) appStore.upsertDownload(id, { status: next });
  }, []);

  const setStarting = useCallback((on: boolean) => {
    startingRef.current = on;
    if (!on) startSent.current = false;
    setStartingState(on);
  }, []);

  const start = useCallback(
    async (url: string) => {
      const current = gameRef.current;
      if (startingRef.current || !current || !appStore.runningInfo) return;
      // Taken at once, so that a second press while the link is still being
      // signed is ignored like one after it.
      setStarting(true);
      // A refusal or failure without a text still says the start failed.
      const fail = (msg: unknown) => {
        setStarting(false);
        toast.dismiss();
        toast.error(typeof msg === 'string' && msg.trim() !== '' ? msg : texts.startFailed);
      };
      loadingToast.current = toast.loading(texts.starting);
      let unzipping = false;
      try {
        const reply = await accelService.getDownloadItem(url);
        if (gone.current) return;
        if (reply.code !== 0 || !reply.result) {
          fail(reply.msg);
          return;
        }
        const signed = reply.result.url;
        const name = fileNameOf(signed);
        const entry = entryOf(current.id);
        await download.init(entry?.installPath ?? '');
        const exists = await download.exist(entry?.id ?? current.id, name);
        if (gone.current) return;
        setDialogOpen(false);
        if (exists) {
          unzipping = true;
          setUnzipProgress(0);
          setStatus('unzipping');
          await download.zip(name);
          toast.dismiss();
          setStarting(false);
        } else {
          startSent.current = true;
          await download.start(signed);
        }
      } catch (e) {
        // An unzip the host refused to begin leaves nothing running: the
        // panel offers the download again instead of a bar that never moves.
        if (unzipping) setStatus('idle');
        fail(errorMessage(e));
      }
    },
    [setStarting, setStatus],
  );

  const pause = useCallback(() => {
    if (statusRef.current !== 'downloading') return;
    download.pause().catch((e: unknown) => toast.error(errorMessage(e)));
    setStatus('paused');
  }, [setStatus]);

  const resume = useCallback(() => {
    if (statusRef.current !== 'paused') return;
    download.resume().catch((e: unknown) => toast.error(errorMessage(e)));
    setStatus('downloading');
  }, [setStatus]);

  const cancel = useCallback(() => {
    const now = statusRef.current;
    const pending = startingRef.current && startSent.current;
    if (now !== 'downloading' && now !== 'paused' && !pending) return;
    download.cancel().catch((e: unknown) => toast.error(errorMessage(e)));
    setStatus('idle');
  }, [setStatus]);

  // Stopping or switching the acceleration cancels a running download
  // through this action.
  useEffect(() => {
    appStore.setDownloadConfig('ref', cancel);
    return () => {
      if (appStore.downloadConfig.ref === cancel) appStore.setDownloadConfig('ref', undefined);
    };
  }, [cancel]);

  const id = game?.id;
  const parentId = game?.parentId;
  const program = game?.program ?? '';
  const hasEntry = id !== undefined && appStore.downloadList.some((d) => sameId(d.id, id));
  useEffect(() => {
    if (id === undefined || parentId === undefined) return;
    const removers = [
      download.onDownloadStart(() => {
        toast.dismiss();
        toast.success(texts.started);
        setStatus('downloading');
        setStarting(false);
      }),
      download.onDownloadCancel((reason) => {
        toast.dismiss();
        setStarting(false);
        if (reason) toast.error(`${texts.cancelledWith}${reason}`);
        else toast.plain(texts.cancelled);
        setStatus('idle');
      }),
      download.onDownloadProgress((p) => setProgress(p)),
      download.onDownloadCompleted(() => {
        setUnzipProgress(0);
        setStatus('unzipping');
      }),
      download.onUnzipProgress((n) => setUnzipProgress(n)),
      download.onUnzipSuccess((directory) => {
        setStatus('completed');
        if (program) appStore.setLaunchPath(parentId, id, launchPathOf(directory, program));
        toast.success(texts.installed);
      }),
      download.onUnzipFail(() => {
        setStatus('unzipFail');
        toast.error(texts.installFailed);
      }),
    ];
    return () => {
      for (const remove of removers) remove();
    };
  }, [id, parentId, program, hasEntry, setStatus, setStarting]);

  return {
    status,
    progress,
    unzipProgress,
    starting,
    dialogOpen,
    setDialogOpen,
    start,
    pause,
    resume,
    cancel,
  };
}
