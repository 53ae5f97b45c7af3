import type { CSSProperties } from 'react';
import type { BackgroundCommand } from '../../core/api';
import { statusLine } from './backgroundTexts';
import type { StatusTone } from './backgroundTexts';

export const TONE_COLOURS: Readonly<Record<StatusTone, string>> = {
  good: '#34d399',
  muted: '#8b93a7',
  warn: '#fbbf24',
  danger: '#f87171',
};

const DOT: CSSProperties = {
  display: 'inline-block',
  width: 8,
  height: 8,
  borderRadius: '50%',
  background: TONE_COLOURS.good,
  marginRight: 6,
  animation: 'karv-pulse 1.6s ease-in-out infinite',
};

/** A command's state line. */
export function Status({ command }: { command: BackgroundCommand }) {
  const line = statusLine(command);
  return (
    <span className="background-status" data-kind={line.kind} data-tone={line.tone}>
      {line.kind === 'running' && <span className="background-status-dot" style={DOT} />}
      <span style={{ color: line.kind === 'running' ? undefined : TONE_COLOURS[line.tone] }}>
        {line.text}
      </span>
      {line.quiet !== null && (
        <span className="background-status-quiet" style={{ color: TONE_COLOURS.muted }}>
          {' '}
          {line.quiet}
        </span>
      )}
    </span>
  );
}
