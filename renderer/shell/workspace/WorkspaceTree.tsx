/*
 * Draws a project's files as a filterable tree, loads them over ipc, and hands each row's actions
 * to the store or to the caller. The root, the technical switch and two revisions form one set of
 * load inputs; when a render finds them changed, it marks the tree as loading and an effect sends
 * the request. A generation counter shared by the effects lets only the newest answer reach the
 * state. The loaded entries pass through filterTree and become rows that share one set of expanded
 * paths. Without a root nothing is requested, and an invitation to open a workspace is drawn
 * instead.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { WorkspaceTreeEntry } from '../../../contract';
import { openCitedFile } from '../../conversation/rich';
import { ipc } from '../../core/ipc';
import { useStore } from '../../core/store';
import { StrokeIcon } from '../../core/ui/StrokeIcon';
import { FolderMark } from './FileIcon';
import { TreeRow } from './TreeRow';
import { askText, filterTree, rootName, statusLookup } from './treeModel';
import './workspaceTree.css';

export const LOADING_TEXT = 'Loading project files…';
export const NO_MATCHES = 'No matching files.';
export const FILTER_PLACEHOLDER = 'Filter project files…';
export const SHOW_TECHNICAL = 'Show technical files';
export const CHANGE_LABEL = 'Change';
export const CHANGE_TITLE = 'Open a different folder';
export const EMPTY_TITLE = 'No project files yet';
export const EMPTY_DETAIL = 'Open a workspace to browse its pages, documents, and generated files.';
export const OPEN_WORKSPACE = 'Open workspace';

export interface WorkspaceTreeProps {
  /** The folder to show; without it the tree shows the store's workspace and acts through the store. */
  workspaceRoot?: string;
  /**
   * Used only together with workspaceRoot; without that folder the store opens the file and this
   * callback is not called.
   */
  onOpen?: (path: string) => void;
  onAsk?: (path: string, verb: string) => void;
  /** Any value; a change loads the tree again. */
  revision?: unknown;
}

/**
 * Only root and showTechnical are sent with the request. The two revisions are here so that an
 * otherwise equal request counts as new.
 */
interface LoadInputs {
  root: string;
  showTechnical: boolean;
  workspaceRevision: number;
  revision: unknown;
}

/**
 * Compares the fields because the inputs object is built anew in each render; comparing the
 * objects would never settle. Object.is keeps a NaN revision equal to itself, where === would set
 * state without end.
 */
const sameInputs = (a: LoadInputs, b: LoadInputs) =>
  a.root === b.root &&
  a.showTechnical === b.showTechnical &&
  a.workspaceRevision === b.workspaceRevision &&
  Object.is(a.revision, b.revision);

const SEARCH = (
  <>
    <circle cx="11" cy="11" r="7" />
    <path d="m20 20-3.5-3.5" />
  </>
);

