// "导出诊断": the button and, beside it, what became of the last press.

import { useState } from 'react';
import { Button } from '../core/ui';
import { cx } from '../core/ui/cx';
import { diagnosticsTexts as t } from './texts';
import { useDiagnosticsExport } from './useDiagnosticsExport';
import './diagnostics.css';

export interface ExportDiagnosticsProps {
  /** "compact": a small button for a crowded dialog. */
  size?: 'normal' | 'compact';
  className?: string;
}

/**
 * Draws the hook's state and feeds it paths. `state.phase` picks the status text, while `typing`
 * decides on the path form: it stays true once the chooser proved missing, so the form remains
 * through busy, failed and saved phases and a refused path can be corrected.
 */
export function ExportDiagnostics({ size = 'normal', className }: ExportDiagnosticsProps) {
  const { state, typing, run } = useDiagnosticsExport();
  // Kept here rather than in the hook, and not cleared after a run, so the text is still there for
  // another try. Both buttons read it trimmed; a blank one starts nothing.
  const [typed, setTyped] = useState('');
  const busy = state.phase === 'busy';
  return (
    <div className={cx('kv-diagnostics', `kv-diagnostics-${size}`, className)}>
      <Button
        kind={size === 'compact' ? 'default' : 'primary'}
        busy={busy}
        // Where there is no chooser the button saves to the typed path.
        onClick={() => (typing ? typed.trim() && run(typed.trim()) : run())}
        data-testid="export-diagnostics"
      >
        {t.exportDiagnostics}
      </Button>
      <p
        className="kv-diagnostics-status"
        role="status"
        data-phase={state.phase}
        data-testid="diagnostics-status"
      >
        {state.phase === 'busy' && t.exporting}
        {state.phase === 'saved' && (
          <>
            {t.exported}
            <span className="kv-diagnostics-path">{state.path}</span>
          </>
        )}
        {state.phase === 'failed' && `${t.failed}${state.message}`}
        {state.phase === 'typing' && t.typePath}
      </p>
      {typing && (
        <form
          className="kv-diagnostics-typed"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the export's state.
            e.preventDefault();
            if (typed.trim()) run(typed.trim());
          }}
        >
          <input
            type="text"
            aria-label={t.pathLabel}
            value={typed}
            placeholder="/home/…/kelvaro-diagnosis.zip"
            onChange={(e) => setTyped(e.target.value)}
          />
          <Button htmlType="submit" disabled={!typed.trim()}>
            {t.save}
          </Button>
        </form>
      )}
    </div>
  );
}
