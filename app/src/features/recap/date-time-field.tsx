// `DateTimeField`: one moment as the platform's own date and time inputs, which keyboards and
// screen readers know. Days before 2020 and after today are not offered; what the inputs show
// is what the field holds, so a day typed out of range or a cleared input holds no moment.
import { useId, useState } from 'react';
import { hm, ymd } from '../../core/time';
import { ts, zc } from '../../core/tokens';
import type { Instant } from '../../core/types';
import { useLang, useT } from '../shared/lang-context';
import { FIRST_PICK_DAY, dateTimeText, fieldMoment } from '../../domain/recap/recap-layout';

export interface DateTimeFieldProps {
  label: string;
  value: Instant | null;
  onChange: (value: Instant | null) => void;
  now: Instant;
}

interface Drafts {
  readonly date: string;
  readonly time: string;
  /** The moment these drafts stand for; another value from outside replaces them. */
  readonly of: Instant | null;
}

const draftsOf = (v: Instant | null): Drafts => ({
  date: v === null ? '' : ymd(v),
  time: v === null ? '' : hm(v),
  of: v,
});

export function DateTimeField({ label, value, onChange, now }: DateTimeFieldProps) {
  const t = useT();
  const lang = useLang();
  const id = useId();
  const [kept, setKept] = useState<Drafts>(() => draftsOf(value));
  const drafts = kept.of === value ? kept : draftsOf(value);
  // The part not yet given starts from the field's moment, or now when it has none or lies ahead.
  const initial = value === null || value > now ? now : value;

  const change = (date: string, time: string) => {
    let d = date;
    let tm = time;
    // Only the input that changed is the user's word; the other, when empty, gets filled in.
    if (d !== '' && tm === '' && time === drafts.time) tm = hm(initial);
    if (tm !== '' && d === '' && date === drafts.date) d = ymd(initial);
    const moment = fieldMoment(d, tm, now);
    setKept({ date: d, time: tm, of: moment });
    onChange(moment);
  };
  const invalid = drafts.of === null && (drafts.date !== '' || drafts.time !== '');

  return (
    <div className="z-dtf" role="group" aria-labelledby={`${id}-l`} aria-describedby={`${id}-v`}>
      <span
        id={`${id}-l`}
        className="z-ie-label"
        style={ts({ size: 13, weight: 700, color: zc.muted })}
      >
        {label}
      </span>
      <div className="z-dtf-row">
        <input
          type="date"
          className="z-input"
          aria-label={`${label}: ${t('date', 'дата')}`}
          aria-invalid={invalid || undefined}
          min={ymd(FIRST_PICK_DAY)}
          max={ymd(now)}
          value={drafts.date}
          onChange={(e) => change(e.target.value, drafts.time)}
        />
        <input
          type="time"
          className="z-input"
          aria-label={`${label}: ${t('time', 'время')}`}
          aria-invalid={invalid || undefined}
          value={drafts.time}
          onChange={(e) => change(drafts.date, e.target.value)}
        />
      </div>
      <span id={`${id}-v`} className="z-dtf-text" style={ts({ size: 13, color: zc.muted })}>
        {dateTimeText(drafts.of, lang)}
      </span>
    </div>
  );
}
