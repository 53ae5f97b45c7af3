import { useStore } from '../../core/store/context';

/** The "Create a new app" intake; it shows itself while the store's new-app dialog is open. */
export function NewAppDialog() {
  const { state, closeNewApp } = useStore();
  if (!state.newAppDialog.open) return null;
  return (
    <div role="dialog" aria-modal="true" aria-label="Create a new app">
      <h2>Create a new app</h2>
      <button type="button" aria-label="Close" onClick={closeNewApp}>
        Close
      </button>
    </div>
  );
}
