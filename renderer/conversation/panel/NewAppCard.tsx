/*
 * Draws one button that starts the new-app intake, with a second line worded for the store's
 * current mode. It holds no state and does not decide when it is shown; the panel that places it
 * does.
 */
import { useStore } from '../../core/store/context';
import { StrokeIcon } from '../../core/ui/StrokeIcon';

export const NEW_APP_CARD_TITLE = 'New app';
/**
 * Indexed directly by the store's `mode`, so a further mode needs its own line here.
 */
export const NEW_APP_CARD_LINE = {
  simple: 'Pick a template, answer a few questions, and Karvane builds the first version.',
  dev: 'Choose a stack preset, name the project, and start from a scaffolded first build.',
} as const;

/** The way into the new-app intake from an empty builder chat. */
export function NewAppCard() {
  // `openNewApp` is called through an arrow function below, which keeps the click event from
  // becoming its argument.
  const { state, openNewApp } = useStore();
  return (
    <button
      type="button"
      className="karv-new-app-card"
      data-testid="new-app-card"
      aria-describedby="karv-new-app-card-line"
      onClick={() => openNewApp()}
    >
      <span className="karv-new-app-card-mark" aria-hidden="true">
        <StrokeIcon size={18}>
          <path d="M12 5v14M5 12h14" />
        </StrokeIcon>
      </span>
      <span className="karv-new-app-card-text">
        <span className="karv-new-app-card-title">{NEW_APP_CARD_TITLE}</span>
        <span id="karv-new-app-card-line" className="karv-new-app-card-line">
          {NEW_APP_CARD_LINE[state.mode]}
        </span>
      </span>
    </button>
  );
}
