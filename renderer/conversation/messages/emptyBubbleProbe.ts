import { useEffect, useRef } from 'react';
import { ipc } from '../../core/ipc';

/** How long an assistant entry may stay blank before the probe reports it. */
export const EMPTY_BUBBLE_PROBE_MS = 2000;
export const EMPTY_BUBBLE_MARK = '[EMPTYBUBBLE]';
const PREVIEW_LENGTH = 60;

export interface EmptyBubbleFacts {
  id: string;
  kind?: string;
  /** Undefined when the entry carries no text at all. */
  raw: string | undefined;
  display: string;
  painted: string;
  animate: boolean;
}

/** The diagnostics line for a blank entry, or null when both what it should show and what it shows hold text. */
export function emptyBubbleLine(facts: EmptyBubbleFacts): string | null {
  if (facts.display.trim() !== '' && facts.painted.trim() !== '') return null;
  const preview = JSON.stringify((facts.raw ?? '').slice(0, PREVIEW_LENGTH));
  return [
    EMPTY_BUBBLE_MARK,
    `id=${facts.id}`,
    `kind=${facts.kind ?? '<none>'}`,
    `rawLen=${facts.raw === undefined ? -1 : facts.raw.length}`,
    `displayLen=${facts.display.length}`,
    `paintedLen=${facts.painted.length}`,
    `animate=${String(facts.animate)}`,
    `preview=${preview}`,
  ].join(' ');
}

function report(line: string): void {
  console.warn(line);
  // The host appends it, time-stamped, to the diagnostics log; without a bridge it goes nowhere.
  ipc.uiLog(line);
}

/**
 * Reports an assistant entry that is still blank two seconds after its last change, once per stall. What is
 * painted is read when the timer fires, since the reveal moves on without restarting the probe.
 */
export function useEmptyBubbleProbe(facts: EmptyBubbleFacts): void {
  const paintedRef = useRef(facts.painted);
  useEffect(() => {
    paintedRef.current = facts.painted;
  }, [facts.painted]);

  const { id, kind, raw, display, animate } = facts;
  useEffect(() => {
    const timer = setTimeout(() => {
      const line = emptyBubbleLine({ id, kind, raw, display, animate, painted: paintedRef.current });
      if (line !== null) report(line);
    }, EMPTY_BUBBLE_PROBE_MS);
    return () => clearTimeout(timer);
  }, [id, kind, raw, display, animate]);
}
