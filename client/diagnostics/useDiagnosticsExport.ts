// The diagnosis export as the pages drive it: the host asks the user where
// to save (its file chooser) and writes the zip; where the system has no
// chooser the user types the path instead. Every outcome is a state the
// page shows: busy, saved (where), failed (why), or asking for the path.

import { useCallback, useRef, useState } from 'react';
import { CLIENT_VERSION } from '../../bridge/contract';
import { NO_FILE_CHOOSER } from '../../bridge/types';

export type ExportState =
  | { phase: 'idle' }
  | { phase: 'busy' }
  | { phase: 'saved'; path: string }
  | { phase: 'failed'; message: string }
  | { phase: 'typing' };

const messageOf = (e: unknown): string =>
  e instanceof Error ? e.message : typeof e === 'string' ? e : String(e);

export function useDiagnosticsExport(): {
  state: ExportState;
  /** The system has no chooser: the page asks for the path (also after a failed try). */
  typing: boolean;
  /** Exports; `typed` is a path the user typed where there is no chooser. */
  run: (typed?: string) => void;
} {
  const [state, setState] = useState<ExportState>({ phase: 'idle' });
  const [typingShown, setTypingShown] = useState(false);
  const busy = useRef(false);
  const typing = useRef(false);
  const run = useCallback((typed?: string) => {
    if (busy.current) return;
    busy.current = true;
    setState({ phase: 'busy' });
    runtime.exportDiagnostics(CLIENT_VERSION, typed).then(
      (saved) => {
        busy.current = false;
        if (saved) setState({ phase: 'saved', path: saved.path });
        else setState(typing.current ? { phase: 'typing' } : { phase: 'idle' });
      },
      (e: unknown) => {
        busy.current = false;
        const message = messageOf(e);
        if (message.includes(NO_FILE_CHOOSER)) {
          typing.current = true;
          setTypingShown(true);
          setState({ phase: 'typing' });
        } else setState({ phase: 'failed', message });
      },
    );
  }, []);
  return { state, typing: typingShown, run };
}
