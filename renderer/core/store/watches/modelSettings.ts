import type { LegacyProviderPreference } from '../../../../contract';
import type { Watch } from './runner';

/** Runs once: the host turns the older provider preference into settings when it has none stored. */
export const modelSettingsWatch: Watch = {
  name: 'model settings',
  inputs: () => [],
  run: ({ ipc, kernel }) => {
    const { useOwnKey, activeProvider, selectedModel } = kernel.getState();
    const legacy: LegacyProviderPreference = { useOwnKey, activeProvider };
    if (selectedModel !== null) legacy.selectedModel = selectedModel;
    ipc.getModelSettings(legacy).then(
      (settings) => {
        if (settings) kernel.dispatch({ type: 'setModelSettings', settings });
      },
      () => {},
    );
  },
};
