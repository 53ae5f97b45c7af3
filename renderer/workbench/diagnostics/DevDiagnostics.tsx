import type { DevDiagnostic } from '../../core/run';
import { useStore } from '../../core/store/context';
import { Icon } from '../icons';
import type { IconName } from '../icons';
import {
  copyLogsText,
  diagnosticMark,
  isFailedDiagnostic,
  overrideText,
  rerunText,
} from './diagnosticsRules';
import type { DiagnosticMark } from './diagnosticsRules';

export const DIAGNOSTICS_TITLE = 'Run diagnostics';
export const COPY_LOGS = 'Copy logs';
export const NO_DIAGNOSTICS =
  'File changes, commands, validation, and Git activity will appear here during a run.';
export const RERUN = 'Rerun';
export const MANUAL_OVERRIDE = 'Manual override';

export type WriteClipboard = (text: string) => Promise<void>;

const systemClipboard: WriteClipboard = (text) => navigator.clipboard.writeText(text);

// Each mark's colour comes from the card's data-mark in the stylesheet, so it follows the theme.
const MARKS: Readonly<Record<DiagnosticMark, IconName>> = {
  failed: 'x-circle',
  passed: 'check-circle',
  git: 'branch',
  terminal: 'terminal',
};

/** The worker's confidence as it gave it: a figure or a word as it is, anything else as JSON. */
const shownUnchanged = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? String(value)
    : JSON.stringify(value);

/**
 * What the runs reported, newest first, with a way to ask the agent about a failed step. The clipboard is
 * for tests and other hosts; the system's is the default.
 */
export function DevDiagnostics({ writeClipboard = systemClipboard }: { writeClipboard?: WriteClipboard }) {
  const { state, sendMessage } = useStore();
  const { devDiagnostics, backendLogs } = state;
  const copyLogs = () => {
    // Nothing to tell the user either way: a clipboard that refuses leaves the logs where they are.
    try {
      writeClipboard(copyLogsText(backendLogs, devDiagnostics)).catch(() => {});
    } catch {
      // A page without a clipboard throws before it answers.
    }
  };
  return (
    <section className="dev-diagnostics" aria-label={DIAGNOSTICS_TITLE}>
      <header className="karv-wb-row karv-wb-spread">
        <h4 className="karv-wb-title">
          <Icon name="terminal" />
          {DIAGNOSTICS_TITLE}
        </h4>
        <button type="button" className="copy-logs karv-wb-button" onClick={copyLogs}>
          <Icon name="copy" />
          {COPY_LOGS}
        </button>
      </header>
      {devDiagnostics.length === 0 ? (
        <p className="diagnostics-empty karv-wb-empty">{NO_DIAGNOSTICS}</p>
      ) : (
        <ol className="karv-wb-list">
          {[...devDiagnostics].reverse().map((diagnostic) => (
            <DiagnosticCard key={diagnostic.id} diagnostic={diagnostic} send={(text) => sendMessage(text)} />
          ))}
        </ol>
      )}
    </section>
  );
}

function DiagnosticCard({ diagnostic, send }: { diagnostic: DevDiagnostic; send: (text: string) => void }) {
  const mark = diagnosticMark(diagnostic);
  const failed = isFailedDiagnostic(diagnostic);
  const icon = MARKS[mark];
  const confidence = diagnostic.confidence;
  return (
    <li className="diagnostic-card karv-wb-card" data-id={diagnostic.id} data-mark={mark}>
      <div className="karv-wb-row">
        <span className="diagnostic-mark">
          <Icon name={icon} />
        </span>
        <span className="diagnostic-type">{diagnostic.eventType}</span>
        {confidence !== undefined && confidence !== null && (
          <span className="diagnostic-confidence">{`confidence ${shownUnchanged(confidence)}`}</span>
        )}
      </div>
      <p className="diagnostic-message">{diagnostic.message}</p>
      {diagnostic.relatedFile !== undefined && diagnostic.relatedFile !== '' && (
        <div className="diagnostic-file karv-wb-row karv-wb-mono">
          <Icon name="file-code" size={14} />
          <span>{diagnostic.relatedFile}</span>
          {typeof diagnostic.linesAdded === 'number' && (
            <span className="karv-wb-good">{`+${diagnostic.linesAdded}`}</span>
          )}
        </div>
      )}
      {diagnostic.rationale !== undefined && diagnostic.rationale !== '' && (
        <p className="diagnostic-rationale">{diagnostic.rationale}</p>
      )}
      {(diagnostic.changedFiles ?? []).map((file, index) => (
        <details key={`${index}:${file.path}`} className="diagnostic-changed-file">
          <summary>
            <span>{file.path}</span> <span className="karv-wb-good">{`+${file.linesAdded ?? 0}`}</span>{' '}
            <span className="karv-wb-danger">{`-${file.linesRemoved ?? 0}`}</span>
          </summary>
          {file.diff !== undefined && file.diff !== '' && <pre className="karv-wb-output">{file.diff}</pre>}
        </details>
      ))}
      {diagnostic.terminalOutput !== undefined && diagnostic.terminalOutput !== '' && (
        <pre
          className={
            failed
              ? 'diagnostic-output diagnostic-output-failed karv-wb-output'
              : 'diagnostic-output karv-wb-output'
          }
          // A failure's output reads in the danger tone whatever the theme's own rules do with the block.
          style={failed ? { color: 'var(--karv-tone-danger)' } : undefined}
        >
          {diagnostic.terminalOutput}
        </pre>
      )}
      {failed && (
        <div className="diagnostic-actions">
          <button
            type="button"
            className="karv-wb-button karv-wb-button-accent"
            onClick={() => send(rerunText(diagnostic.message))}
          >
            <Icon name="play" size={14} />
            {RERUN}
          </button>
          <button
            type="button"
            className="karv-wb-button"
            onClick={() => send(overrideText(diagnostic.message))}
          >
            <Icon name="wrench" size={14} />
            {MANUAL_OVERRIDE}
          </button>
        </div>
      )}
    </li>
  );
}
