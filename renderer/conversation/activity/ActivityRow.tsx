/*
 * Renders one chat message as a table row: a status cell, then a line with icon and text, followed
 * by whichever of Markdown block, related file, rationale and output apply. When
 * activityRowPresentation yields a result, its icon and text replace those derived from the
 * message; otherwise leadingIcon, RowText and blockMarkdown decide. Output stays hidden behind a
 * toggle and opens as a diff or as a console view.
 */
import { useState } from 'react';
import { Check, ChevronRight, FileCode, LoaderCircle, Terminal } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import type { ChatMessage } from '../../core/store/state';
import { systemStepIcon } from '../../core/texts/systemSteps';
import { activityRowPresentation } from '../grouping';
import { InlineMarkdown, Markdown } from '../rich';
import { DiffView } from './DiffView';
import { FileButton } from './FileButton';
import { activityClass, entryOutput, looksLikeMarkdown, outputIsDiff } from './rowText';
import { ACTIVITY_STYLE, ROW_ACTION_ICONS } from './styles';
import './activity.css';

export const SHOW_OUTPUT = 'Show output';
export const HIDE_OUTPUT = 'Hide output';
export const EDIT_FILE_LABEL = 'Edit file';
/**
 * The Unicode minus sign, not the ASCII hyphen, so a search or test for "-3" will not match a
 * removed count drawn here.
 */
const MINUS = '\u2212';

export interface ActivityRowProps {
  message: ChatMessage;
  /** Build, files and changes clusters show each entry's text plain on one line. */
  oneLine: boolean;
  running: boolean;
}

/**
 * Running wins over failed. A row that is neither gets the check mark, which includes an entry
 * whose success was not reported at all.
 */
function StatusCell({ running, failed }: { running: boolean; failed: boolean }) {
  if (running)
    return <LoaderCircle className="karv-spin karv-act-accent" size={14} role="img" aria-label="Running" />;
  if (failed) {
    return (
      <span className="karv-act-bad karv-act-fail" role="img" aria-label="Failed">
        !
      </span>
    );
  }
  return <Check className="karv-act-good" size={14} role="img" aria-label="Done" />;
}

/**
 * The box is chosen by component identity, so it applies only when the icon passed in is the same
 * Terminal import. The label sits on the wrapper and the glyph is hidden from assistive
 * technology, so the icon is announced once.
 */
function RowIcon({ icon: Icon, label, accent }: { icon: LucideIcon; label: string; accent: boolean }) {
  const boxed = Icon === Terminal;
  return (
    <span
      className={`karv-act-icon${accent ? ' karv-act-accent' : ''}${boxed ? ' karv-act-icon-boxed' : ''}`}
      role="img"
      aria-label={label}
    >
      <Icon size={boxed ? 11 : 14} aria-hidden="true" />
    </span>
  );
}

/**
 * A system step's icon and label take precedence; the activity class is consulted only when there
 * is no step. The 'editing' class keeps its icon from the style table but has its own label
 * replaced by EDIT_FILE_LABEL.
 */
function leadingIcon(message: ChatMessage): { icon: LucideIcon; label: string } {
  const step = systemStepIcon(message.activity);
  if (step) return { icon: ROW_ACTION_ICONS[step.icon], label: step.label };
  const kind = activityClass(message);
  return {
    icon: ACTIVITY_STYLE[kind.kind],
    label: kind.kind === 'editing' ? EDIT_FILE_LABEL : kind.label,
  };
}

/**
 * Markdown that spans lines returns null here because blockMarkdown makes ActivityRow draw it
 * below the line instead. Trimming comes first: a narration of "Done\n" stays inline, while "a\nb"
 * moves to the block.
 */
function RowText({ message, oneLine }: { message: ChatMessage; oneLine: boolean }) {
  const text = message.text;
  if (oneLine) return <span className="karv-act-text">{text}</span>;
  if (message.kind === 'narration' || looksLikeMarkdown(text)) {
    return text.trim().includes('\n') ? null : (
      <span className="karv-act-text karv-act-md-inline">
        <InlineMarkdown text={text.trim()} />
      </span>
    );
  }
  return <span className="karv-act-text">{text}</span>;
}

/**
 * Must mirror the tests in RowText, including the trim and the oneLine shortcut. If the two drift
 * apart, a message is drawn twice or not at all.
 */
function blockMarkdown(message: ChatMessage, oneLine: boolean): boolean {
  if (oneLine) return false;
  const rich = message.kind === 'narration' || looksLikeMarkdown(message.text);
  return rich && message.text.trim().includes('\n');
}

