import { useState } from 'react';
import { useStore } from '../../../renderer/core/store';

/** A bare text box that sends through the real store, for scenarios that test what a send sets off. */
export function PlainSendForm() {
  const store = useStore();
  const [text, setText] = useState('');
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        store.sendMessage(text);
        setText('');
      }}
    >
      <input id="prompt" value={text} onChange={(event) => setText(event.target.value)} />
      <button id="send" type="submit">
        Send
      </button>
    </form>
  );
}

/** The button that asks the real store for a workspace folder (the scripted folder dialog answers it). */
export function PickWorkspaceButton() {
  const store = useStore();
  return (
    <button id="pick-workspace" type="button" onClick={() => void store.pickWorkspace()}>
      Choose workspace
    </button>
  );
}
