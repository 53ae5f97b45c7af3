/*
 * Draws a button that opens a dialog listing the memory entries of one workspace folder, where an
 * entry can be edited or deleted. An effect loads the list for the current root; saving and
 * deleting both go through one helper, and the list they answer with replaces the one shown. A
 * generation counter ties each request to the folder it was started for, so late answers are
 * dropped. The owner decides when the dialog goes away: Escape, the cross and a close by the
 * browser just call `onClose`, and unmounting closes the element.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { agentApi } from '../../core/api';
import type { ProjectMemoryEntry } from '../../core/api';
import './projectMemory.css';
import {
  CLOSE_LABEL,
  EMPTY_TEXT,
  LOADING_TEXT,
  MEMORY_BUTTON_LABEL,
  MEMORY_BUTTON_TOOLTIP,
  MEMORY_INTRO,
  MEMORY_TITLE,
  READ_FAILED,
  SAVE_FAILED,
  canSaveMemory,
  failureMessage,
  typeLabel,
} from './projectMemoryModel';
import { StrokeIcon } from '../../core/ui/StrokeIcon';

function BrainIcon() {
  return (
    <StrokeIcon strokeWidth={1.8}>
      <path d="M9 4a3 3 0 0 0-3 3 3 3 0 0 0-2 5 3 3 0 0 0 2 5 3 3 0 0 0 6 1V5a2 2 0 0 0-3-1Z" />
      <path d="M15 4a3 3 0 0 1 3 3 3 3 0 0 1 2 5 3 3 0 0 1-2 5 3 3 0 0 1-6 1" />
    </StrokeIcon>
  );
}

function CrossIcon() {
  return (
    <StrokeIcon size={16} strokeWidth={1.8}>
      <path d="M6 6l12 12M18 6 6 18" />
    </StrokeIcon>
  );
}

export interface ProjectMemoryControlProps {
  /**
   * Null, undefined and the empty string all hide the control, since it tests for truthiness.
   */
  workspaceRoot: string | null | undefined;
}

/**
 * The state hook stands before the early return because React needs the same hooks in the same
 * order on every render, with or without a root. The dialog is mounted only while `open` is true,
 * so each opening starts with fresh state and a new load.
 */
export function ProjectMemoryControl({ workspaceRoot }: ProjectMemoryControlProps) {
  const [open, setOpen] = useState(false);
  if (!workspaceRoot) return null;
  return (
    <>
      <button
        type="button"
        className="karv-tool-button"
        aria-label={MEMORY_BUTTON_LABEL}
        title={MEMORY_BUTTON_TOOLTIP}
        onClick={() => setOpen(true)}
      >
        <BrainIcon />
      </button>
      {open && <ProjectMemoryDialog workspaceRoot={workspaceRoot} onClose={() => setOpen(false)} />}
    </>
  );
}

export interface ProjectMemoryDialogProps {
  workspaceRoot: string;
  onClose: () => void;
}

/** Decided before the first draw: an `open` attribute set and then removed would strand a modal dialog. */
function supportsModal(): boolean {
  return (
    typeof HTMLDialogElement === 'function' && typeof HTMLDialogElement.prototype.showModal === 'function'
  );
}

