// The settings screen over the real store, whose settings saves reach the host's settings file.
import { SettingsView } from '../../../renderer/shell/settings/SettingsView';
import type { Scenario } from '../scenarios';

export const SETTINGS_SCENARIOS: Readonly<Record<string, Scenario>> = {
  'settings-store': { kind: 'store', render: () => <SettingsView /> },
};
