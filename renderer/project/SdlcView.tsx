import type { ComponentType } from 'react';
import { PROJECT_VIEW_LATER } from './sdlcApi';
import type { SdlcApi } from './sdlcApi';
import type { StageChatSurfaceProps } from './StageChatSurface';
import './project.css';

export interface SdlcViewProps {
  /** `sdlcApi` unless given. */
  api?: SdlcApi;
  /** What each stage chat is drawn with. */
  chatSurface: ComponentType<StageChatSurfaceProps>;
}

const STAGES = ['Design', 'Proof of concept', 'Development', 'QA', 'User acceptance', 'Release'];

/** The staged project screen; until it lands it says so and names the stages it will hold. */
export function SdlcView(_inputs: SdlcViewProps) {
  return (
    <section className="karv-later karv-later-screen" aria-label="Project">
      <h1 className="karv-later-title">Project</h1>
      <p className="karv-later-text">{PROJECT_VIEW_LATER}</p>
      <ol className="karv-later-stages" aria-label="Stages">
        {STAGES.map((stage) => (
          <li key={stage}>{stage}</li>
        ))}
      </ol>
    </section>
  );
}
