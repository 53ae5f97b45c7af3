/*
 * Draws one polite status line per provider problem, taking the sentence and the time text from
 * providerProblem, and draws nothing for an empty list.
 */
import type { ProviderProblem } from '../../core/api/agentApi';
import './prompts.css';
import { describeProviderProblem, sinceLine } from './providerProblem';

export function ProviderHealthBanner({ problems }: { problems: readonly ProviderProblem[] }) {
  if (problems.length === 0) return null;
  return (
    <div className="karv-provider-banner" role="status" aria-live="polite" data-testid="provider-health">
      {problems.map((problem) => {
        // Null when the time cannot be read; the line then shows its sentence alone.
        const since = sinceLine(problem.since);
        return (
          <p key={problem.provider} className="karv-provider-line" data-provider={problem.provider}>
            {describeProviderProblem(problem)}
            {since !== null && <span className="karv-provider-since"> {since}</span>}
          </p>
        );
      })}
    </div>
  );
}
