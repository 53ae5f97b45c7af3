/*
 * Fills the preview area with a card until there is a live app to show. An error hands the card
 * over to `PreviewFailure`; otherwise it shows a status line, hints that depend on whether the
 * workspace has files, and a start button unless a start is already under way. It keeps no state,
 * and its buttons do nothing but call the parent's callbacks.
 */
import type { ExperienceMode } from '../core/ipc';
import { PreviewIcon } from './icons';
import { PreviewFailure } from './PreviewFailure';
import './previewStates.css';

export type PreviewDevice = 'mobile' | 'tablet' | 'desktop';

/** Card widths by device: the placeholder stands roughly where the app's page will. */
export const PLACEHOLDER_WIDTHS: Record<PreviewDevice, number> = { mobile: 280, tablet: 420, desktop: 560 };

export const STARTING_LINE = 'Starting your live preview…';
export const IDLE_LINE = 'Your live app preview will appear here.';
export const PROJECT_HERE = 'This project is already here — start it to see it running.';
export const DESCRIBE_FIRST = 'Start by describing your app on the left.';
export const FIRST_PREVIEW_SOON = 'Karvane will create the first preview within a few minutes.';
export const START_PROJECT = 'Start this project';
export const START_SAMPLE = 'Start with sample app';
export const SAMPLE_TOOLTIP = 'Creates a new folder with a sample app; your current folder is left untouched';

export interface PreviewPlaceholderProps {
  device: PreviewDevice;
  starting: boolean;
  /**
   * Null and the empty string both mean that nothing failed, since the card tests for truthiness.
   */
  error: string | null;
  /**
   * Takes the place of `PROJECT_HERE` when it is not empty. It appears in a workspace with files
   * and gives way to an error.
   */
  notice: string | null;
  mode: ExperienceMode;
  workspaceHasFiles: boolean;
  onRetry: () => void;
  onFix: () => void;
  onStartSample: () => void;
  onRunProject: () => void;
}

export function PreviewPlaceholder(props: PreviewPlaceholderProps) {
  const { device, starting, error, notice, mode, workspaceHasFiles } = props;
  // With no error, files present and `starting` false, the card reads `IDLE_LINE`, then the notice
  // or `PROJECT_HERE`, then the `START_PROJECT` button. Setting `starting` swaps in
  // `STARTING_LINE` and removes the button, so a second start cannot be asked for here. The width
  // falls back to the desktop one for a device outside the type.
  return (
    <div
      className="karv-placeholder"
      style={{ width: PLACEHOLDER_WIDTHS[device] ?? PLACEHOLDER_WIDTHS.desktop }}
    >
      <span className="karv-placeholder-sign">
        <PreviewIcon name="external" size={28} />
      </span>
      {error ? (
        <PreviewFailure error={error} mode={mode} onRetry={props.onRetry} onFix={props.onFix} />
      ) : (
        <>
          <p className="karv-placeholder-line">{starting ? STARTING_LINE : IDLE_LINE}</p>
          {workspaceHasFiles ? (
            <p className="karv-placeholder-hint">{notice || PROJECT_HERE}</p>
          ) : (
            <>
              <p className="karv-placeholder-hint">{DESCRIBE_FIRST}</p>
              <p className="karv-placeholder-hint">{FIRST_PREVIEW_SOON}</p>
            </>
          )}
          {!starting &&
            (workspaceHasFiles ? (
              <button type="button" className="karv-primary" onClick={props.onRunProject}>
                {START_PROJECT}
              </button>
            ) : (
              <button
                type="button"
                className="karv-primary"
                title={SAMPLE_TOOLTIP}
                onClick={props.onStartSample}
              >
                {START_SAMPLE}
              </button>
            ))}
        </>
      )}
    </div>
  );
}
