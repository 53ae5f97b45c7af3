// The top bar's wordings, decided from the store's fields.
import type { BackendState } from '../../../contract';
import type { Credits, ProviderId, ProviderInfo } from '../../core/store';

export interface WorkerPill {
  tone: 'good' | 'warn';
  text: string;
  /** The dot pulses while the worker is not ready. */
  pulse: boolean;
}

export function workerPill(backend: BackendState): WorkerPill {
  if (backend === 'ready') return { tone: 'good', text: 'Builder Active', pulse: false };
  return { tone: 'warn', text: backend === 'error' ? 'Backend Offline' : 'Starting…', pulse: true };
}

export interface CreditsPill {
  label: string;
  available: string;
}

/** An account that spent past its total shows nothing left rather than a negative balance. */
export function creditsPill(credits: Credits, useOwnKey: boolean): CreditsPill {
  return {
    label: useOwnKey ? 'Credits paused' : 'Credits',
    available: `${Math.max(0, credits.total - credits.used)} available`,
  };
}

export const BYOK = 'BYOK';

/** The active provider's name only when the user's own key is in use and stored for it. */
export function keyButtonText(
  useOwnKey: boolean,
  providers: readonly ProviderInfo[],
  activeProvider: ProviderId,
): string {
  const active = providers.find((provider) => provider.id === activeProvider);
  return useOwnKey && active?.connected ? active.label : BYOK;
}
