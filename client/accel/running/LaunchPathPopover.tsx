// The launch path of the running game: typed in, or picked with the file
// chooser. Opened from the arrow of the launch button; any click elsewhere on
// the page closes it.

import { useEffect, useRef, useState, type RefObject } from 'react';
import { appStore, sameId, useAppStore } from '../../core/store';
import { errorMessage } from '../../core/api';
import { toast } from '../../core/ui';
import { chooseWithHost, hasHostChooser, pickedPath } from './chooseFile';
import { texts } from './texts';

export interface LaunchPathPopoverProps {
  open: boolean;
  onClose(): void;
  /** The arrow that toggles the popover; a click on it is not "elsewhere". */
  anchor: RefObject<HTMLElement | null>;
}

const t = texts.popover;

export function LaunchPathPopover({ open, onClose, anchor }: LaunchPathPopoverProps) {
  const { runningInfo, processes, localGames } = useAppStore();
  const box = useRef<HTMLDivElement>(null);
  const file = useRef<HTMLInputElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const stored = runningInfo ? (processes[String(runningInfo.id)] ?? '') : '';
  // The field keeps what is typed; the store keeps it trimmed. Showing the
  // trimmed text would swallow a space typed before the next word.
  const [draft, setDraft] = useState(stored);
  const [seen, setSeen] = useState(stored);
  if (seen !== stored) {
    setSeen(stored);
    if (draft.trim() !== stored) setDraft(stored);
  }

  useEffect(() => {
    if (!open) return;
    const away = (e: MouseEvent) => {
      const target = e.target as Node | null;
      if (target && (box.current?.contains(target) || anchor.current?.contains(target))) return;
      onClose();
    };
    document.addEventListener('mousedown', away);
    return () => document.removeEventListener('mousedown', away);
  }, [open, onClose, anchor]);

  if (!open || !runningInfo) return null;

  const type = (text: string) => {
    setDraft(text);
    const entry = localGames.find((g) => sameId(g.id, runningInfo.parentId));
    if (entry?.childId === undefined) return;
    appStore.setLaunchPath(entry.id, entry.childId, text.trim());
  };

  const keep = (path: string) => appStore.setLaunchPath(runningInfo.parentId, runningInfo.id, path);

  const browse = () => {
    if (!hasHostChooser()) {
      file.current?.click();
      return;
    }
    chooseWithHost(stored).then(
      (path) => {
        if (path) keep(path);
      },
      (e: unknown) => {
        // No chooser on this system (or it failed): say so, and the path is typed.
        toast.error(errorMessage(e) || t.noChooser);
        field.current?.focus();
      },
    );
  };

  const picked = (input: HTMLInputElement) => {
    const chosen = input.files?.[0];
    // Cleared, so that choosing the same file again is a change.
    input.value = '';
    if (!chosen) return;
    const path = pickedPath(chosen);
    if (path) keep(path);
    else toast.error(t.noFullPath);
  };

  return (
    <div className="kv-run-popover" ref={box} data-testid="launch-popover">
      <p className="kv-run-popover-hint">{t.hint}</p>
      <div className="kv-run-popover-row">
        <input
          ref={field}
          className="kv-run-popover-path"
          aria-label={texts.launch}
          value={draft}
          onChange={(e) => type(e.target.value)}
          spellCheck={false}
        />
        <button type="button" className="kv-run-popover-browse" onClick={browse}>
          {t.browse}
        </button>
        <input
          ref={file}
          type="file"
          hidden
          data-testid="launch-file"
          onChange={(e) => picked(e.currentTarget)}
        />
      </div>
    </div>
  );
}
