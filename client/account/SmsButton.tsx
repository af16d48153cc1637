// The "send code" button with its 60-second countdown. The form starts the
// countdown when it sends a code and stops it when the send failed, so the
// user can try again at once.

import { useEffect, useImperativeHandle, useState, type Ref } from 'react';
import { Button } from '../core/ui';
import { texts } from './texts';

export interface SmsButtonHandle {
  start(): void;
  stop(): void;
}

export interface SmsButtonProps {
  onClick: () => void;
  busy?: boolean;
  ref?: Ref<SmsButtonHandle>;
}

export const SMS_COUNT_FROM = 59;

export function SmsButton({ onClick, busy = false, ref }: SmsButtonProps) {
  const [count, setCount] = useState<number | null>(null);
  useImperativeHandle(
    ref,
    () => ({ start: () => setCount(SMS_COUNT_FROM), stop: () => setCount(null) }),
    [],
  );

  const counting = count !== null;
  useEffect(() => {
    if (!counting) return;
    // One tick a second: 59 … 0, then idle a second after 0 showed.
    const timer = setInterval(() => setCount((n) => (n === null || n <= 0 ? null : n - 1)), 1000);
    return () => clearInterval(timer);
  }, [counting]);

  return (
    <Button className="kv-sms-button" busy={busy} disabled={counting} onClick={onClick}>
      {counting ? texts.smsCounting(count) : texts.smsIdle}
    </Button>
  );
}