/**
 * With a command, the prompt stands before it on its own line. Without one, the prompt leads the
 * output instead, but only for the 'running' class; other classes show bare output. A missing or
 * blank command counts as none.
 */
function Console({ message, output, failed }: { message: ChatMessage; output: string; failed: boolean }) {
  const command = message.activity?.command?.trim() ?? '';
  const prompt = (
    <span className={`karv-console-prompt${failed ? ' karv-console-prompt-bad' : ''}`} aria-hidden="true">
      ❯
    </span>
  );
  return (
    <div className={`karv-console${failed ? ' karv-console-failed' : ''}`}>
      {command !== '' ? (
        <div className="karv-console-command">
          {prompt} {command}
        </div>
      ) : null}
      <div className="karv-console-output">
        {command === '' && activityClass(message).kind === 'running' ? <>{prompt} </> : null}
        {output}
      </div>
    </div>
  );
}

/** One entry of an opened cluster. Commands and their output are agent-written, so they stay plain text. */
export function ActivityRow({ message, oneLine, running }: ActivityRowProps) {
  const [open, setOpen] = useState(false);
  // A message without activity gets an empty object, so the reads below yield undefined and the
  // optional parts drop out.
  const activity = message.activity ?? {};
  // Only an explicit false is a failure; undefined, as when no outcome has been set, is not.
  const failed = activity.succeeded === false;
  // A truthy result also suppresses the Markdown block, so the message's own text does not appear
  // beneath the replacement text.
  const action = activityRowPresentation(message.activity);
  // An empty string leaves out the toggle, so a row without output offers nothing to expand.
  const output = entryOutput(message);
  const relatedFile = activity.relatedFile?.trim() ?? '';
  const toggleTone = failed ? 'karv-act-bad' : action ? 'karv-act-accent' : 'karv-act-faint';
  // Presented actions keep a neutral icon and carry the accent on the toggle instead; other rows
  // do the reverse, with an accented icon and a faint toggle. A failure turns the toggle red in
  // both cases.
  const lead = action
    ? { icon: ROW_ACTION_ICONS[action.icon], label: action.accessibleLabel, accent: false }
    : { ...leadingIcon(message), accent: true };
  // Line counts appear only beside a related file, and the two sides differ: any numeric
  // linesAdded is shown, even zero, but linesRemoved must be above zero. With 0 added and 3
  // removed the row reads +0 and −3; with 0 and 0 it reads just +0. The rationale is trimmed only
  // for the blank test and drawn as it came.
  return (
    <tr className="karv-act-row" data-failed={failed ? 'true' : undefined}>
      <td className="karv-act-status">
        <StatusCell running={running} failed={failed} />
      </td>
      <td className="karv-act-main">
        <div className="karv-act-line">
          <RowIcon icon={lead.icon} label={lead.label} accent={lead.accent} />
          {action ? (
            <span className="karv-act-text">{action.text}</span>
          ) : (
            <RowText message={message} oneLine={oneLine} />
          )}
          {output !== '' && (
            <button
              type="button"
              className={`karv-act-toggle ${toggleTone}`}
              aria-label={open ? HIDE_OUTPUT : SHOW_OUTPUT}
              aria-expanded={open}
              onClick={() => setOpen((was) => !was)}
            >
              <ChevronRight className="karv-chevron" size={12} aria-hidden="true" />
            </button>
          )}
        </div>
        {!action && blockMarkdown(message, oneLine) && (
          <div className="karv-act-md-block">
            <Markdown text={message.text.trim()} />
          </div>
        )}
        {relatedFile !== '' && (
          <div className="karv-act-file">
            <FileCode size={12} aria-hidden="true" className="karv-act-faint" />
            <FileButton path={relatedFile} />
            {typeof activity.linesAdded === 'number' && (
              <span className="karv-act-good">{`+${activity.linesAdded}`}</span>
            )}
            {(activity.linesRemoved ?? 0) > 0 && (
              <span className="karv-act-bad">{`${MINUS}${activity.linesRemoved}`}</span>
            )}
          </div>
        )}
        {activity.rationale?.trim() ? <div className="karv-act-rationale">{activity.rationale}</div> : null}
        {open &&
          (outputIsDiff(message) ? (
            <DiffView diff={output} />
          ) : (
            <Console message={message} output={output} failed={failed} />
          ))}
      </td>
    </tr>
  );
}
