import './project.css';

export interface StageChatSurfaceProps {
  /** The stage chat's title. */
  label?: string;
}

/** A stage's chat; the project view that mounts it comes in a later version. */
export function StageChatSurface({ label = 'Stage chat' }: StageChatSurfaceProps) {
  return (
    <section className="karv-later" aria-label={label}>
      <p className="karv-later-text">Stage chats come with the project view in a later version of Karvane.</p>
    </section>
  );
}
