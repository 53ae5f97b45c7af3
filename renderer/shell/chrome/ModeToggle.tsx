/*
 * Draws one button per experience mode and writes the chosen mode to the store. The pressed state
 * is read back from the store, so the switch holds no copy that could drift from it.
 */
import type { ExperienceMode } from '../../core/ipc';
import { useStore } from '../../core/store';
import { CodeIcon, LayersIcon } from './icons';
import './chrome.css';

/**
 * The order here is the order on screen, and each label doubles as the tooltip.
 */
const MODES: readonly { mode: ExperienceMode; label: string; Icon: typeof CodeIcon }[] = [
  { mode: 'simple', label: 'Simple Mode', Icon: LayersIcon },
  { mode: 'dev', label: 'Dev Mode', Icon: CodeIcon },
];

/** The Simple/Dev switch: the store's current mode is the filled segment. */
export function ModeToggle() {
  const { state, setMode } = useStore();
  return (
    <div className="karv-mode-toggle" role="group" aria-label="Experience mode">
      {MODES.map(({ mode, label, Icon }) => (
        <button
          key={mode}
          type="button"
          className="karv-mode-toggle-button"
          title={label}
          aria-pressed={state.mode === mode}
          onClick={() => setMode(mode)}
        >
          <Icon size={14} />
          <span className="karv-mode-toggle-label">{label}</span>
        </button>
      ))}
    </div>
  );
}
