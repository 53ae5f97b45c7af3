import { ipc } from '../../core/ipc';
import { useStore } from '../../core/store/context';
import type { ProjectSummary } from '../../core/store/state';
import { StatusDot } from '../../core/ui/StatusDot';
import { Icon } from '../icons';
import type { IconName } from '../icons';
import { CAPTION, CARD, COLOURS, EMPTY_CARD, ROW } from '../viewStyles';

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

const STACK_ICONS: Readonly<Record<string, IconName>> = { Backend: 'server', Database: 'database' };

/** The app's name, features and stack, and the preview's status with a way to open it in the browser. */
export function ProjectOutline() {
  const { state } = useStore();
  const { project, previewRunning, previewState, previewUrl } = state;
  const word = previewRunning ? 'Running' : previewState === 'starting' ? 'Starting…' : 'Stopped';
  return (
    <section
      className="project-outline"
      aria-label={OUTLINE_TITLE}
      style={{ width: '100%', display: 'grid', gap: 10 }}
    >
      <header>
        <h4 style={{ ...ROW, margin: 0 }}>
          <Icon name="list" />
          {OUTLINE_TITLE}
        </h4>
        <p style={{ margin: 0, color: COLOURS.muted }}>{OUTLINE_LINE}</p>
      </header>
      <ProjectCard project={project} />
      <div className="preview-card" style={CARD}>
        <div style={{ ...ROW, justifyContent: 'space-between' }}>
          <h5 style={{ margin: 0 }}>{PREVIEW_STATUS}</h5>
          <span className="preview-word" style={ROW}>
            <StatusDot tone={previewRunning ? 'good' : 'muted'} pulse={previewRunning} />
            {word}
          </span>
        </div>
        <p style={{ margin: 0, color: COLOURS.muted }}>{previewRunning ? PREVIEW_LIVE : PREVIEW_WAITING}</p>
      </div>
      <button
        type="button"
        className="open-in-browser"
        disabled={previewUrl === ''}
        style={{ ...ROW, width: '100%', justifyContent: 'center' }}
        onClick={() => ipc.openExternal(previewUrl)}
      >
        <Icon name="external" />
        {OPEN_IN_BROWSER}
      </button>
    </section>
  );
}

function ProjectCard({ project }: { project: ProjectSummary }) {
  if (project.name === '' && project.features.length === 0) {
    return (
      <div className="project-card-empty" style={EMPTY_CARD}>
        <h5 style={{ margin: 0 }}>{NO_PROJECT}</h5>
        <p style={{ margin: 0 }}>{NO_PROJECT_TEXT}</p>
      </div>
    );
  }
  return (
    <div className="project-card" style={CARD}>
      <h5 className="project-name" style={{ margin: 0 }}>
        {project.name === '' ? UNTITLED_PROJECT : project.name}
      </h5>
      <span style={CAPTION}>Core Features</span>
      <ul className="project-features" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {project.features.map((feature) => (
          <li key={feature.label} data-done={feature.done ? 'true' : undefined} style={ROW}>
            {feature.label}
            {feature.done && (
              <span style={{ color: COLOURS.good, display: 'inline-flex' }} aria-label="done">
                <Icon name="check" size={12} />
              </span>
            )}
          </li>
        ))}
      </ul>
      <span style={CAPTION}>Technical Stack</span>
      <ul className="project-stack" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {project.stack.map((entry) => (
          <li key={entry.role} style={ROW}>
            <Icon name={STACK_ICONS[entry.role] ?? 'layers'} size={14} />
            <span>{entry.role}</span>
            <span style={{ marginLeft: 'auto', color: COLOURS.muted }}>{entry.tech}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}
