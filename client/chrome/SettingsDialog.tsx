// The system settings: start with the system (kept by the host), the
// close button's choice and the automatic stop once the game is no longer
// played (both kept in storage). Each showing reads them afresh; leaving
// without "保存" stores nothing.

import { useEffect, useRef, useState } from 'react';
import { Button, Checkbox, Dialog, RadioGroup, type DialogHandle } from '../core/ui';
import { CloseType, readCloseType } from './closeBehaviour';
import { closeOptions } from './closeOptions';
import {
  GRACE_CHOICES_SECONDS,
  periodText,
  readAutoStop,
  type AutoStopSetting,
} from '../../bridge/auto-stop';
import { storageKeys } from '../core/store';
import { chromeTexts } from './texts';
import './chrome.css';

export interface SettingsDialogProps {
  visible: boolean;
  onClose: () => void;
}

interface SettingsForm {
  auto: boolean;
  type: CloseType;
  autoStop: AutoStopSetting;
  /**
   * The host answered with its start-with-the-system setting, or the user set
   * it. Until then saving leaves the host's setting alone: a failed read
   * must not silently turn it on.
   */
  autoKnown: boolean;
}

const DEFAULTS: SettingsForm = {
  auto: true,
  type: CloseType.tray,
  autoStop: readAutoStop(undefined),
  autoKnown: false,
};

/** The offered periods, and a stored one that is not among them so that saving keeps it. */
function graceOptions(current: number) {
  const seconds: number[] = [...GRACE_CHOICES_SECONDS];
  if (!seconds.includes(current)) seconds.push(current);
  return seconds.sort((a, b) => a - b).map((value) => ({ value, label: periodText(value) }));
}

export function SettingsDialog({ visible, onClose }: SettingsDialogProps) {
  const freshForm = (): SettingsForm =>
    visible
      ? {
          ...DEFAULTS,
          type: readCloseType(),
          autoStop: readAutoStop(runtime.storage.get(storageKeys.autoStop)),
        }
      : DEFAULTS;
  const [form, setForm] = useState<SettingsForm>(freshForm);
  const dialog = useRef<DialogHandle>(null);

  // Each showing starts from what is stored; each hiding drops the edits.
  const [shown, setShown] = useState(visible);
  if (visible !== shown) {
    setShown(visible);
    setForm(freshForm());
  }

  useEffect(() => {
    if (!visible) return;
    let current = true;
    runtime.getAutoLaunchConfig().then(
      (auto) => {
        // A choice the user already made while the host answered stands.
        if (current)
          setForm((f) => (f.autoKnown ? f : { ...f, auto: auto === true, autoKnown: true }));
      },
      (e: unknown) => console.warn('start-with-the-system setting not read', e),
    );
    return () => {
      current = false;
    };
  }, [visible]);

  const save = () => {
    if (form.autoKnown) runtime.setAutoLaunch(form.auto);
    runtime.storage.setSync(storageKeys.typeWhenClose, form.type);
    runtime.storage.setSync(storageKeys.autoStop, { ...form.autoStop });
    dialog.current?.close();
  };

  return (
    <Dialog
      ref={dialog}
      visible={visible}
      onClose={onClose}
      title={chromeTexts.settingsTitle}
      contentClass="kv-settings-dialog"
    >
      <section className="kv-settings-group">
        <h3>{chromeTexts.startupGroup}</h3>
        <Checkbox
          checked={form.auto}
          onChange={(auto) => setForm((f) => ({ ...f, auto, autoKnown: true }))}
        >
          {chromeTexts.autoLaunch}
        </Checkbox>
      </section>
      <section className="kv-settings-group">
        <h3>{chromeTexts.closeGroup}</h3>
        <RadioGroup
          aria-label={chromeTexts.closeGroup}
          options={closeOptions}
          value={form.type}
          onChange={(type) => setForm((f) => ({ ...f, type }))}
        />
        {!runtime.trayAvailable && (
          <p className="kv-settings-note" role="note">
            {chromeTexts.noTray}
          </p>
        )}
      </section>
      <section className="kv-settings-group">
        <h3>{chromeTexts.autoStopGroup}</h3>
        <Checkbox
          checked={form.autoStop.enabled}
          onChange={(enabled) => setForm((f) => ({ ...f, autoStop: { ...f.autoStop, enabled } }))}
        >
          {chromeTexts.autoStop}
        </Checkbox>
        <div className="kv-settings-row">
          <span className="kv-settings-label" aria-hidden="true">
            {chromeTexts.autoStopWait}
          </span>
          <RadioGroup
            aria-label={chromeTexts.autoStopWait}
            direction="horizontal"
            options={graceOptions(form.autoStop.graceSeconds).map((o) => ({
              ...o,
              disabled: !form.autoStop.enabled,
            }))}
            value={form.autoStop.graceSeconds}
            onChange={(graceSeconds) =>
              setForm((f) => ({ ...f, autoStop: { ...f.autoStop, graceSeconds } }))
            }
          />
        </div>
        <p className="kv-settings-note">{chromeTexts.autoStopNote}</p>
      </section>
      <div className="kv-actions">
        <Button kind="primary" onClick={save}>
          {chromeTexts.save}
        </Button>
      </div>
    </Dialog>
  );
}
