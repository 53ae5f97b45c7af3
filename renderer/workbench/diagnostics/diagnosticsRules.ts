// What the diagnostics views show, derived from the store: the usage rows, the context bar, how each
// diagnostic is marked, and the text "Copy logs" puts on the clipboard.
import type { ContextBudget } from '../../../contract';
import type { DevDiagnostic } from '../../core/run';
import type { StoreState } from '../../core/store/state';
import { compactTokens } from '../../core/texts/compactTokens';

export const MANAGED_PROVIDER = 'Karvane managed';
export const PROVIDER_DEFAULT = 'Provider default';
export const WAITING_FOR_TELEMETRY = 'Waiting for run telemetry';
export const PROVIDER_BILLED = 'Provider billed';
export const creditsUsedText = (credits: number): string => `${credits} credits used`;
export const rerunText = (message: string): string => `Rerun the failed step: ${message}`;
export const overrideText = (message: string): string =>
  `Inspect the failure and propose a manual override: ${message}`;

export interface UsageRow {
  label: 'Provider' | 'Model' | 'Token usage' | 'Context' | 'Cost estimate';
  value: string;
}

type UsageFields = Pick<
  StoreState,
  'useOwnKey' | 'providers' | 'activeProvider' | 'selectedModel' | 'usage' | 'contextBudget'
>;

/**
 * The five rows of the usage card. The model row names the model pinned for the runs, which is the one
 * that serves them; only without a pin does the provider choose.
 */
export function usageRows(state: UsageFields): UsageRow[] {
  const { useOwnKey, providers, activeProvider, selectedModel, usage, contextBudget } = state;
  const provider = useOwnKey
    ? (providers.find((entry) => entry.id === activeProvider)?.label ?? activeProvider)
    : MANAGED_PROVIDER;
  const budget = budgetFigures(contextBudget);
  return [
    { label: 'Provider', value: provider },
    {
      label: 'Model',
      value: selectedModel !== null && selectedModel !== '' ? selectedModel : PROVIDER_DEFAULT,
    },
    { label: 'Token usage', value: compactTokens(usage.tokensUsed) },
    {
      label: 'Context',
      value: budget
        ? `${compactTokens(budget.used)} / ${compactTokens(budget.total)}`
        : WAITING_FOR_TELEMETRY,
    },
    { label: 'Cost estimate', value: useOwnKey ? PROVIDER_BILLED : creditsUsedText(usage.creditsUsed) },
  ];
}

export interface BudgetFigures {
  used: number;
  total: number;
  available: number;
  findings: number;
  compactionState: string;
  /** How full the bar is, 0 to 100. */
  percent: number;
}

/** The budget's figures with the absent ones as 0, or nothing before the run reported a budget. */
export function budgetFigures(budget: ContextBudget | null): BudgetFigures | null {
  if (budget === null) return null;
  const used = budget.usedTokens ?? 0;
  const total = budget.totalBudget ?? 0;
  return {
    used,
    total,
    available: budget.availableTokens ?? 0,
    findings: budget.distilledFindingCount ?? 0,
    compactionState: budget.compactionState ?? '',
    percent: Math.min(100, (used * 100) / Math.max(1, total)),
  };
}

export type DiagnosticMark = 'failed' | 'passed' | 'git' | 'terminal';

type Marked = Pick<DevDiagnostic, 'eventType' | 'message' | 'passed'>;

const FAILURE_WORDS = /fail|error/i;
const GIT_WORDS = /git|commit|branch|push|pull/i;

/** An event type that names a failure wins over a diagnostic that says it passed. */
export const isFailedDiagnostic = (diagnostic: Marked): boolean =>
  diagnostic.passed === false || FAILURE_WORDS.test(diagnostic.eventType);

export const isGitActivity = (diagnostic: Marked): boolean =>
  GIT_WORDS.test(`${diagnostic.eventType} ${diagnostic.message}`);

export function diagnosticMark(diagnostic: Marked): DiagnosticMark {
  if (isFailedDiagnostic(diagnostic)) return 'failed';
  if (diagnostic.passed === true) return 'passed';
  if (isGitActivity(diagnostic)) return 'git';
  return 'terminal';
}

/** The worker's lines, then each diagnostic's message and output, oldest first, one piece a line. */
export function copyLogsText(
  backendLogs: readonly string[],
  diagnostics: readonly Pick<DevDiagnostic, 'message' | 'terminalOutput'>[],
): string {
  return [
    ...backendLogs,
    ...diagnostics.flatMap((diagnostic) => [diagnostic.message, diagnostic.terminalOutput ?? '']),
  ]
    .filter((piece) => piece !== '')
    .join('\n');
}
