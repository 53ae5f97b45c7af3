/*
 * Draws one background command as a list item and keeps no state of its own. Whether it is open,
 * its output and whether it is being stopped all come from the parent, and clicks go back through
 * two callbacks.
 */
import type { BackgroundCommand } from '../../core/api';
import { Icon } from '../icons';
import { commandName } from './backgroundTexts';
import { Status } from './Status';

/**
 * Shown only while the output is undefined; a command known to have printed nothing gets an empty
 * block instead.
 */
export const LOADING_OUTPUT = 'Loading…';

export interface CommandRowProps {
  command: BackgroundCommand;
  open: boolean;
  /** The last output fetched for it; undefined until one is known. */
  output: string | undefined;
  /**
   * Disables the button and swaps its text and icon, but the button itself stays until the command
   * stops running.
   */
  stopping: boolean;
  onToggle: () => void;
  onStop: () => void;
}

/** One command: its name, command line and state, its output when open, and Stop while it runs. */
export function CommandRow({ command, open, output, stopping, onToggle, onStop }: CommandRowProps) {
  // Stop is a sibling of the two toggles, not inside them, so clicking it does not also open or
  // close the row.
  return (
    <li className="background-command" data-handle={command.handle}>
      <div className="background-head">
        <button
          type="button"
          className="background-toggle karv-wb-icon-button"
          title={open ? 'Hide output' : 'Show output'}
          aria-label={open ? 'Hide output' : 'Show output'}
          aria-expanded={open}
          onClick={onToggle}
        >
          <Icon name={open ? 'chevron-down' : 'chevron-right'} />
        </button>
        <div
          className="background-summary"
          role="button"
          tabIndex={0}
          onClick={onToggle}
          onKeyDown={(event) => {
            // A div with the button role gets no keyboard clicks from the browser, so both keys
            // are handled here. Preventing the default keeps Space from scrolling the page.
            if (event.key === 'Enter' || event.key === ' ') {
              event.preventDefault();
              onToggle();
            }
          }}
        >
          <div className="background-name">{commandName(command)}</div>
          <div className="background-line">{command.command}</div>
          <Status command={command} />
        </div>
        {command.isRunning && (
          <button
            type="button"
            className="background-stop karv-wb-button karv-wb-button-danger"
            title="Stop this command"
            disabled={stopping}
            onClick={onStop}
          >
            <Icon name={stopping ? 'spinner' : 'square'} className={stopping ? 'karv-spin' : undefined} />
            {stopping ? 'Stopping' : 'Stop'}
          </button>
        )}
      </div>
      {open && <pre className="background-output karv-wb-output">{output ?? LOADING_OUTPUT}</pre>}
    </li>
  );
}
