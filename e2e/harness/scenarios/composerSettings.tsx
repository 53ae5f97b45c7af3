// The composer's approval settings and project memory controls. Each is drawn only once the test sets
// `shown`, so the first load waits for our worker; `mount` draws a fresh control, as a new placement would.
import { ApprovalSettingsControl } from '../../../renderer/conversation/composer/ApprovalSettingsControl';
import { ProjectMemoryControl } from '../../../renderer/conversation/composer/ProjectMemory';
import type { ExperienceMode } from '../../../renderer/core/ipc';
import type { Scenario } from '../scenarios';

export const COMPOSER_SETTINGS_SCENARIOS: Readonly<Record<string, Scenario>> = {
  'approval-settings': {
    kind: 'scope',
    props: { shown: false, mode: 'dev', mount: 0 },
    render: (props) => (
      <div style={{ padding: '440px 16px 16px' }}>
        {props.shown === true && (
          <ApprovalSettingsControl key={String(props.mount)} mode={props.mode as ExperienceMode} />
        )}
      </div>
    ),
  },
  'project-memory': {
    kind: 'scope',
    props: { workspaceRoot: null },
    render: (props) => (
      <div style={{ padding: 16 }}>
        <ProjectMemoryControl workspaceRoot={props.workspaceRoot as string | null} />
      </div>
    ),
  },
};
