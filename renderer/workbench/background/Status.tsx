import type { BackgroundCommand } from '../../core/api';
import { statusLine } from './backgroundTexts';

/** A command's state line; its tone's colour comes from the stylesheet by data-tone. */
export function Status({ command }: { command: BackgroundCommand }) {
  const line = statusLine(command);
  return (
    <span className="background-status" data-kind={line.kind} data-tone={line.tone}>
      {line.kind === 'running' && <span className="background-status-dot" />}
      <span className="background-status-text">{line.text}</span>
      {line.quiet !== null && <span className="background-status-quiet"> {line.quiet}</span>}
    </span>
  );
}
