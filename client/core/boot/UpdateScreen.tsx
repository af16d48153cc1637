// The update screen: the offered version and its release notes, and the
// state of the update once it runs. The host reports progress through its
// update events; after a successful update it restarts the client, so the
// screen only waits. A compulsory update starts by itself and cannot be
// skipped.

import { useEffect, useRef, useState } from 'react';
import type { UpdateInfo, UpdatingInfo, UpdatingStatus } from '../../../bridge/types';
import { listenPlain } from '../frame/plainEvents';
import { Button, RichText } from '../ui';
import { texts } from './texts';
import './boot.css';

export interface UpdateScreenProps {
  config: UpdateInfo;
  onSkip: () => void;
}

const statusText: Record<UpdatingStatus, string> = {
  downloading: texts.downloading,
  downloadSuccess: texts.finished,
  complete: texts.finished,
  downloadFail: texts.failed,
};

const isStatus = (v: unknown): v is UpdatingStatus =>
  typeof v === 'string' && Object.hasOwn(statusText, v);

/** Progress as a share from 0 to 1; anything else counts as nothing done. */
export function progressShare(info: UpdatingInfo | null): number {
  const p = info?.progress;
  if (typeof p !== 'number' || !Number.isFinite(p)) return 0;
  return Math.min(1, Math.max(0, p));
}

export function UpdateScreen({ config, onSkip }: UpdateScreenProps) {
  const [status, setStatus] = useState<UpdatingStatus | ''>('');
  const [info, setInfo] = useState<UpdatingInfo | null>(null);
  const compulsory = config.useable === true;

  // The client is up and takes input here as well as on the main frame: a
  // version just updated to that is offered another update has started fine.
  useEffect(() => {
    if (!performance.getEntriesByName('interactive', 'mark').length)
      performance.mark('interactive');
  }, []);
  useEffect(
    () =>
      listenPlain('onUpdating', (_sender, next, nextInfo) => {
        if (!isStatus(next)) {
          console.warn('unknown update status from the host', next);
          return;
        }
        setStatus(next);
        if (nextInfo && typeof nextInfo === 'object') setInfo(nextInfo);
      }),
    [],
  );

  const start = () => {
    setStatus('downloading');
    runtime.startUpdate();
  };

  // Started once per screen, also when the page's development mode mounts
  // effects twice.
  const started = useRef(false);
  useEffect(() => {
    if (!compulsory || started.current) return;
    started.current = true;
    setStatus('downloading');
    runtime.startUpdate();
  }, [compulsory]);

  const percent = Math.round(progressShare(info) * 1000) / 10;

  return (
    <div className="kv-update" data-testid="update-screen">
      {!compulsory && (
        <button type="button" className="kv-update-skip" onClick={onSkip}>
          {texts.skip}
        </button>
      )}
      <h1 className="kv-update-heading">
        {texts.versionHeading}
        {config.new_version}
      </h1>
      <RichText html={config.log} className="kv-update-log" />
      <div className="kv-update-bottom">
        {status !== '' && (
          <div className="kv-update-progress" data-status={status}>
            <div className="kv-update-status">{statusText[status]}</div>
            <div
              className="kv-update-bar"
              role="progressbar"
              aria-label={statusText[status]}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent}
            >
              <div className="kv-update-fill" style={{ width: `${percent}%` }} />
            </div>
          </div>
        )}
        {status === '' && !compulsory && (
          <Button kind="primary" onClick={start}>
            {texts.update}
          </Button>
        )}
        {status === 'downloadFail' && (
          <Button kind="primary" onClick={() => runtime.reLaunch()}>
            {texts.relaunch}
          </Button>
        )}
      </div>
    </div>
  );
}
