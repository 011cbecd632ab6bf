// `DateTimeField`: one moment as a single outlined button ("5 Mar 2025, 14:05", or "—"). Pressing
// it opens the picker below it: a day first (1 January 2020 to today), then the time on a
// 24-hour clock in both languages. Cancelling either step changes nothing.
import { useId, useRef, useState } from 'react';
import { ts, zc } from '../../core/tokens';
import type { Instant } from '../../core/types';
import { dateTimeText } from '../../domain/recap/recap-layout';
import { useLang } from '../shared/lang-context';
import { DateTimePicker } from './date-time-picker';

export interface DateTimeFieldProps {
  label: string;
  value: Instant | null;
  onChange: (value: Instant | null) => void;
  now: Instant;
}

export function DateTimeField({ label, value, onChange, now }: DateTimeFieldProps) {
  const lang = useLang();
  const id = useId();
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const text = dateTimeText(value, lang);
  // The picker starts from the field's moment, or now when it has none or lies ahead.
  const initial = value === null || value > now ? now : value;
  const close = () => {
    setOpen(false);
    button.current?.focus();
  };
  return (
    <div className="z-dtf">
      <span
        id={`${id}-l`}
        className="z-ie-label"
        style={ts({ size: 13, weight: 700, color: zc.muted })}
      >
        {label}
      </span>
      <button
        ref={button}
        type="button"
        className="z-btn z-btn-outlined z-dtf-button"
        aria-labelledby={`${id}-l ${id}-v`}
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <span id={`${id}-v`}>{text}</span>
      </button>
      {open && (
        <DateTimePicker
          label={label}
          initial={initial}
          now={now}
          onPick={(t) => {
            onChange(t);
            close();
          }}
          onCancel={close}
        />
      )}
    </div>
  );
}
