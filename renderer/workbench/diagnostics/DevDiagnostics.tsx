import type { DevDiagnostic } from '../../core/run';
import { useStore } from '../../core/store/context';
import { Icon } from '../icons';
import type { IconName } from '../icons';
import { CARD, COLOURS, EMPTY_CARD, MONO, OUTPUT_BLOCK, ROW } from '../viewStyles';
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

const MARKS: Readonly<Record<DiagnosticMark, { icon: IconName; colour: string }>> = {
  failed: { icon: 'x-circle', colour: COLOURS.danger },
  passed: { icon: 'check-circle', colour: COLOURS.good },
  git: { icon: 'branch', colour: COLOURS.violet },
  terminal: { icon: 'terminal', colour: COLOURS.muted },
};

/** The worker's confidence as it gave it: a figure or a word as it is, anything else as JSON. */
const shownUnchanged = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? String(value)
    : JSON.stringify(value);

const TAG = {
  ...MONO,
  textTransform: 'uppercase',
  fontSize: 10,
  padding: '1px 6px',
  borderRadius: 4,
} as const;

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
    <section className="dev-diagnostics" aria-label={DIAGNOSTICS_TITLE} style={{ display: 'grid', gap: 8 }}>
      <header style={{ ...ROW, justifyContent: 'space-between' }}>
        <h4 style={{ ...ROW, margin: 0 }}>
          <Icon name="terminal" />
          {DIAGNOSTICS_TITLE}
        </h4>
        <button type="button" className="copy-logs" style={ROW} onClick={copyLogs}>
          <Icon name="copy" />
          {COPY_LOGS}
        </button>
      </header>
      {devDiagnostics.length === 0 ? (
        <p className="diagnostics-empty" style={{ ...EMPTY_CARD, margin: 0 }}>
          {NO_DIAGNOSTICS}
        </p>
      ) : (
        <ol style={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: 8 }}>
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
  const { icon, colour } = MARKS[mark];
  const confidence = diagnostic.confidence;
  return (
    <li className="diagnostic-card" data-id={diagnostic.id} data-mark={mark} style={CARD}>
      <div style={ROW}>
        <span className="diagnostic-mark" style={{ color: colour, display: 'inline-flex' }}>
          <Icon name={icon} />
        </span>
        <span className="diagnostic-type" style={{ ...TAG, border: `1px solid ${COLOURS.border}` }}>
          {diagnostic.eventType}
        </span>
        {confidence !== undefined && confidence !== null && (
          <span className="diagnostic-confidence" style={{ ...TAG, border: `1px solid ${COLOURS.border}` }}>
            {`confidence ${shownUnchanged(confidence)}`}
          </span>
        )}
      </div>
      <p className="diagnostic-message" style={{ margin: 0 }}>
        {diagnostic.message}
      </p>
      {diagnostic.relatedFile !== undefined && diagnostic.relatedFile !== '' && (
        <div className="diagnostic-file" style={{ ...ROW, ...MONO }}>
          <Icon name="file-code" size={14} />
          <span>{diagnostic.relatedFile}</span>
          {typeof diagnostic.linesAdded === 'number' && (
            <span style={{ color: COLOURS.good }}>{`+${diagnostic.linesAdded}`}</span>
          )}
        </div>
      )}
      {diagnostic.rationale !== undefined && diagnostic.rationale !== '' && (
        <p
          className="diagnostic-rationale"
          style={{
            margin: 0,
            padding: 8,
            borderRadius: 6,
            color: COLOURS.warn,
            background: 'rgba(251, 191, 36, 0.1)',
          }}
        >
          {diagnostic.rationale}
        </p>
      )}
      {(diagnostic.changedFiles ?? []).map((file, index) => (
        <details key={`${index}:${file.path}`} className="diagnostic-changed-file">
          <summary style={{ ...MONO, cursor: 'pointer' }}>
            <span>{file.path}</span> <span style={{ color: COLOURS.good }}>{`+${file.linesAdded ?? 0}`}</span>{' '}
            <span style={{ color: COLOURS.danger }}>{`-${file.linesRemoved ?? 0}`}</span>
          </summary>
          {file.diff !== undefined && file.diff !== '' && <pre style={OUTPUT_BLOCK}>{file.diff}</pre>}
        </details>
      ))}
      {diagnostic.terminalOutput !== undefined && diagnostic.terminalOutput !== '' && (
        <pre
          className="diagnostic-output"
          style={{
            ...OUTPUT_BLOCK,
            ...(failed ? { background: 'rgba(248, 113, 113, 0.12)', color: COLOURS.danger } : {}),
          }}
        >
          {diagnostic.terminalOutput}
        </pre>
      )}
      {failed && (
        <div style={ROW}>
          <button type="button" style={ROW} onClick={() => send(rerunText(diagnostic.message))}>
            <Icon name="play" size={14} />
            {RERUN}
          </button>
          <button type="button" style={ROW} onClick={() => send(overrideText(diagnostic.message))}>
            <Icon name="wrench" size={14} />
            {MANUAL_OVERRIDE}
          </button>
        </div>
      )}
    </li>
  );
}
