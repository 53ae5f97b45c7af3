import type { CSSProperties } from 'react';
import type { BackgroundCommand } from '../../core/api';
import { Icon } from '../icons';
import { commandName } from './backgroundTexts';
import { Status, TONE_COLOURS } from './Status';

export const LOADING_OUTPUT = 'Loading…';

const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';
const CUT: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
const OUTPUT: CSSProperties = {
  fontFamily: MONO,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  wordBreak: 'break-word',
  maxHeight: 240,
  overflowY: 'auto',
  margin: '6px 0 0',
};

export interface CommandRowProps {
  command: BackgroundCommand;
  open: boolean;
  /** The last output fetched for it; undefined until one is known. */
  output: string | undefined;
  stopping: boolean;
  onToggle: () => void;
  onStop: () => void;
}

/** One command: its name, command line and state, its output when open, and Stop while it runs. */
export function CommandRow({ command, open, output, stopping, onToggle, onStop }: CommandRowProps) {
  return (
    <li className="background-command" data-handle={command.handle} style={{ listStyle: 'none' }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
        <button
          type="button"
          className="background-toggle"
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
          style={{ flex: 1, minWidth: 0, cursor: 'pointer' }}
          onClick={onToggle}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === ' ') {
              event.preventDefault();
              onToggle();
            }
          }}
        >
          <div className="background-name" style={CUT}>
            {commandName(command)}
          </div>
          <div className="background-line" style={{ ...CUT, fontFamily: MONO }}>
            {command.command}
          </div>
          <Status command={command} />
        </div>
        {command.isRunning && (
          <button
            type="button"
            className="background-stop"
            title="Stop this command"
            style={{ color: TONE_COLOURS.danger, display: 'flex', alignItems: 'center', gap: 4 }}
            disabled={stopping}
            onClick={onStop}
          >
            <Icon name={stopping ? 'spinner' : 'square'} className={stopping ? 'karv-spin' : undefined} />
            {stopping ? 'Stopping' : 'Stop'}
          </button>
        )}
      </div>
      {open && (
        <pre className="background-output" style={OUTPUT}>
          {output ?? LOADING_OUTPUT}
        </pre>
      )}
    </li>
  );
}
