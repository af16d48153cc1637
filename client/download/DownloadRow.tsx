// One downloadable file of the download dialog, with the pop-over that
// chooses the install directory and starts the download.

import { useEffect, useRef, useState } from 'react';
import { NO_FILE_CHOOSER } from '../../bridge/types';
import { errorMessage } from '../core/api';
import { appStore, sameId, useAppStore, type GameId } from '../core/store';
import { Button, toast } from '../core/ui';
import { texts } from './texts';
import type { DownloadItem } from './toolList';

export interface DownloadRowProps {
  item: DownloadItem;
  /** The accelerated child game, null when nothing is accelerated. */
  gameId: GameId | null;
  /**
   * Shows the install button as busy; the panel passes the same value to every row, whichever file
   * is being started.
   */
  starting: boolean;
  /**
   * Receives only the url. The install directory travels through the store, so it has to be
   * written there before this is called.
   */
  onStart(url: string): void;
}

/**
 * Gives the game's download entry an install directory when it has none:
 * the host's default place for games.
 */
function useInstallPath(gameId: GameId | null): string {
  const { downloadList } = useAppStore();
  const entry = gameId === null ? undefined : downloadList.find((d) => sameId(d.id, gameId));
  const installPath = entry?.installPath ?? '';
  // Writing the path changes `installPath`, which reruns the effect and ends it at the first
  // check. A directory already in the store is therefore never replaced by the default.
  useEffect(() => {
    if (gameId === null || installPath) return;
    let live = true;
    download
      .getDefaultInstallPath()
      .then((dir) => {
        // Read again after the wait, because the player or another row may have set a directory
        // meanwhile. Each row asks for the default on its own, and the first answer stored wins.
        const now = appStore.downloadList.find((d) => sameId(d.id, gameId));
        if (live && !now?.installPath)
          appStore.upsertDownload(gameId, { status: 'idle', installPath: dir });
      })
      .catch((e: unknown) => toast.error(errorMessage(e)));
    // Runs on unmount and when the game or path changes, so a late answer is not written for a
    // game the row no longer serves.
    return () => {
      live = false;
    };
  }, [gameId, installPath]);
  return installPath;
}

export function DownloadRow({ item, gameId, starting, onStart }: DownloadRowProps) {
  const [open, setOpen] = useState(false);
  const installPath = useInstallPath(gameId);
  // Wraps the toggle button and the pop-over alike. A press on the toggle thus counts as inside;
  // otherwise mousedown would close the pop-over and the click after it would open it again.
  const row = useRef<HTMLDivElement>(null);

  // A press anywhere outside the row closes the pop-over; inside it, nothing.
  useEffect(() => {
    if (!open) return;
    const away = (e: MouseEvent) => {
      if (row.current && e.target instanceof Node && !row.current.contains(e.target))
        setOpen(false);
    };
    document.addEventListener('mousedown', away);
    return () => document.removeEventListener('mousedown', away);
  }, [open]);

  // Where the system has no chooser, the folder is typed into the field.
  const [typed, setTyped] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const typing = typed !== null;
  // Depends on the boolean, not on the text, so focus moves once when typing begins and not at
  // every keystroke.
  useEffect(() => {
    if (typing) field.current?.focus();
  }, [typing]);

  // Opens the host's chooser at the current directory. An answer that is not a non-empty string
  // changes nothing; a chosen folder is stored and ends typing, which makes the field read-only
  // again.
  const browse = async () => {
    if (gameId === null) return;
    try {
      const dir = await download.setInstallGamePath(installPath);
      if (typeof dir === 'string' && dir !== '') {
        setTyped(null);
        appStore.upsertDownload(gameId, { installPath: dir });
      }
    } catch (e) {
      const msg = errorMessage(e);
      toast.error(msg);
      // Text already typed is kept when browse is pressed again; only the first time does the
      // field start from the stored path.
      if (msg === NO_FILE_CHOOSER) setTyped((t) => t ?? installPath);
    }
  };

  // Settles the directory first and starts the download second. A typed folder goes to the host
  // only if it differs from the stored one: with `/games` stored, typing `/games ` with a trailing
  // space goes straight to the start.
  const install = async () => {
    if (gameId === null) return;
    if (typed !== null && typed.trim() !== installPath) {
      try {
        const dir = await download.setTypedInstallPath(typed);
        appStore.upsertDownload(gameId, { installPath: dir });
        // The field takes over the path as the host returned it, so it shows what was stored.
        setTyped(dir);
      } catch (e) {
        toast.error(errorMessage(e));
        field.current?.focus();
        // A refused folder must not start a download into the previously stored one; the typed
        // text stays, focused, for correction.
        return;
      }
    }
    onStart(item.download_url);
  };

  return (
    <div className="kv-dl-row" ref={row} data-testid="download-row">
      {item.icon ? <img className="kv-dl-row-icon" src={item.icon} alt="" /> : null}
      <div className="kv-dl-row-body">
        <h4 className="kv-dl-row-name">{item.file_name}</h4>
        <p className="kv-dl-row-des">{item.des}</p>
        <span className="kv-dl-row-size">{item.size}</span>
      </div>
      <Button kind="primary" onClick={() => setOpen((o) => !o)} data-testid="download-row-toggle">
        {texts.download}
      </Button>
      {open && (
        <div className="kv-dl-pop" data-testid="download-pop">
          <h5 className="kv-dl-pop-title">{texts.choosePath}</h5>
          <label className="kv-dl-pop-field">
            <span>{texts.installTo}</span>
            <input
              ref={field}
              readOnly={typed === null}
              value={typed ?? installPath}
              onChange={(e) => setTyped(e.target.value)}
              spellCheck={false}
              data-testid="install-path"
            />
          </label>
          <div className="kv-dl-pop-actions">
            <Button onClick={() => void browse()}>{texts.browse}</Button>
            <Button
              kind="primary"
              busy={starting}
              data-testid="download-install"
              onClick={() => void install()}
            >
              {texts.downloadInstall}
            </Button>
          </div>
        </div>
      )}
    </div>
  );
}
