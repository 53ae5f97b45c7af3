/*
 * Lets the user pin one of the active provider's models or leave the routing on Auto. Opening the
 * popover starts a request for the model list, and a change of provider or pin while it is open
 * starts another. The answer fills the list and may clear a pin it no longer contains; a failure
 * empties the list and shows a text but leaves the pin alone. The pin itself is kept in the store,
 * while list, loading flag and error are local and outlast a closing. A generation counter decides
 * which answer still counts.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { agentApi } from '../../core/api';
import type { ProviderModel } from '../../core/api';
import { useStore } from '../../core/store';
import { usePopover } from '../../core/ui/usePopover';
import './composerPopovers.css';
import {
  AUTO_LINE,
  AUTO_TITLE,
  EMPTY_TEXT,
  LOADING_TEXT,
  MANAGED_NOTE,
  MODEL_TITLE,
  POPOVER_NAME,
  headLine,
  loadFailure,
  pinAfterAnswer,
  triggerText,
  triggerTooltip,
} from './modelSelectorModel';
import { StrokeIcon } from '../../core/ui/StrokeIcon';

/**
 * Gives the icons below a common stroke and a default size of 14, which the row and chevron icons
 * override.
 */
function Icon({ children, size = 14 }: { children: ReactNode; size?: number }) {
  return (
    <StrokeIcon size={size} strokeWidth={1.8}>
      {children}
    </StrokeIcon>
  );
}

const RouteIcon = () => (
  <Icon size={16}>
    <circle cx="6" cy="19" r="2" />
    <circle cx="18" cy="5" r="2" />
    <path d="M8 19h7a3.5 3.5 0 0 0 0-7H9a3.5 3.5 0 0 1 0-7h7" />
  </Icon>
);
const RobotIcon = () => (
  <Icon size={16}>
    <rect x="5" y="8" width="14" height="11" rx="2" />
    <path d="M12 4v4M9 13h.01M15 13h.01M9.5 16h5" />
  </Icon>
);
const CheckIcon = () => (
  <Icon>
    <path d="m5 12 4.5 4.5L19 7" />
  </Icon>
);
const Chevron = ({ up }: { up: boolean }) => (
  <Icon size={12}>
    <path d={up ? 'm6 15 6-6 6 6' : 'm6 9 6 6 6-6'} />
  </Icon>
);

/**
 * The request depends on the popover being open and not on useOwnKey, so it is sent under managed
 * routing as well. There the answer can still clear a stale pin although no model rows are drawn.
 */
