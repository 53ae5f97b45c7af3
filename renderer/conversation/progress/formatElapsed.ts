import { compactTokens } from '../grouping';

/** Elapsed time in words: seconds alone under a minute, minutes and padded seconds under an hour. */
export function formatElapsed(milliseconds: number): string {
  const total = Math.max(0, Math.floor(milliseconds / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  if (hours > 0) return `${hours}h ${minutes}m`;
  if (minutes > 0) return `${minutes}m ${String(seconds).padStart(2, '0')}s`;
  return `${seconds}s`;
}

export const METER_SEPARATOR = ' · ';

export interface MeterFacts {
  /** When the run began working, in milliseconds; null while none works. */
  startedAt: number | null;
  now: number;
  usedTokens: number;
  detail?: string;
}

/** The meter's parts in order, each only when it says something: elapsed time, tokens, the detail. */
export function meterParts({ startedAt, now, usedTokens, detail }: MeterFacts): string[] {
  const parts: string[] = [];
  // A clock drawn just before the start was set would otherwise read a negative time.
  if (startedAt !== null) parts.push(formatElapsed(Math.max(0, now - startedAt)));
  if (usedTokens > 0) parts.push(`${compactTokens(usedTokens)} tokens`);
  if (detail) parts.push(detail);
  return parts;
}
