/*
 * Keeps the provider choice, pinned model, credits and usage in step as settings and key status
 * change. A new key status can move the active provider and switch off useOwnKey, and the model
 * pin is cleared whenever either happens.
 */
import type { ModelAction } from '../actions';
import type { StoreState } from '../state';
import { sameProblems } from './rules';
import type { FamilyReducer } from './types';

/**
 * The stored keys decide which providers can run: an active provider without a key gives way to the first
 * one with a key, and the pinned model belongs to the provider it was chosen for.
 */
function withKeyStatus(state: StoreState, status: Readonly<Record<string, boolean>>): StoreState {
  const hasKey = (id: string): boolean => Object.hasOwn(status, id) && status[id] === true;
  const providers = state.providers.map((provider) => ({ ...provider, connected: hasKey(provider.id) }));
  const activeConnected = hasKey(state.activeProvider);
  const firstConnected = providers.find((provider) => provider.connected)?.id;
  // With no key anywhere the active provider stays selected, and useOwnKey below turns off
  // instead. If a is active and only b has a key, b takes over.
  const activeProvider =
    activeConnected || firstConnected === undefined ? state.activeProvider : firstConnected;
  const useOwnKey = state.useOwnKey && (activeConnected || firstConnected !== undefined);
  // Compares with the provider before this change, so a fallback to another one drops the pinned
  // model.
  const keepsModel = useOwnKey && activeProvider === state.activeProvider;
  return {
    ...state,
    providers,
    activeProvider,
    useOwnKey,
    selectedModel: keepsModel ? state.selectedModel : null,
  };
}

export const modelReducer: FamilyReducer<ModelAction> = {
  setProviders: (state, { status }) => withKeyStatus(state, status),
  setUseOwnKey: (state, { enabled }) => ({
    ...state,
    useOwnKey: enabled,
    selectedModel: enabled ? state.selectedModel : null,
  }),
  setActiveProvider: (state, { provider }) => ({ ...state, activeProvider: provider, selectedModel: null }),
  setSelectedModel: (state, { modelId }) => ({ ...state, selectedModel: modelId }),
  setModelSettings: (state, { settings }) => ({ ...state, modelSettings: settings }),
  setAvailableCredits: (state, { available }) => {
    const used = state.usage.creditsUsed;
    // With 30 used, 20 available gives a total of 50; -5 counts as 0 and gives 30, so the total is
    // not below what was used. Credits and usage both receive it.
    const total = used + Math.max(0, available);
    return { ...state, credits: { used, total }, usage: { ...state.usage, creditsTotal: total } };
  },
  setUsage: (state, { usage }) => ({ ...state, usage }),
  setProviderProblems: (state, { problems }) =>
    sameProblems(state.providerProblems, problems) ? state : { ...state, providerProblems: problems },
};
