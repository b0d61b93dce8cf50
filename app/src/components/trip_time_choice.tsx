// The find-route screen's time choice: leave now, leave at, or arrive by a date and time. Native
// radio buttons and date and time inputs, so touch, keyboard and screen readers all work as the
// device has them.

import { useId } from 'react';
import { formatDate, formatTime, parseDateTime, type TripTime } from '../models/trip_time.ts';
import { useL10n } from '../providers/react.tsx';
import './trip_time_choice.css';

export interface TripTimeChoiceProps {
  value: TripTime;
  /** Epoch milliseconds: where a newly chosen time starts. */
  now: number;
  onChange: (when: TripTime) => void;
}

export function TripTimeChoice({ value, now, onChange }: TripTimeChoiceProps) {
  const l = useL10n();
  const name = useId();
  const kinds = [
    ['now', l.tripTimeNow],
    ['leave', l.tripTimeLeave],
    ['arrive', l.tripTimeArrive],
  ] as const;
  const at = value.kind === 'now' ? new Date(now) : value.at;
  const choose = (kind: TripTime['kind']) => onChange(kind === 'now' ? { kind } : { kind, at });
  const setAt = (date: string, time: string) => {
    const next = parseDateTime(date, time);
    // A half-typed or cleared field keeps the last whole time.
    if (next && value.kind !== 'now') onChange({ kind: value.kind, at: next });
  };
  return (
    <fieldset className="trip-time">
      <legend className="visually-hidden">{l.tripTimeLabel}</legend>
      <div className="trip-time__kinds">
        {kinds.map(([kind, text]) => (
          <label key={kind} className="trip-time__kind">
            <input
              type="radio"
              name={name}
              value={kind}
              checked={value.kind === kind}
              onChange={() => choose(kind)}
            />
            <span>{text}</span>
          </label>
        ))}
      </div>
      {value.kind !== 'now' && (
        <div className="trip-time__at">
          <Field
            label={l.tripDate}
            type="date"
            value={formatDate(value.at)}
            onChange={(date) => setAt(date, formatTime(value.at))}
          />
          <Field
            label={l.tripTime}
            type="time"
            value={formatTime(value.at)}
            onChange={(time) => setAt(formatDate(value.at), time)}
          />
        </div>
      )}
    </fieldset>
  );
}

function Field(p: { label: string; type: 'date' | 'time'; value: string; onChange: (v: string) => void }) {
  return (
    <label className="trip-time__field">
      <span>{p.label}</span>
      <input type={p.type} value={p.value} required onChange={(e) => p.onChange(e.currentTarget.value)} />
    </label>
  );
}
