// The game tools of the running screen: the download tool, one tool opened
// in a window of the client, and links opened in the default browser. Aim
// tools belong elsewhere and are not listed here.

import type { GameId } from '../core/store';
import { Button } from '../core/ui';
import { DownloadPanel } from './DownloadPanel';
import { texts } from './texts';
import { useGameNotice } from './toolList';
import './download.css';

export interface HelpProps {
  /** The accelerated child game. */
  gameId: GameId;
  /** The running page's launch action. */
  launch: () => void;
}

function ToolIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path fill="currentColor" d="M4 4h16v12H8l-4 4zm3 4v2h10V8zm0 3v2h7v-2z" />
    </svg>
  );
}

export function Help({ gameId, launch }: HelpProps) {
  const tools = useGameNotice(gameId);
  const downloadTool = tools.find((t) => t.type === 'download');
  const windowTool = tools.find((t) => t.type === 'self_browser');
  const links = tools.filter((t) => t.type === 'default_browser');

  return (
    <div className="kv-help" data-testid="help">
      {downloadTool && <DownloadPanel tool={downloadTool} gameId={gameId} launch={launch} />}
      {windowTool && (
        <div className="kv-help-row" data-testid="help-window">
          <span className="kv-dl-icon">
            <ToolIcon />
          </span>
          <span className="kv-dl-title">{windowTool.title}</span>
          <Button onClick={() => runtime.newWindow(windowTool.link, windowTool.redirect)}>
            {texts.details}
          </Button>
        </div>
      )}
      {links.length > 0 && (
        <div className="kv-help-links">
          {links.map((link, i) => (
            <button
              type="button"
              key={`${i}:${link.link}`}
              className="kv-help-link"
              data-testid="help-link"
              onClick={() => runtime.openDefaultBrowser(link.link)}
            >
              {link.title}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
