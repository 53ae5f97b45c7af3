/*
 * Draws the history panel: past conversations to reopen or delete, and the workspace's agent runs
 * with their checkpoints, rollback and log export. Both lists are read together on mount and
 * whenever the workspace root changes, and a generation counter lets only the newest read apply
 * its answer. Checkpoints are fetched when a run is first expanded and kept in a map, which the
 * log export also uses. Actions go through the store, mark their row or button as busy, and report
 * failures in one shared notice.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CheckpointEntry, ConversationSummary, RunHistoryEntry } from '../../core/api';
import { ipc } from '../../core/ipc';
import { useStore } from '../../core/store/context';
import { Panel } from '../../core/ui/Panel';
import { CheckpointList } from './CheckpointList';
import { conversationTitleLabel } from './conversationTitleLabel';
import { feedbackMailto } from './feedback';
import {
  DELETE_ALL_CONFIRM,
  DELETE_CONFIRM,
  ROLLBACK_CONFIRM,
  canRollBack,
  failureText,
  rollbackNotice,
  runStage,
  runTitle,
} from './historyRules';
import { ChatIcon, ClockIcon, TrashIcon } from './icons';
import { RunIcon } from './RunIcon';
import { buildRunLogExport, downloadRunLog, runLogFileName, runLogText } from './runLogExport';
import './history.css';

export const NO_WORKSPACE_SUBTITLE = 'Open a workspace to view its run history.';

/**
 * Shows the time in the machine's own locale and time zone; text that is no date gives "Invalid
 * Date" rather than an error.
 */
const localDateTime = (iso: string): string => new Date(iso).toLocaleString();

export interface HistoryViewProps {
  /**
   * Called only after a conversation has reopened and the build view has been selected, so a
   * failed reopen leaves it uncalled.
   */
  onConversationOpened?: () => void;
  /** The feedback mailbox the host was configured with; none opens a mail without a recipient. */
  feedbackEmail?: string | null;
}

