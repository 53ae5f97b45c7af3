import type { ModelRole, ModelSettings } from '../../../contract';
import type { ProviderId, ProviderInfo } from '../../core/store';
import { SectionPanel } from './blocks';
import { MODEL_SETTING_ROLES, ROLE_HELP, ROLE_LABELS } from './roles';

export interface ModelApiSectionProps {
  settings: ModelSettings;
  role: ModelRole;
  onRole: (role: ModelRole) => void;
  onChange: (settings: ModelSettings) => void;
  providers: readonly ProviderInfo[];
  useOwnKey: boolean;
  activeProvider: ProviderId;
  runActive: boolean;
  setUseOwnKey: (enabled: boolean) => void;
  setActiveProvider: (provider: ProviderId) => void;
  saveProviderKey: (provider: ProviderId, key: string) => Promise<void>;
}

export function ModelApiSection({ settings, role, onRole }: ModelApiSectionProps) {
  return (
    <SectionPanel title="Model & API" help="Choose managed routing or your own provider and model.">
      {settings.useRoleModels ? (
        <>
          <div role="tablist" aria-label="Model role" className="karv-settings-row">
            {MODEL_SETTING_ROLES.map((entry) => (
              <button
                key={entry}
                type="button"
                role="tab"
                aria-selected={entry === role}
                onClick={() => onRole(entry)}
              >
                {ROLE_LABELS[entry]}
              </button>
            ))}
          </div>
          <p className="karv-settings-faint">{ROLE_HELP[role]}</p>
        </>
      ) : null}
    </SectionPanel>
  );
}
