// After the title of a running console game: whether the host has the PC
// side in place, and the way to the tutorial.

import { appStore, useAppStore } from '../../core/store';
import { consoleLoad } from './report';
import { texts } from './texts';
import './console.css';

/**
 * A report with `success` 2 shows the waiting text just as no report does, while `data-reported`
 * still tells the two apart: it is true for the first and false for null.
 */
export function ConsoleStatus() {
  const { hostDetail } = useAppStore();
  // Test this against null, not for its content: a configured console side without counts gives
  // "0/0", which still belongs to the success branch. A report of { success: 1, total: 4 } gives
  // "0/4".
  const load = consoleLoad(hostDetail);
  return (
    <span
      className="kv-console-status"
      data-testid="console-status"
      data-reported={hostDetail != null}
    >
      {load !== null ? (
        <span className="kv-console-ok" data-ok="true">
          {texts.statusOk}
          {load}
        </span>
      ) : (
        <span className="kv-console-waiting">{texts.statusWaiting}</span>
      )}
      <button
        type="button"
        className="kv-console-tour"
        onClick={() => appStore.setHostSpeedTourDialog(true)}
      >
        <svg viewBox="0 0 16 16" aria-hidden="true" className="kv-console-tour-icon">
          <path
            d="M2 4h12v8H2zM5 8h2M6 7v2M10 7.5h.5M11.5 8.5h.5"
            fill="none"
            stroke="currentColor"
          />
        </svg>
        {texts.tutorialButton}
        <span aria-hidden="true" className="kv-console-tour-arrow">
          {'>'}
        </span>
      </button>
    </span>
  );
}