export function ModelSelector() {
  const store = useStore();
  const { providers, activeProvider, selectedModel, useOwnKey } = store.state;
  const { open, toggle, close, setAnchor, setPanel } = usePopover();
  // Not emptied on closing or at the start of a load, so the next opening shows the previous list
  // under the loading note until the answer arrives.
  const [models, setModels] = useState<ProviderModel[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Bumped by every load and by its end (closing, a newer load, unmounting): an older answer is dropped.
  const generation = useRef(0);
  // The store object is new on every render; the load reads the latest without starting again for it.
  const latestStore = useRef(store);
  // Has no dependency list on purpose of timing: it runs after every committed render, so a late
  // answer calls the action of the newest store object.
  useEffect(() => {
    latestStore.current = store;
  });

  // Every opening, and every change of provider or pin while open, is a new load; its start is marked
  // while rendering so the first frame of the load already says so.
  const loadKey = open ? JSON.stringify([activeProvider, selectedModel]) : null;
  // Example: opening with provider openai and no pin gives the key ["openai",null], and closing
  // gives null. Reopening with the same choice therefore still differs from the stored key and
  // counts as a new start.
  const [startedKey, setStartedKey] = useState<string | null>(null);
  // React allows setting state during render if a condition ends it; here the stored key equals
  // the new one on the repeated render. An effect would come too late, letting one frame show the
  // empty text or an old error.
  if (startedKey !== loadKey) {
    setStartedKey(loadKey);
    if (loadKey !== null) {
      setLoading(true);
      setError(null);
    }
  }

  useEffect(() => {
    if (!open) return;
    // Example: the first load takes 1, its cleanup moves the counter to 2 and the next load takes
    // 3. The first answer then compares 3 with 1 and is dropped, in whichever order the answers
    // arrive.
    const loadGeneration = ++generation.current;
    const current = () => generation.current === loadGeneration;
    agentApi.getProviderModels(activeProvider).then(
      (answer) => {
        if (!current()) return;
        setModels(answer);
        setLoading(false);
        // The pin compared is the one this load started with, which is still the current one
        // because a changed pin starts a new load. Clearing it changes the pin too, so the list is
        // requested once more, this time with nothing to clear.
        if (pinAfterAnswer(selectedModel, answer) === 'clear') latestStore.current.setSelectedModel(null);
      },
      (failure: unknown) => {
        if (!current()) return;
        // Rows from an earlier load would otherwise stay under the error and could still be
        // chosen.
        setModels([]);
        setError(loadFailure(failure));
        setLoading(false);
      },
    );
    // Holds the ref object and not its number, so the cleanup raises the same counter that the
    // pending answers compare against.
    const counter = generation;
    return () => {
      counter.current++;
    };
  }, [open, activeProvider, selectedModel]);

  // Takes null for Auto. Closing also ends a load that is still running, through the effect's
  // cleanup.
  const choose = (modelId: string | null) => {
    store.setSelectedModel(modelId);
    close();
  };

  // The Auto row stands outside the own-key branch and can be chosen in both modes, even while
  // loading or after a failure. The empty text waits until loading has ended without an error, so
  // it does not appear beside the other two notes.
  return (
    <div className="karv-model-selector">
      <button
        ref={setAnchor}
        type="button"
        className="karv-model-trigger"
        title={triggerTooltip(selectedModel)}
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={toggle}
      >
        <span className="karv-model-trigger-text">{triggerText(selectedModel)}</span>
        <Chevron up={open} />
      </button>
      {open && (
        <div ref={setPanel} className="karv-model-popover" role="dialog" aria-label={POPOVER_NAME}>
          <div className="karv-model-head">
            <div className="karv-model-title">{MODEL_TITLE}</div>
            <div className="karv-model-sub">{headLine(useOwnKey, providers, activeProvider)}</div>
          </div>
          <div className="karv-model-list">
            <button
              type="button"
              className="karv-model-row"
              aria-current={selectedModel === null ? 'true' : undefined}
              onClick={() => choose(null)}
            >
              <span className="karv-model-icon" data-accent="true">
                <RouteIcon />
              </span>
              <span className="karv-model-text">
                <span className="karv-model-name">{AUTO_TITLE}</span>
                <span className="karv-model-id">{AUTO_LINE}</span>
              </span>
              {selectedModel === null && <CheckIcon />}
            </button>
            {!useOwnKey && <p className="karv-model-note">{MANAGED_NOTE}</p>}
            {useOwnKey && (
              <>
                {loading && <p className="karv-model-note">{LOADING_TEXT}</p>}
                {error !== null && (
                  <p className="karv-model-note" data-tone="danger">
                    {error}
                  </p>
                )}
                {!loading && error === null && models.length === 0 && (
                  <p className="karv-model-note">{EMPTY_TEXT}</p>
                )}
                {models.map((model) => (
                  <button
                    key={model.modelId}
                    type="button"
                    className="karv-model-row"
                    aria-current={selectedModel === model.modelId ? 'true' : undefined}
                    onClick={() => choose(model.modelId)}
                  >
                    <span className="karv-model-icon">
                      <RobotIcon />
                    </span>
                    <span className="karv-model-text">
                      <span className="karv-model-name">{model.displayName}</span>
                      <span className="karv-model-id">{model.modelId}</span>
                    </span>
                    {selectedModel === model.modelId && <CheckIcon />}
                  </button>
                ))}
              </>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
