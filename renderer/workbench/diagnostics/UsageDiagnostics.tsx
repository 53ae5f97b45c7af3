/*
 * Draws the usage card from the store in three parts: a definition list of rows, a continuity
 * block with a progress bar, and a fixed note on retries. The figures are worked out in the rules
 * module: usageRows turns the whole state into label and value pairs, and budgetFigures turns the
 * context budget into the numbers behind the bar. The component only lays them out.
 */
import { useStore } from '../../core/store/context';
import { compactTokens } from '../../core/texts/compactTokens';
import { Icon } from '../icons';
import { budgetFigures, usageRows } from './diagnosticsRules';

export const USAGE_TITLE = 'Model & session diagnostics';
export const SESSION_CONTINUITY = 'Session continuity';
export const RETRIES_NOTE =
  'Failed internal retries are not included in the displayed credit total where the backend can avoid charging them.';

/** Which provider and model serve the runs, the tokens used, the run's context window and the cost. */
export function UsageDiagnostics() {
  const { state } = useStore();
  // Null before the run reports a budget, which leaves out the whole continuity block while the
  // rows above still show. The percent is already capped at 100, so the bar's width uses it as it
  // is and only aria-valuenow rounds it: 1 of 3 tokens gives a width of 33.33…% and a value of 33.
  const budget = budgetFigures(state.contextBudget);
  return (
    <section className="usage-diagnostics karv-wb-card" aria-label={USAGE_TITLE}>
      <h4 className="karv-wb-title">
        <Icon name="brain" />
        {USAGE_TITLE}
      </h4>
      <dl className="usage-rows">
        {usageRows(state).map((row) => (
          <div key={row.label} className="usage-row">
            <dt>{row.label}</dt>
            <dd>{row.value}</dd>
          </div>
        ))}
      </dl>
      {budget && (
        <div className="usage-continuity">
          <div className="karv-wb-row karv-wb-spread">
            <span className="karv-wb-row">
              <Icon name="database" />
              {SESSION_CONTINUITY}
            </span>
            <span className="usage-compaction">{budget.compactionState}</span>
          </div>
          <div
            role="progressbar"
            aria-label="Context used"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(budget.percent)}
            className="usage-meter"
          >
            <div className="usage-bar" style={{ width: `${budget.percent}%` }} />
          </div>
          <div className="karv-wb-row karv-wb-spread karv-wb-muted">
            <span>{`${budget.findings} durable findings`}</span>
            <span>{`${compactTokens(budget.available)} available`}</span>
          </div>
        </div>
      )}
      <p className="usage-note karv-wb-row">
        <Icon name="coin" />
        {RETRIES_NOTE}
      </p>
    </section>
  );
}
