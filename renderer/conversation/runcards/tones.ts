// Every tone-coloured icon and label of the run cards is drawn through these two tables.
import { CircleCheck, CircleMinus, CircleX, TriangleAlert } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import type { Tone } from '../../core/texts';

/** Class names of the text colours; the colours themselves are set in runCards.css. */
export const TONE_TEXT: Readonly<Record<Tone, string>> = {
  good: 'karv-tone-good',
  bad: 'karv-tone-bad',
  warn: 'karv-tone-warn',
  muted: 'karv-tone-muted',
};

export const TONE_ICON: Readonly<Record<Tone, LucideIcon>> = {
  good: CircleCheck,
  bad: CircleX,
  warn: TriangleAlert,
  muted: CircleMinus,
};