export function HistoryView({ onConversationOpened, feedbackEmail = null }: HistoryViewProps) {
  const store = useStore();
  const { workspaceRoot, runStatus } = store.state;
  const [runs, setRuns] = useState<RunHistoryEntry[]>([]);
  const [conversations, setConversations] = useState<ConversationSummary[]>([]);
  // Keyed by task id. A missing key means "not fetched" and reaches the list as null, while an
  // empty array means the run was fetched and has none.
  const [checkpoints, setCheckpoints] = useState<ReadonlyMap<string, CheckpointEntry[]>>(new Map());
  // Kept per run besides the shared notice, so an expanded run can still show its own failure
  // after another action clears or replaces that notice.
  const [checkpointFailures, setCheckpointFailures] = useState<ReadonlyMap<string, string>>(new Map());
  // A single id, so expanding one run collapses the one open before.
  const [expanded, setExpanded] = useState<string | null>(null);
  // Starts true so the first drawing shows the loading line instead of "No runs recorded yet"
  // before a read has answered.
  const [loading, setLoading] = useState(true);
  const [reopening, setReopening] = useState<string | null>(null);
  // Holds a session id, or 'all' during a full delete. Any non-null value disables all the delete
  // buttons, so deletions started here do not overlap.
  const [deleting, setDeleting] = useState<string | null>(null);
  // The task being rolled back. While it is set, canRollBack refuses every run, not just this one.
  const [working, setWorking] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Number of the newest list read. A ref, because a read in flight must compare against the
  // current number, not the one captured when it began.
  const generation = useRef(0);
  const reopeningNow = useRef(false);
  // The store object changes every render; the reload reads the newest through this.
  const latest = useRef(store);
  // Layout effects run before ordinary effects of the same commit, so when the folder changes, the
  // fetch effect further down already finds the new store here.
  useLayoutEffect(() => {
    latest.current = store;
  });
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's Strict Mode runs the cleanup and then the effect once more
    // in development, which would otherwise leave the ref false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A change of folder shows the loading state in the same drawing that asks for the new lists.
  const [shownRoot, setShownRoot] = useState(workspaceRoot);
  // Setting state while rendering makes React render again at once. Recording the new root ends
  // the loop: going from /a to /b enters here once, and the next pass finds both equal.
  if (shownRoot !== workspaceRoot) {
    setShownRoot(workspaceRoot);
    setLoading(true);
    setNotice(null);
  }

  /** Reads both lists; only the newest read may apply its answer or its failure. */
  const fetchLists = useCallback(async (): Promise<void> => {
    // If Refresh starts read 2 while read 1 is pending, read 1 later finds 1 !== 2 and drops its
    // answer, whichever finishes first.
    const mine = ++generation.current;
    const current = latest.current;
    // A failed conversation read becomes an empty list, so the runs still appear. Only a run
    // history failure rejects the pair below and reaches the catch.
    const listed = current.listConversations().catch((): ConversationSummary[] => []);
    try {
      const [history, list] = await Promise.all([current.getRunHistory(), listed]);
      if (mine !== generation.current || !mounted.current) return;
      setRuns(history);
      setConversations(list);
    } catch (failure) {
      // The failure of an outdated read is dropped too. For the newest one the lists already on
      // screen stay as they were and only the notice changes.
      if (mine !== generation.current || !mounted.current) return;
      setNotice(failureText(failure));
    } finally {
      // An outdated read must not end the loading state, because a newer one is still under way.
      if (mine === generation.current && mounted.current) setLoading(false);
    }
  }, []);

  // Adds the loading state and the cleared notice that fetchLists leaves to its callers. Read
  // failures become notices inside fetchLists, so awaiting this does not reject because of them.
  const reload = useCallback((): Promise<void> => {
    setLoading(true);
    setNotice(null);
    return fetchLists();
  }, [fetchLists]);

  useEffect(() => {
    // The root is not passed along, but it must stay in the dependencies: its change is what
    // triggers a new read. Loading is already on by then, from the initial state or the root check
    // during render.
    void fetchLists();
  }, [fetchLists, workspaceRoot]);

  const toggle = async (taskId: string): Promise<void> => {
    if (expanded === taskId) {
      setExpanded(null);
      return;
    }
    // Expanded before the fetch, so the row opens at once and the list gets null entries while the
    // answer is pending.
    setExpanded(taskId);
    // Only a successful fetch is stored, so collapsing and expanding a run after a failure asks
    // again.
    if (checkpoints.has(taskId)) return;
    setCheckpointFailures((held) => without(held, taskId));
    try {
      const entries = await store.getCheckpointHistory(taskId);
      // Builds on the newest map, not the one captured at the click; with two runs being fetched
      // at once, the later answer would otherwise erase the earlier one.
      if (mounted.current) setCheckpoints((held) => new Map(held).set(taskId, entries));
    } catch (failure) {
      if (!mounted.current) return;
      const text = failureText(failure);
      setNotice(text);
      setCheckpointFailures((held) => new Map(held).set(taskId, text));
    }
  };

  const rollBack = async (taskId: string): Promise<void> => {
    if (!window.confirm(ROLLBACK_CONFIRM)) return;
    setWorking(taskId);
    setNotice(null);
    try {
      const result = await store.rollbackTask(taskId);
      await reload();
      // Must come after the reload, which clears the notice when it starts; set earlier, the
      // result would vanish at once.
      if (mounted.current) setNotice(rollbackNotice(result.restoredFiles, result.skippedFiles));
    } catch (failure) {
      if (mounted.current) setNotice(failureText(failure));
    } finally {
      if (mounted.current) setWorking(null);
    }
  };

  const reopen = async (conversation: ConversationSummary): Promise<void> => {
    // The ref answers for a second press that lands before the disabled buttons are drawn.
    if (!conversation.sessionId || reopeningNow.current) return;
    reopeningNow.current = true;
    setReopening(conversation.sessionId);
    try {
      await store.reopenConversation(conversation.sessionId, conversation.workspaceRoot || '');
      // Uses the newest store, since the component may have rendered again during the await.
      latest.current.setView('build');
      onConversationOpened?.();
    } catch (failure) {
      if (mounted.current) setNotice(failureText(failure));
    } finally {
      reopeningNow.current = false;
      if (mounted.current) setReopening(null);
    }
  };

  const remove = async (conversation: ConversationSummary): Promise<void> => {
    if (!conversation.sessionId || !window.confirm(DELETE_CONFIRM)) return;
    const { sessionId } = conversation;
    // The filter below turns a missing root into the same value, so a conversation without a root
    // still matches itself.
    const root = conversation.workspaceRoot || '';
    setDeleting(sessionId);
    setNotice(null);
    try {
      await store.deleteConversation(sessionId, root);
      // Removes the row locally without a new read. Id and root must both match, so an entry with
      // the same id under another root stays.
      if (mounted.current)
        setConversations((list) =>
          list.filter((item) => !(item.sessionId === sessionId && (item.workspaceRoot || '') === root)),
        );
    } catch (failure) {
      if (mounted.current) setNotice(failureText(failure));
    } finally {
      if (mounted.current) setDeleting(null);
    }
  };

  const removeAll = async (): Promise<void> => {
    if (!window.confirm(DELETE_ALL_CONFIRM)) return;
    setDeleting('all');
    setNotice(null);
    try {
      await store.deleteAllConversations();
      // An empty list also hides the whole conversations panel, including the "Delete all" button.
      if (mounted.current) setConversations([]);
    } catch (failure) {
      if (mounted.current) setNotice(failureText(failure));
    } finally {
      if (mounted.current) setDeleting(null);
    }
  };

  const exportLogs = (): void => {
    // Exports what is already loaded: with three runs listed and one expanded, the log has three
    // runs but checkpoints for that one only. Nothing is fetched here.
    const log = buildRunLogExport(new Date(), store.state.workspaceRoot, runs, checkpoints);
    downloadRunLog(runLogText(log), runLogFileName(new Date()));
  };

  // Only the runs panel gives way to the loading line; conversations already listed stay visible
  // during a refresh.
  return (
    <section className="karv-history" aria-label="Run history">
      <header className="karv-history-header">
        <div>
          <p className="karv-history-kicker">
            <ClockIcon /> Run history
          </p>
          <h2>Builds &amp; checkpoints</h2>
          <p className="karv-truncate">{workspaceRoot || NO_WORKSPACE_SUBTITLE}</p>
        </div>
        <div className="karv-history-actions">
          <button
            type="button"
            title="Email the Karvane team about a problem or idea"
            onClick={() => void ipc.openExternal(feedbackMailto(feedbackEmail))}
          >
            Send feedback
          </button>
          <button
            type="button"
            title="Download this workspace's run history as a JSON file to attach to a bug report. It holds your prompts and the folder's path."
            disabled={loading || runs.length === 0}
            onClick={exportLogs}
          >
            Export logs
          </button>
          <button type="button" disabled={loading} onClick={() => void reload()}>
            <span aria-hidden="true" data-spinning={loading ? 'true' : undefined}>
              ↻
            </span>{' '}
            Refresh
          </button>
        </div>
      </header>
      {notice !== null && (
        <div className="karv-history-notice" data-tone="warn" role="status">
          {notice}
        </div>
      )}
      {conversations.length > 0 && (
        <Panel className="karv-history-conversations">
          <div className="karv-history-panel-head">
            <h3>Conversations</h3>
            <p>Reopen a past conversation with its full message history</p>
            <button
              type="button"
              data-tone="danger"
              disabled={deleting !== null}
              onClick={() => void removeAll()}
            >
              {deleting === 'all' ? <Spinner /> : <TrashIcon />} Delete all
            </button>
          </div>
          <ul aria-label="Conversations">
            {conversations.map((conversation, index) => (
              <li
                key={conversation.sessionId || `${conversation.title}#${index}`}
                className="karv-history-row"
              >
                <ChatIcon />
                <span className="karv-history-row-text">
                  <span className="karv-truncate">{conversationTitleLabel(conversation.title)}</span>
                  <span>
                    {conversation.messageCount} messages · {localDateTime(conversation.updatedAtUtc)}
                  </span>
                </span>
                <button
                  type="button"
                  disabled={!conversation.sessionId || reopening !== null}
                  onClick={() => void reopen(conversation)}
                >
                  {reopening === conversation.sessionId ? <Spinner /> : <span aria-hidden="true">↺</span>}{' '}
                  Reopen
                </button>
                <button
                  type="button"
                  data-tone="danger"
                  title="Permanently delete this conversation"
                  disabled={!conversation.sessionId || deleting !== null}
                  onClick={() => void remove(conversation)}
                >
                  {deleting === conversation.sessionId ? <Spinner /> : <TrashIcon />} Delete
                </button>
              </li>
            ))}
          </ul>
        </Panel>
      )}
      <Panel className="karv-history-runs">
        {loading ? (
          <p>
            <Spinner /> Loading history…
          </p>
        ) : runs.length === 0 ? (
          <div className="karv-history-empty">
            <ClockIcon size={24} />
            <p>No runs recorded yet</p>
            <p>Completed and active agent runs for this workspace appear here.</p>
          </div>
        ) : (
          <ul aria-label="Runs">
            {runs.map((run) => (
              <li key={run.taskId} className="karv-history-run">
                <div className="karv-history-row">
                  <button
                    type="button"
                    aria-expanded={expanded === run.taskId}
                    aria-label={expanded === run.taskId ? 'Collapse run' : 'Expand run'}
                    onClick={() => void toggle(run.taskId)}
                  >
                    {expanded === run.taskId ? '▾' : '▸'}
                  </button>
                  <RunIcon run={run} />
                  <span className="karv-history-row-text">
                    <span className="karv-truncate">{runTitle(run)}</span>
                    <span>
                      {localDateTime(run.lastUpdatedUtc)} · {runStage(run)} ·{' '}
                      <span aria-hidden="true">⌘</span> {run.commandCount} · {run.checkpointCount} checkpoints
                    </span>
                  </span>
                  <button
                    type="button"
                    disabled={!canRollBack(run, working !== null, runStatus)}
                    onClick={() => void rollBack(run.taskId)}
                  >
                    {working === run.taskId ? <Spinner /> : <span aria-hidden="true">↺</span>} Roll back
                  </button>
                </div>
                {expanded === run.taskId && (
                  <CheckpointList
                    entries={checkpoints.get(run.taskId) ?? null}
                    failure={checkpointFailures.get(run.taskId)}
                  />
                )}
              </li>
            ))}
          </ul>
        )}
      </Panel>
    </section>
  );
}

/**
 * Hidden from screen readers because the text beside it already says what is going on.
 */
function Spinner() {
  return <span className="karv-spinner" aria-hidden="true" />;
}

/**
 * Returns the same map when the key is absent, which lets React skip a needless redraw. Otherwise
 * it copies, since a map held in state must not be changed in place.
 */
function without(held: ReadonlyMap<string, string>, key: string): ReadonlyMap<string, string> {
  if (!held.has(key)) return held;
  const next = new Map(held);
  next.delete(key);
  return next;
}
