// The download tool of the game tools panel: a row with the tool's title and
// the buttons of the download's state, the bar under it, the dialog listing
// the files, and the cancel question.

import { sameId, useAppStore, type GameId } from '../core/store';
import { Button, ConfirmDialog, Dialog } from '../core/ui';
import { getTargetGame } from '../library';
import { DownloadRow } from './DownloadRow';
import { downloadPercent, panelButtons } from './logic';
import { texts } from './texts';
import type { ToolEntry } from './toolList';
import { useDownloadPanel } from './useDownloadPanel';
import { useState } from 'react';
import './download.css';

export interface DownloadPanelProps {
  /**
   * Supplies the title, which also labels the icon button, and the files listed in the dialog.
   */
  tool: ToolEntry;
  /** The accelerated child game. */
  gameId: GameId;
  /** The running page's launch action. */
  launch: () => void;
}

/**
 * Hidden from assistive technology because the button around it already carries the tool's title
 * as its label.
 */
function DownloadIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path
        fill="currentColor"
        d="M11 3h2v9.6l3.3-3.3 1.4 1.4L12 16.4l-5.7-5.7 1.4-1.4 3.3 3.3zM4 18h16v2H4z"
      />
    </svg>
  );
}

/**
 * The hook owns the status, the progress and whether the file dialog is open; this component turns
 * them into buttons and bars and passes presses back. A download begins in a row of the dialog,
 * whose url goes to `panel.start`. Only the cancel question is local state.
 */
export function DownloadPanel({ tool, gameId, launch }: DownloadPanelProps) {
  const { runningInfo, processes } = useAppStore();
  // Null when nothing runs or when another game does. The hook then gets no game and the rows get
  // a null id, which makes their browse and install actions do nothing.
  const running = runningInfo && sameId(runningInfo.id, gameId) ? runningInfo : null;
  // Empty when the game is not found or names no start process; the button choice below is told so
  // through `program !== ''`.
  const program = getTargetGame(gameId)?.startProcessName ?? '';
  // The argument is a new object on every render, so code in the hook that depends on it should
  // compare its fields, not its identity.
  const panel = useDownloadPanel(
    running ? { id: running.id, parentId: running.parentId, program } : null,
  );
  // The cancel button only raises this flag. `panel.cancel` is handed to the question's OK, so a
  // download is not given up on a single press.
  const [confirmCancel, setConfirmCancel] = useState(false);
  // Process entries are keyed by the id as a string, hence the conversion; only the presence of an
  // entry matters here, not its content.
  const launchKnown = Boolean(processes[String(gameId)]);
  const shown = panelButtons(panel.status, launchKnown, program !== '');
  // One figure feeds both the bar's width and the text beside it, so the two agree.
  const percent = downloadPercent(panel.progress);
  // Paused counts as well, so the bar stays visible while a download rests. Unzipping has its own
  // block instead: a full bar, with the real progress given only as a number.
  const transferring = panel.status === 'downloading' || panel.status === 'paused';

  // Row keys join the index and the url, because the same url may be listed twice: such entries
  // become `0:u` and `1:u` and stay distinct.
  return (
    <div className="kv-dl" data-testid="download-panel" data-status={panel.status}>
      <div className="kv-dl-head">
        <button
          type="button"
          className="kv-dl-icon"
          onClick={() => panel.setDialogOpen(true)}
          aria-label={tool.title}
        >
          <DownloadIcon />
        </button>
        <span className="kv-dl-title">{tool.title}</span>
        <div className="kv-dl-buttons">
          {shown.downloadAccel && (
            <Button kind="primary" onClick={() => panel.setDialogOpen(true)}>
              {texts.downloadAccel}
            </Button>
          )}
          {shown.pause && <Button onClick={panel.pause}>{texts.pause}</Button>}
          {shown.resume && <Button onClick={panel.resume}>{texts.resume}</Button>}
          {shown.cancel && <Button onClick={() => setConfirmCancel(true)}>{texts.cancel}</Button>}
          {shown.launch && (
            <Button kind="primary" onClick={launch}>
              {texts.launch}
            </Button>
          )}
        </div>
      </div>
      {transferring && (
        <div className="kv-dl-progress" data-testid="download-progress">
          <div className="kv-dl-bar">
            <div className="kv-dl-bar-fill" style={{ width: `${percent}%` }} />
          </div>
          <span className="kv-dl-text">
            {texts.downloadAccel}
            {percent}
            {texts.percent}
          </span>
        </div>
      )}
      {panel.status === 'unzipping' && (
        <div className="kv-dl-progress" data-testid="unzip-progress">
          <div className="kv-dl-bar">
            <div className="kv-dl-bar-fill" style={{ width: '100%' }} />
          </div>
          <span className="kv-dl-text">
            {texts.unzipping}
            {panel.unzipProgress}
            {texts.percent}
          </span>
        </div>
      )}
      <Dialog
        visible={panel.dialogOpen}
        onClose={() => panel.setDialogOpen(false)}
        title={texts.dialogTitle}
        destroyOnClose
        contentClass="kv-dl-dialog"
      >
        {tool.items.map((item, i) => (
          <DownloadRow
            key={`${i}:${item.download_url}`}
            item={item}
            gameId={running ? running.id : null}
            starting={panel.starting}
            onStart={(url) => void panel.start(url)}
          />
        ))}
      </Dialog>
      <ConfirmDialog
        visible={confirmCancel}
        onClose={() => setConfirmCancel(false)}
        onOk={panel.cancel}
      >
        {texts.cancelConfirm}
      </ConfirmDialog>
    </div>
  );
}
