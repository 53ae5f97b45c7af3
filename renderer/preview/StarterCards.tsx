/*
 * Leads the user from choosing a project folder to choosing a starter app. While the store has no
 * workspace root, a box asks for a folder and the starter cards are disabled; once there is one,
 * its path is shown with a button to change it. Picking goes through the store, and the root is
 * read back from the store's state, not from the pick's result. A clicked card passes its prompt,
 * template id and depth to `onSelect`.
 */
import { useState } from 'react';
import { useStore } from '../core/store';
import { PreviewIcon } from './icons';
import { STARTERS } from './starters';
import type { AppDepth } from './starters';
import './previewStates.css';

export const CHOOSE_FOLDER_TITLE = 'First, choose a project folder';
export const CHOOSE_FOLDER_TEXT =
  'Pick an empty folder for a new app, or an existing project to work on. Everything below builds there.';

export interface StarterCardsProps {
  onSelect: (prompt: string, options: { templateId: string; appDepth: AppDepth }) => void;
}

export function StarterCards({ onSelect }: StarterCardsProps) {
  const store = useStore();
  const folder = store.state.workspaceRoot;
  const [picking, setPicking] = useState(false);
  const pick = () => {
    setPicking(true);
    // The store reports its own failures; whatever the outcome, even a call that throws at once, the picker
    // is closed again.
    let picked: Promise<unknown>;
    // A throw before any promise exists would skip the `finally` below and leave the button
    // disabled at "Opening…". Turning it into a resolved promise sends both kinds of failure down
    // the same path.
    try {
      picked = store.pickWorkspace();
    } catch {
      picked = Promise.resolve(null);
    }
    // The `catch` stands before the `finally` so that a rejected pick does not end as an unhandled
    // rejection.
    void picked.catch(() => null).finally(() => setPicking(false));
  };
  // The `disabled` on each card is what stops clicks; the grid's class and `aria-disabled` mark
  // the group as a whole.
  return (
    <div className="karv-starters">
      {folder ? (
        <button type="button" className="karv-folder-current" title="Change project folder" onClick={pick}>
          <span className="karv-good">
            <PreviewIcon name="check" />
          </span>
          <span className="karv-folder-path">{folder}</span>
          <span>Change</span>
        </button>
      ) : (
        <div className="karv-folder-box">
          <p className="karv-folder-title">{CHOOSE_FOLDER_TITLE}</p>
          <p>{CHOOSE_FOLDER_TEXT}</p>
          <button type="button" className="karv-primary" disabled={picking} onClick={pick}>
            {picking ? 'Opening…' : 'Choose folder'}
          </button>
        </div>
      )}
      <h2 className="karv-starters-title">Tell me what you want to build</h2>
      <p className="karv-starters-text">Choose a starting point or describe your own idea in the chat.</p>
      <div className={`karv-starter-grid${folder ? '' : ' karv-inert'}`} aria-disabled={!folder}>
        {STARTERS.map((starter) => (
          <button
            key={starter.templateId}
            type="button"
            className="karv-starter"
            disabled={!folder}
            onClick={() =>
              onSelect(starter.prompt, { templateId: starter.templateId, appDepth: starter.appDepth })
            }
          >
            <PreviewIcon name={starter.icon} size={20} />
            <span className="karv-starter-title">{starter.title}</span>
            <span className="karv-starter-description">{starter.description}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
