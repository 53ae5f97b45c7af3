/*
 * Supplies the model selector's texts and decides whether a pinned model survives a newly loaded
 * list. A selectedModel of null stands for Auto throughout.
 */
import type { ProviderModel } from '../../core/api';
import type { ProviderInfo } from '../../core/store';

export const POPOVER_NAME = 'Choose model';
export const MODEL_TITLE = 'Model';
export const AUTO_TITLE = 'Auto';
export const AUTO_LINE = "Use Karvane's default routing for each task.";
export const MANAGED_HEAD = 'Managed routing';
export const MANAGED_NOTE =
  'Select and connect a BYOK provider to pin a specific model. Managed-credit routing stays automatic.';
export const LOADING_TEXT = 'Loading available models…';
export const EMPTY_TEXT = 'No selectable models are configured for this provider.';
export const LOAD_FAILED = 'Could not load models.';
export const AUTO_TOOLTIP = 'Model routing: Auto';

export const triggerText = (selectedModel: string | null): string => selectedModel ?? AUTO_TITLE;

export const triggerTooltip = (selectedModel: string | null): string =>
  selectedModel === null ? AUTO_TOOLTIP : `Model: ${selectedModel}`;

export function headLine(
  useOwnKey: boolean,
  providers: readonly ProviderInfo[],
  activeProvider: string,
): string {
  if (!useOwnKey) return MANAGED_HEAD;
  // A provider that is not in the list is shown by its id, so the heading still names something.
  const label = providers.find((provider) => provider.id === activeProvider)?.label ?? activeProvider;
  return `${label} provider`;
}

export function loadFailure(error: unknown): string {
  // A thrown value that is no Error, or one with a blank message, gets the general text; other
  // messages are passed on untrimmed.
  return error instanceof Error && error.message.trim() !== '' ? error.message : LOAD_FAILED;
}

/** A pin the answer no longer offers goes back to Auto, so the next run does not ask for a missing model. */
export function pinAfterAnswer(
  selectedModel: string | null,
  models: readonly ProviderModel[],
): 'keep' | 'clear' {
  if (selectedModel === null) return 'keep';
  // The comparison is exact, and an empty list clears any pin, so call this with a finished answer
  // and not with the list held while loading.
  return models.some((model) => model.modelId === selectedModel) ? 'keep' : 'clear';
}
