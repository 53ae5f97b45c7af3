import { RunMeter } from './RunMeter';

export const THINKING = 'Thinking';

/** The end of the transcript while a run works and nothing else there is live. */
export function ThinkingRow() {
  return (
    <div className="karv-thinking-row">
      <RunMeter label={THINKING} />
    </div>
  );
}
