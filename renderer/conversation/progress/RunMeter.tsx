/*
 * Combines the run's start time and token count from the store with the caller's detail into one
 * line of text. A local clock state redraws it, since passing time alone changes nothing in the
 * store.
 */
import { useEffect, useState } from 'react';
import { useStore } from '../../core/store';
import { KarvBusyMark } from './KarvBusyMark';
import { METER_SEPARATOR, meterParts } from './formatElapsed';
import './runMeter.css';

export const METER_CLOCK_MS = 1000;

export interface RunMeterProps {
  detail?: string;
  label?: string;
}

/** The live line of a working run: the busy mark, how long it has run, the tokens it used and what it does. */
export function RunMeter({ detail, label }: RunMeterProps) {
  const { state } = useStore();
  const startedAt = state.runStartedAt;
  const [now, setNow] = useState(() => Date.now());
  // Without a start time no timer is set. A changed start time replaces the interval, and
  // unmounting clears it.
  useEffect(() => {
    if (startedAt === null) return;
    const timer = setInterval(() => setNow(Date.now()), METER_CLOCK_MS);
    return () => clearInterval(timer);
  }, [startedAt]);

  const parts = meterParts({ startedAt, now, usedTokens: state.contextBudget?.usedTokens ?? 0, detail });
  const text = parts.join(METER_SEPARATOR);
  // The dot needs both neighbours, so a label alone or parts alone are drawn without a separator.
  return (
    <div className="karv-run-meter">
      <KarvBusyMark size={20} className="karv-run-meter-mark" />
      {label ? <span className="karv-run-meter-label">{label}</span> : null}
      {label && parts.length > 0 ? (
        <span className="karv-run-meter-dot" aria-hidden="true">
          ·
        </span>
      ) : null}
      {parts.length > 0 ? (
        <span className="karv-run-meter-parts" title={text}>
          {text}
        </span>
      ) : null}
    </div>
  );
}
