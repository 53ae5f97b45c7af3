/*
 * Draws one titled list of background commands and holds no state of its own. The open row, the
 * fetched outputs and the stop marks come in from the caller keyed by handle, and each row's
 * callbacks are bound to its handle here.
 */
import type { BackgroundCommand } from '../../core/api';
import { CommandRow } from './CommandRow';

export interface SectionProps {
  title: string;
  count: number;
  commands: readonly BackgroundCommand[];
  /**
   * One handle for the whole list, so at most one command is open; null closes them all.
   */
  expanded: string | null;
  output: Readonly<Record<string, string>>;
  stopping: Readonly<Record<string, boolean>>;
  onToggle: (handle: string) => void;
  onStop: (handle: string) => void;
}

/** One titled group of commands, in the worker's order. */
export function Section({
  title,
  count,
  commands,
  expanded,
  output,
  stopping,
  onToggle,
  onStop,
}: SectionProps) {
  return (
    <section className="background-group" aria-label={title}>
      <h4 className="background-group-title">
        {title.toUpperCase()}
        <span className="background-count">{count}</span>
      </h4>
      <ul className="background-list">
        {commands.map((command) => (
          <CommandRow
            key={command.handle}
            command={command}
            open={expanded === command.handle}
            output={output[command.handle]}
            stopping={stopping[command.handle] === true}
            onToggle={() => onToggle(command.handle)}
            onStop={() => onStop(command.handle)}
          />
        ))}
      </ul>
    </section>
  );
}