export function ProjectMemoryDialog({ workspaceRoot, onClose }: ProjectMemoryDialogProps) {
  const titleId = useId();
  const dialogRef = useRef<HTMLDialogElement>(null);
  // Passed as a function, so React calls it once on mount. The class name, the `open` attribute,
  // the `showModal` effect and the Escape handling all depend on this value and must agree for the
  // dialog's whole life.
  const [modal] = useState(supportsModal);
  // Null means no answer yet and shows the loading text; an empty array means the load has ended,
  // with no entries or with a failure.
  const [memories, setMemories] = useState<ProjectMemoryEntry[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A draft copy of one entry, so typing leaves the list untouched until a save succeeds. The card
  // whose name equals the draft's is drawn as the form, which relies on names being unique in the
  // list. Pressing Edit on another card replaces the draft.
  const [editing, setEditing] = useState<ProjectMemoryEntry | null>(null);
  // Name of the entry whose Forget button now asks for confirmation. Pressing Forget on another
  // card moves the question there.
  const [confirmDelete, setConfirmDelete] = useState<string | null>(null);
  const [pending, setPending] = useState(false);
  // Bumped by every load and on close, so answers for another folder or a closed dialog change nothing.
  const generation = useRef(0);
  // Stops a second press before the first one's re-render has disabled the buttons.
  const changing = useRef(false);

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog || !modal) return;
    // `showModal` can throw on an element that is already open, so an open one is left as it is.
    // The cleanup closes it, which lets a repeated mount show it again.
    if (!dialog.open) dialog.showModal();
    return () => {
      if (dialog.open) dialog.close();
    };
  }, [modal]);

  // Another folder is another list: everything shown of the previous one goes at once.
  const [shownRoot, setShownRoot] = useState(workspaceRoot);
  // Setting state during render makes React render again before anything is painted, so the old
  // folder's entries never appear under the new root, as they would for a moment if an effect did
  // this. Updating `shownRoot` here is what ends the repetition.
  if (shownRoot !== workspaceRoot) {
    setShownRoot(workspaceRoot);
    setMemories(null);
    setError(null);
    setEditing(null);
    setConfirmDelete(null);
    setPending(false);
  }

  // Each load takes a new number, and the cleanup adds one more. The first load gets 1; when the
  // root changes, the cleanup makes it 2 and the next load gets 3, so an answer to load 1 no
  // longer matches and is ignored.
  useEffect(() => {
    const loadGeneration = ++generation.current;
    const current = () => generation.current === loadGeneration;
    // A change abandoned with the previous folder does not release this lock itself, because its
    // generation is out of date by then. Without the reset, the new folder could not be edited.
    changing.current = false;
    agentApi.listProjectMemory(workspaceRoot).then(
      (list) => {
        if (current()) setMemories(list);
      },
      (failure: unknown) => {
        if (!current()) return;
        setError(failureMessage(failure, READ_FAILED));
        // Ends the loading text. The empty-list text stays hidden as well, because it needs
        // `error` to be null.
        setMemories([]);
      },
    );
    // Holds the ref object, not its number, so the cleanup raises the live counter.
    const counter = generation;
    return () => {
      counter.current++;
    };
  }, [workspaceRoot]);

  // Runs one save or delete at a time. It touches only refs and state setters, which are stable,
  // so the empty dependency list is sound; the root and the entry arrive inside the `request`
  // closure.
  const change = useCallback((request: () => Promise<ProjectMemoryEntry[]>) => {
    if (changing.current) return;
    // Read without raising it: a change belongs to the load whose cards are on screen, and only
    // another load or a close makes it stale.
    const changeGeneration = generation.current;
    const current = () => generation.current === changeGeneration;
    changing.current = true;
    setPending(true);
    request()
      .then(
        (list) => {
          if (!current()) return;
          setMemories(list);
          setEditing(null);
          setConfirmDelete(null);
          setError(null);
        },
        (failure: unknown) => {
          // The list, the draft and the delete question stay as they were, so the user can press
          // the button again without retyping.
          if (current()) setError(failureMessage(failure, SAVE_FAILED));
        },
      )
      .finally(() => {
        // A stale change must leave both flags alone, since they may already belong to a change
        // started for the next folder.
        if (!current()) return;
        changing.current = false;
        setPending(false);
      });
  }, []);

  const save = () => {
    // Checked here as well as on the Save button, because Enter in the description field calls
    // this directly and bypasses the button's disabled state.
    if (!editing || !canSaveMemory(editing)) return;
    const entry = editing;
    change(() => agentApi.saveProjectMemory(workspaceRoot, entry));
  };

  const onDescriptionKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    // Stops the browser's own submit on Enter, which would reach `save` a second time through the
    // form. The textarea has no such handler, so Enter there starts a new line.
    event.preventDefault();
    if (!pending) save();
  };

  const onDialogKey = (event: KeyboardEvent<HTMLDialogElement>) => {
    // A modal dialog reports Escape as its cancel event; the plain overlay has only the key.
    if (modal || event.key !== 'Escape') return;
    event.preventDefault();
    onClose();
  };

  // Rendered into the body, so the layout and clipping of the button's ancestors do not confine
  // it. React events still bubble through the component tree, not the DOM position.
  return createPortal(
    <dialog
      ref={dialogRef}
      className={modal ? 'karv-memory-dialog' : 'karv-memory-dialog karv-memory-overlay'}
      aria-labelledby={titleId}
      open={modal ? undefined : true}
      onCancel={(event) => {
        // The dialog closes only when its owner removes it.
        event.preventDefault();
        onClose();
      }}
      onClose={() => {
        // The browser may close a modal dialog on Escape without a cancel event first (when the page has
        // had no user activation since the last one); the owner must still hear of it. A close of our own
        // (on removal, or before a development double mount shows it again) leaves nothing to report.
        const dialog = dialogRef.current;
        if (dialog && !dialog.open) onClose();
      }}
      onKeyDown={onDialogKey}
    >
      <div className="karv-memory-header">
        <div>
          <h2 id={titleId} className="karv-memory-title">
            {MEMORY_TITLE}
          </h2>
          <p className="karv-memory-intro">{MEMORY_INTRO}</p>
        </div>
        <button type="button" className="karv-tool-button" aria-label={CLOSE_LABEL} onClick={onClose}>
          <CrossIcon />
        </button>
      </div>
      {error !== null && (
        <div className="karv-memory-error" role="alert">
          {error}
        </div>
      )}
      <div className="karv-memory-list">
        {memories === null && <p className="karv-memory-muted">{LOADING_TEXT}</p>}
        {memories !== null && memories.length === 0 && error === null && (
          <p className="karv-memory-muted">{EMPTY_TEXT}</p>
        )}
        {memories?.map((entry) =>
          editing?.name === entry.name ? (
            <form
              key={entry.name}
              className="karv-memory-card"
              aria-label={entry.name}
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and navigate the page.
                event.preventDefault();
                save();
              }}
            >
              <label className="karv-memory-field">
                <span>Description</span>
                <input
                  type="text"
                  value={editing.description}
                  onChange={(event) => setEditing({ ...editing, description: event.target.value })}
                  onKeyDown={onDescriptionKey}
                />
              </label>
              <label className="karv-memory-field">
                <span>Memory</span>
                <textarea
                  rows={8}
                  value={editing.body}
                  onChange={(event) => setEditing({ ...editing, body: event.target.value })}
                />
              </label>
              <div className="karv-memory-actions">
                <button type="button" onClick={() => setEditing(null)}>
                  Cancel
                </button>
                <button type="submit" disabled={pending || !canSaveMemory(editing)}>
                  Save
                </button>
              </div>
            </form>
          ) : (
            <article key={entry.name} className="karv-memory-card" aria-label={entry.name}>
              <div className="karv-memory-card-head">
                <div>
                  <div className="karv-memory-type">{typeLabel(entry.type)}</div>
                  <div className="karv-memory-description">{entry.description}</div>
                </div>
                <div className="karv-memory-actions">
                  <button type="button" disabled={pending} onClick={() => setEditing({ ...entry })}>
                    Edit
                  </button>
                  {confirmDelete === entry.name ? (
                    <button
                      type="button"
                      className="karv-memory-danger"
                      disabled={pending}
                      onClick={() => change(() => agentApi.deleteProjectMemory(workspaceRoot, entry.name))}
                    >
                      Confirm forget
                    </button>
                  ) : (
                    <button type="button" disabled={pending} onClick={() => setConfirmDelete(entry.name)}>
                      Forget
                    </button>
                  )}
                </div>
              </div>
              <div className="karv-memory-body">{entry.body}</div>
            </article>
          ),
        )}
      </div>
    </dialog>,
    document.body,
  );
}
