/*
 * Draws a summary of the generated app above the state of its preview, reading both from the store
 * on each render and keeping no state of its own. The outer component folds two preview fields
 * into one status word and passes the project down to a card, which picks between an empty notice
 * and the full lists. The one action, opening the preview in a browser, goes out through the ipc
 * module with the address held in the store.
 */
import { ipc } from '../../core/ipc';
import { useStore } from '../../core/store/context';
import type { ProjectSummary } from '../../core/store/state';
import { StatusDot } from '../../core/ui/StatusDot';
import { Icon } from '../icons';
import type { IconName } from '../icons';

export const OUTLINE_TITLE = 'Project Outline';
export const OUTLINE_LINE = 'Your app structure at a glance.';
export const NO_PROJECT = 'No project yet';
export const NO_PROJECT_TEXT =
  'Create or open a project, then describe what to build — its features and stack appear here as Karvane builds them.';
export const UNTITLED_PROJECT = 'Untitled project';
export const PREVIEW_STATUS = 'Preview Status';
export const PREVIEW_LIVE = 'Your app is live and updating in real time.';
export const PREVIEW_WAITING = 'The preview starts automatically once your app has something to run.';
export const OPEN_IN_BROWSER = 'Open in Browser';

/**
 * Looked up by the exact role text of a stack entry, capital letter included. A role without a key
 * here, such as Frontend, gets the 'layers' icon where the list is drawn.
 */
const STACK_ICONS: Readonly<Record<string, IconName>> = { Backend: 'server', Database: 'database' };

/** The app's name, features and stack, and the preview's status with a way to open it in the browser. */
export function ProjectOutline() {
  const { state } = useStore();
  const { project, previewRunning, previewState, previewUrl } = state;
  // The running flag is tested first, so it wins over whatever previewState says. A state other
  // than 'starting' reads Stopped when the flag is off; 'error' therefore has no word of its own.
  const word = previewRunning ? 'Running' : previewState === 'starting' ? 'Starting…' : 'Stopped';
  return (
    <section className="project-outline" aria-label={OUTLINE_TITLE}>
      <header className="project-outline-head">
        <h4 className="karv-wb-title">
          <Icon name="list" />
          {OUTLINE_TITLE}
        </h4>
        <p className="karv-wb-muted">{OUTLINE_LINE}</p>
      </header>
      <ProjectCard project={project} />
      <div className="preview-card karv-wb-card">
        <div className="karv-wb-row karv-wb-spread">
          <h5>{PREVIEW_STATUS}</h5>
          <span className="preview-word karv-wb-row">
            <StatusDot tone={previewRunning ? 'good' : 'muted'} pulse={previewRunning} />
            {word}
          </span>
        </div>
        <p className="karv-wb-muted">{previewRunning ? PREVIEW_LIVE : PREVIEW_WAITING}</p>
      </div>
      <button
        type="button"
        className="open-in-browser karv-wb-button karv-wb-button-accent karv-wb-button-block"
        disabled={previewUrl === ''}
        onClick={() => ipc.openExternal(previewUrl)}
      >
        <Icon name="external" />
        {OPEN_IN_BROWSER}
      </button>
    </section>
  );
}

function ProjectCard({ project }: { project: ProjectSummary }) {
  // A name or a single feature is enough to leave this notice. The stack isn't consulted, so a
  // project holding only stack entries still counts as empty.
  if (project.name === '' && project.features.length === 0) {
    return (
      <div className="project-card-empty karv-wb-empty">
        <h5>{NO_PROJECT}</h5>
        <p>{NO_PROJECT_TEXT}</p>
      </div>
    );
  }
  // Feature labels and stack roles double as React keys, so each must be unique within its list.
  // An open feature gets data-done as undefined, which leaves the attribute off the element
  // instead of writing 'false'.
  return (
    <div className="project-card karv-wb-card">
      <h5 className="project-name">{project.name === '' ? UNTITLED_PROJECT : project.name}</h5>
      <span className="karv-wb-caption">Core Features</span>
      <ul className="project-features">
        {project.features.map((feature) => (
          <li key={feature.label} className="karv-wb-row" data-done={feature.done ? 'true' : undefined}>
            {feature.label}
            {feature.done && (
              <span className="project-feature-done" aria-label="done">
                <Icon name="check" size={12} />
              </span>
            )}
          </li>
        ))}
      </ul>
      <span className="karv-wb-caption">Technical Stack</span>
      <ul className="project-stack">
        {project.stack.map((entry) => (
          <li key={entry.role} className="karv-wb-row">
            <Icon name={STACK_ICONS[entry.role] ?? 'layers'} size={14} />
            <span>{entry.role}</span>
            <span className="project-stack-tech">{entry.tech}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}