/** The workspace's file browser: the store's open workspace, or the folder its caller gives. */
export function WorkspaceTree({ workspaceRoot, onOpen, onAsk, revision }: WorkspaceTreeProps) {
  const store = useStore();
  const { state } = store;
  // An empty string counts as no folder, so the tree then falls back to the store's workspace.
  const scoped = Boolean(workspaceRoot);
  const root = scoped ? (workspaceRoot ?? '') : state.workspaceRoot;
  const devMode = state.mode === 'dev';
  const technicalDefault = scoped || devMode;

  const [showTechnical, setShowTechnical] = useState(technicalDefault);
  const [seenModeKey, setSeenModeKey] = useState(`${state.mode}\n${workspaceRoot ?? ''}`);
  const modeKey = `${state.mode}\n${workspaceRoot ?? ''}`;
  // The pass that finds the change still holds the old showTechnical. React renders again before
  // it commits, so the load effect sees only the settled inputs and sends one request. A new store
  // workspace alone does not reset the switch.
  if (seenModeKey !== modeKey) {
    setSeenModeKey(modeKey);
    setShowTechnical(technicalDefault);
  }

  const [entries, setEntries] = useState<WorkspaceTreeEntry[]>([]);
  // Not cleared by a reload, so folders stay open although the loading text replaces the rows
  // meanwhile.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [filter, setFilter] = useState('');
  const [error, setError] = useState<string | null>(null);
  const inputs: LoadInputs = { root, showTechnical, workspaceRevision: state.workspaceRevision, revision };
  const [loadInputs, setLoadInputs] = useState(inputs);
  // Starts true when there is a root, so the first frame does not claim that no files match.
  const [loading, setLoading] = useState(root !== '');
  // The loading text and the new request belong to the same drawing as the change that asks for them.
  if (!sameInputs(loadInputs, inputs)) {
    setLoadInputs(inputs);
    setLoading(root !== '');
    setError(null);
    // Without a root no answer will replace the entries, so they are emptied here. With one, the
    // old entries stay hidden behind the loading text.
    if (root === '') setEntries([]);
  }

  const generation = useRef(0);
  useEffect(() => {
    // Raised before the check for a root, so closing the workspace also drops a pending answer. If
    // request 1 is out when the root changes, the counter becomes 2 and answer 1 is ignored.
    const mine = ++generation.current;
    if (loadInputs.root === '') return;
    ipc.workspace.tree(loadInputs.root, loadInputs.showTechnical).then(
      (answer) => {
        if (mine !== generation.current) return;
        setEntries(answer);
        setLoading(false);
      },
      (failure: unknown) => {
        // An outdated failure is dropped too, or the old folder's error would cover the new tree.
        if (mine !== generation.current) return;
        setError(failure instanceof Error ? failure.message : String(failure));
        setLoading(false);
      },
    );
  }, [loadInputs]);
  // A tree that is gone drops whatever answer is still on its way.
  useEffect(
    () => () => {
      generation.current += 1;
    },
    [],
  );

  // The approvals and diagnostics belong to the store's run, so they mark files only in the
  // store's own workspace. The lookup is built once per change, not per row.
  const getStatus = useMemo(
    () => (devMode && !scoped ? statusLookup(state.approvals, state.devDiagnostics) : undefined),
    [devMode, scoped, state.approvals, state.devDiagnostics],
  );
  const shown = useMemo(() => filterTree(entries, filter), [entries, filter]);

  // Comes after the last hook, because React needs the same hooks to run in each render.
  if (root === '') {
    return (
      <section className="karv-tree karv-tree-empty" aria-label="Project files">
        <span className="karv-tree-empty-mark">
          <FolderMark size={22} />
        </span>
        <h3>{EMPTY_TITLE}</h3>
        <p>{EMPTY_DETAIL}</p>
        <button type="button" className="karv-tree-button" onClick={() => void store.pickWorkspace()}>
          {OPEN_WORKSPACE}
        </button>
      </section>
    );
  }

  const toggle = (path: string) =>
    setExpanded((was) => {
      // Copied because React skips an update that returns the same set. delete answers true if the
      // path was there, so one call both tests for it and closes the folder.
      const next = new Set(was);
      if (!next.delete(path)) next.add(path);
      return next;
    });
  const open = (path: string) => (scoped ? onOpen?.(path) : void store.openWorkspaceFile(path));
  const ask = (path: string, verb: string) =>
    scoped ? onAsk?.(path, verb) : store.sendMessage(askText(verb, path));
  // Opening outside and revealing work the same way for both kinds of root, without asking the
  // caller.
  const openExternal = (path: string) => void openCitedFile(root, path, null, store.showToast);
  const reveal = (path: string) => ipc.workspace.revealPath(root, path);

  return (
    <section className="karv-tree" aria-label="Project files">
      <header className="karv-tree-head">
        <span className="karv-tree-head-mark">
          <FolderMark />
        </span>
        <div className="karv-tree-head-text">
          <strong>{rootName(root)}</strong>
          <small title={root}>{root}</small>
        </div>
        {!scoped && (
          <button
            type="button"
            className="karv-tree-button"
            title={CHANGE_TITLE}
            onClick={() => void store.pickWorkspace()}
          >
            {CHANGE_LABEL}
          </button>
        )}
      </header>
      <label className="karv-tree-filter">
        <StrokeIcon size={14}>{SEARCH}</StrokeIcon>
        <input
          type="search"
          value={filter}
          placeholder={FILTER_PLACEHOLDER}
          aria-label={FILTER_PLACEHOLDER}
          onChange={(event) => setFilter(event.target.value)}
        />
      </label>
      {!devMode && (
        <label className="karv-tree-technical">
          <input
            type="checkbox"
            checked={showTechnical}
            onChange={(event) => setShowTechnical(event.target.checked)}
          />
          {SHOW_TECHNICAL}
        </label>
      )}
      <div className="karv-tree-body">
        {loading ? (
          <p className="karv-tree-note" role="status">
            {LOADING_TEXT}
          </p>
        ) : error !== null ? (
          <p className="karv-tree-error" role="alert">
            {error}
          </p>
        ) : shown.length === 0 ? (
          <p className="karv-tree-note">{NO_MATCHES}</p>
        ) : (
          <ul className="karv-tree-list">
            {shown.map((entry) => (
              <TreeRow
                key={entry.path}
                entry={entry}
                depth={0}
                expanded={expanded}
                queryActive={filter !== ''}
                onToggle={toggle}
                onOpen={open}
                onAsk={ask}
                onOpenExternal={openExternal}
                onReveal={reveal}
                devMode={devMode}
                getStatus={getStatus}
              />
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}
