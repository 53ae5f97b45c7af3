import { useStore } from '../../core/store/context';
import { compactTokens } from '../../core/texts/compactTokens';
import { Icon } from '../icons';
import { CARD, COLOURS, ROW } from '../viewStyles';
import { budgetFigures, usageRows } from './diagnosticsRules';

export const USAGE_TITLE = 'Model & session diagnostics';
export const SESSION_CONTINUITY = 'Session continuity';
export const RETRIES_NOTE =
  'Failed internal retries are not included in the displayed credit total where the backend can avoid charging them.';

/** Which provider and model serve the runs, the tokens used, the run's context window and the cost. */
export function UsageDiagnostics() {
  const { state } = useStore();
  const budget = budgetFigures(state.contextBudget);
  return (
    <section className="usage-diagnostics" aria-label={USAGE_TITLE} style={CARD}>
      <h4 style={{ ...ROW, margin: 0 }}>
        <Icon name="brain" />
        {USAGE_TITLE}
      </h4>
      <dl style={{ margin: 0, display: 'grid', gridTemplateColumns: '1fr auto', gap: '4px 12px' }}>
        {usageRows(state).map((row) => (
          <div key={row.label} className="usage-row" style={{ display: 'contents' }}>
            <dt style={{ color: COLOURS.muted }}>{row.label}</dt>
            <dd style={{ margin: 0, textAlign: 'right' }}>{row.value}</dd>
          </div>
        ))}
      </dl>
      {budget && (
        <div
          className="usage-continuity"
          style={{ borderTop: `1px solid ${COLOURS.border}`, paddingTop: 8, display: 'grid', gap: 6 }}
        >
          <div style={{ ...ROW, justifyContent: 'space-between' }}>
            <span style={ROW}>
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
            style={{ height: 6, borderRadius: 3, background: COLOURS.border, overflow: 'hidden' }}
          >
            <div
              className="usage-bar"
              style={{ width: `${budget.percent}%`, height: '100%', background: COLOURS.accent }}
            />
          </div>
          <div style={{ ...ROW, justifyContent: 'space-between', color: COLOURS.muted }}>
            <span>{`${budget.findings} durable findings`}</span>
            <span>{`${compactTokens(budget.available)} available`}</span>
          </div>
        </div>
      )}
      <p style={{ ...ROW, margin: 0, color: COLOURS.muted, fontSize: 12 }}>
        <Icon name="coin" />
        {RETRIES_NOTE}
      </p>
    </section>
  );
}
