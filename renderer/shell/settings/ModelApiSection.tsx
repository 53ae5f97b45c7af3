import { useEffect, useRef, useState } from 'react';
import type { ModelRole, ModelSelection, ModelSettings, SecretsStatus } from '../../../contract';
import { agentApi } from '../../core/api';
import type { ProviderModel } from '../../core/api';
import { ipc } from '../../core/ipc';
import { KEY_STORAGE_UNAVAILABLE } from '../../core/store';
import type { ProviderId, ProviderInfo } from '../../core/store';
import { StrokeIcon } from '../../core/ui/StrokeIcon';
import { FieldLabel, ModeCard, SectionPanel } from './blocks';
import { CustomModelFields } from './CustomModelFields';
import { ModelInfo } from './ModelInfo';
import { MODEL_SETTING_ROLES, ROLE_HELP, ROLE_LABELS } from './roles';
import {
  EXAMPLE_BASE_URL,
  NEW_CUSTOM_MODEL,
  OPENAI_COMPATIBLE,
  TEMPERATURE_OUT_OF_RANGE,
  TEMPERATURE_RANGE,
  addEndpoint,
  addHeader,
  baseUrlFieldSentence,
  budgetWarning,
  builtInProvider,
  chooseConnection,
  connectionInView,
  customIdMode,
  editConnection,
  editSelection,
  hasKey,
  listedIds,
  modelInView,
  offersTemperature,
  secretsRefusal,
  selectionInView,
  testRefusal,
  typedNumber,
} from './selectionModel';
import type { SelectionChange } from './selectionModel';
import './modelApi.css';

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

export const ADD_ENDPOINT_VALUE = '__add-endpoint__';
export const CUSTOM_MODEL_VALUE = '__custom-model__';
export const KEY_SAVED = 'Key saved.';
export const HEADER_SAVED = 'Header saved securely.';
export const TEST_UNAVAILABLE = 'Test unavailable.';
export const KEY_NOT_SAVED = 'The key could not be saved.';
export const HEADER_NOT_SAVED = 'The header value could not be saved.';
export const TEST_FAILED = 'The connection could not be tested.';
export const BUDGET_WARNING = 'Reasoning uses part of this budget; answers may be cut short.';

const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message ? error.message : fallback;

/** A model list and the connection it was asked for; `generation` tells one arrival from the next. */
interface Listed {
  forId: string | undefined;
  generation: number;
  models: ProviderModel[];
}

/** Text held for one field of one selection, so a switch of role or connection starts it afresh. */
interface Draft {
  key: string;
  text: string;
}

export function ModelApiSection(props: ModelApiSectionProps) {
  const { settings, role, onRole, onChange, providers, useOwnKey, activeProvider, runActive } = props;
  const selection = selectionInView(settings, role);
  const { id, connection } = connectionInView(settings, role, activeProvider);
  const kind = connection?.kind;
  const provider = builtInProvider(kind);

  const [keyDraft, setKeyDraft] = useState<Draft>({ key: '', text: '' });
  const [advanced, setAdvanced] = useState(false);
  const [testing, setTesting] = useState(false);
  const [notice, setNotice] = useState('');
  const [listed, setListed] = useState<Listed | null>(null);
  const [mode, setMode] = useState({ key: '', on: false });
  const [savedKeys, setSavedKeys] = useState<ReadonlySet<string>>(new Set());
  const [headerValues, setHeaderValues] = useState<Record<string, string>>({});
  const [status, setStatus] = useState<SecretsStatus>({});
  const [statusReads, setStatusReads] = useState(0);
  const [temperatureDraft, setTemperatureDraft] = useState<Draft | null>(null);
  const arrivals = useRef(0);
  const idInView = useRef(id);

  const connections = settings.connections;
  useEffect(() => {
    let live = true;
    ipc.secrets.status(connections.map((entry) => entry.id)).then(
      (answer) => {
        if (live && answer) setStatus(answer);
      },
      // A status that cannot be read leaves the marks as they were.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [connections, statusReads]);

  useEffect(() => {
    idInView.current = id;
    let live = true;
    const asked =
      id === undefined || kind === OPENAI_COMPATIBLE
        ? Promise.resolve<ProviderModel[]>([])
        : agentApi.getProviderModels(id).then(
            (answer): ProviderModel[] => (Array.isArray(answer) ? answer : []),
            () => [],
          );
    void asked.then((models) => {
      if (!live) return;
      arrivals.current += 1;
      setListed({ forId: id, generation: arrivals.current, models });
    });
    return () => {
      live = false;
    };
  }, [id, kind]);

  const models = listed !== null && listed.forId === id ? listed.models : [];
  // Recomputed when a list arrives, the role tab changes or the connection does; never on typing an id.
  const modeKey = `${listed?.generation ?? 0}|${role}|${id ?? ''}`;
  if (listed !== null && listed.forId === id && mode.key !== modeKey) {
    setMode({ key: modeKey, on: customIdMode(selection, listed.models) });
  }
  const customMode = mode.on;

  const keyed = hasKey(id, status, providers, savedKeys);
  const refusal = secretsRefusal(connection);
  const cannotTest = testRefusal(connection);
  const selectionKey = `${role}|${id ?? ''}`;
  const keyText = keyDraft.key === (id ?? '') ? keyDraft.text : '';
  const info = modelInView(selection, models);

  const edit = (change: SelectionChange) => onChange(editSelection(settings, role, change));

  const chooseProvider = (value: string) => {
    if (value === ADD_ENDPOINT_VALUE) {
      const added = addEndpoint(settings, role, crypto.randomUUID());
      setAdvanced(true);
      onChange(added.settings);
      return;
    }
    onChange(chooseConnection(settings, role, value));
    const builtIn = builtInProvider(value);
    if (builtIn) props.setActiveProvider(builtIn.id);
  };

  const chooseModel = (value: string) => {
    if (value === CUSTOM_MODEL_VALUE) {
      setMode({ key: modeKey, on: true });
      edit({ modelId: '', customModel: { ...NEW_CUSTOM_MODEL } });
    } else if (value === '') edit({ modelId: undefined, customModel: undefined });
    else edit({ modelId: value, customModel: undefined });
  };

  const saveKey = async () => {
    if (connection === undefined) return;
    const target = connection.id;
    const key = keyText;
    const builtIn = builtInProvider(target);
    try {
      if (builtIn) await props.saveProviderKey(builtIn.id, key);
      else if (!(await ipc.secrets.set(target, key))) throw new Error(KEY_STORAGE_UNAVAILABLE);
    } catch (error) {
      setNotice(messageOf(error, KEY_NOT_SAVED));
      return;
    }
    setSavedKeys((saved) => new Set(saved).add(target));
    setKeyDraft((draft) => (draft.key === target ? { key: target, text: '' } : draft));
    setNotice(KEY_SAVED);
    setStatusReads((reads) => reads + 1);
  };

  const test = async () => {
    if (connection === undefined) return;
    const asked = connection.id;
    setTesting(true);
    // An answer speaks of the connection it tested: once another one is in view, it is dropped.
    try {
      const answer = await ipc.secrets.test(asked, selection.modelId || null, connection);
      if (idInView.current !== asked) return;
      setNotice(answer?.message || TEST_UNAVAILABLE);
      const ids = answer?.status === 'ok' ? answer.models : undefined;
      if (ids && ids.length > 0) {
        arrivals.current += 1;
        setListed({ forId: asked, generation: arrivals.current, models: listedIds(ids) });
      }
    } catch (error) {
      if (idInView.current === asked) setNotice(messageOf(error, TEST_FAILED));
    } finally {
      setTesting(false);
    }
  };

  const saveHeader = async (ref: string) => {
    const value = headerValues[ref] ?? '';
    try {
      if (!(await ipc.secrets.set(ref, value))) throw new Error(KEY_STORAGE_UNAVAILABLE);
    } catch (error) {
      setNotice(messageOf(error, HEADER_NOT_SAVED));
      return;
    }
    setHeaderValues((values) => ({ ...values, [ref]: '' }));
    setNotice(HEADER_SAVED);
  };

  const temperatureText =
    temperatureDraft?.key === selectionKey ? temperatureDraft.text : String(selection.temperature ?? '');
  const typedTemperature = typedNumber(temperatureText);
  const temperatureRefused =
    typedTemperature === null ||
    (typedTemperature !== undefined &&
      (typedTemperature < TEMPERATURE_RANGE.min || typedTemperature > TEMPERATURE_RANGE.max));
  const changeTemperature = (text: string) => {
    setTemperatureDraft({ key: selectionKey, text });
    const value = typedNumber(text);
    if (
      value === null ||
      (value !== undefined && (value < TEMPERATURE_RANGE.min || value > TEMPERATURE_RANGE.max))
    )
      return;
    edit({ temperature: value });
  };

  const changeMaxOutput = (text: string) => {
    const value = typedNumber(text);
    if (value !== null) edit({ maxOutputTokens: value });
  };

  const modelValue =
    selection.modelId && models.some((model) => model.modelId === selection.modelId) ? selection.modelId : '';

  return (
    <SectionPanel title="Model & API" help="Choose managed routing or your own provider and model.">
      {runActive ? <p className="karv-model-note">Changes apply from the next run.</p> : null}
      {settings.useRoleModels ? (
        <div className="karv-model-roles">
          <div role="tablist" aria-label="Model role" className="karv-model-tabs">
            {MODEL_SETTING_ROLES.map((entry) => (
              <button
                key={entry}
                type="button"
                role="tab"
                aria-selected={entry === role}
                className={entry === role ? 'karv-model-tab karv-model-tab-active' : 'karv-model-tab'}
                onClick={() => onRole(entry)}
              >
                {ROLE_LABELS[entry]}
              </button>
            ))}
          </div>
          <p className="karv-model-hint">{ROLE_HELP[role]}</p>
        </div>
      ) : null}

      <div className="karv-settings-field">
        <FieldLabel>Model source</FieldLabel>
        <div className="karv-model-cards">
          <ModeCard
            active={!useOwnKey}
            title="Karvane model"
            detail="Use managed routing and credits."
            onClick={() => props.setUseOwnKey(false)}
          />
          <ModeCard
            active={useOwnKey}
            title="My own API key"
            detail="Use a provider account you control."
            onClick={() => props.setUseOwnKey(true)}
          />
        </div>
      </div>

      {useOwnKey ? (
        <>
          <label className="karv-settings-field">
            <FieldLabel>API provider</FieldLabel>
            <select
              aria-label="API provider"
              value={connection?.id ?? ''}
              onChange={(event) => chooseProvider(event.target.value)}
            >
              {connection === undefined ? <option value="" /> : null}
              {settings.connections.map((entry) => (
                <option key={entry.id} value={entry.id}>
                  {entry.displayName}
                </option>
              ))}
              <option value={ADD_ENDPOINT_VALUE}>Add OpenAI-compatible endpoint...</option>
            </select>
          </label>
          {connection !== undefined && !keyed ? <p className="karv-model-warn">Needs a key</p> : null}

          {connection !== undefined ? (
            <div className="karv-settings-field">
              <FieldLabel>{connection.displayName} API key</FieldLabel>
              <div className="karv-model-key-row">
                <span className="karv-model-key-field">
                  <StrokeIcon size={14}>
                    <circle cx="8" cy="15" r="4" />
                    <path d="M11 12l9-9M17 6l3 3M15 8l2 2" />
                  </StrokeIcon>
                  <input
                    type="password"
                    aria-label={`${connection.displayName} API key`}
                    autoComplete="off"
                    placeholder={keyed ? 'Saved - enter a replacement' : (provider?.placeholder ?? 'API key')}
                    value={keyText}
                    onChange={(event) => setKeyDraft({ key: id ?? '', text: event.target.value })}
                  />
                </span>
                <button
                  type="button"
                  disabled={keyText.trim() === '' || refusal !== null}
                  onClick={() => void saveKey()}
                >
                  <StrokeIcon size={14}>
                    <path d="M5 4h11l3 3v13H5zM8 4v5h7V4M8 20v-6h8v6" />
                  </StrokeIcon>
                  Save
                </button>
                <button
                  type="button"
                  disabled={!keyed || testing || cannotTest !== null}
                  title={cannotTest !== null ? baseUrlFieldSentence(cannotTest) : undefined}
                  onClick={() => void test()}
                >
                  <StrokeIcon size={14}>
                    <path d="M9 3v5M15 3v5M6 8h12v3a6 6 0 01-12 0zM12 17v4" />
                  </StrokeIcon>
                  {testing ? 'Testing...' : 'Test'}
                </button>
              </div>
              <p className="karv-model-hint">
                Stored by your operating system; sent only to {connection.displayName}.
              </p>
            </div>
          ) : null}

          <div className="karv-settings-field">
            <FieldLabel>Model</FieldLabel>
            {customMode ? (
              <div className="karv-model-key-row">
                <input
                  type="text"
                  aria-label="Custom model id"
                  placeholder="Model id"
                  value={selection.modelId ?? ''}
                  onChange={(event) => edit({ modelId: event.target.value })}
                />
                <button
                  type="button"
                  onClick={() => {
                    setMode({ key: modeKey, on: false });
                    edit({ modelId: undefined, customModel: undefined });
                  }}
                >
                  Catalogue
                </button>
              </div>
            ) : (
              <select
                aria-label="Model"
                value={modelValue}
                onChange={(event) => chooseModel(event.target.value)}
              >
                <option value="">Auto for this provider</option>
                {models.map((model) => (
                  <option key={model.modelId} value={model.modelId}>
                    {model.displayName}
                  </option>
                ))}
                <option value={CUSTOM_MODEL_VALUE}>Use a model id not listed...</option>
              </select>
            )}
            <ModelInfo info={info} />
          </div>

          <button
            type="button"
            className="karv-model-advanced-toggle"
            aria-expanded={advanced}
            onClick={() => setAdvanced((open) => !open)}
          >
            <StrokeIcon size={14} className={advanced ? 'karv-chevron karv-chevron-open' : 'karv-chevron'}>
              <path d="M9 6l6 6-6 6" />
            </StrokeIcon>
            Advanced
          </button>
          {advanced ? (
            <div className="karv-model-advanced">
              <AdvancedFields
                selection={selection}
                role={role}
                reasoning={info?.supportsReasoning === true}
                edit={edit}
                temperatureText={temperatureText}
                temperatureRefused={temperatureRefused}
                changeTemperature={changeTemperature}
                changeMaxOutput={changeMaxOutput}
              />
              {customMode ? (
                <CustomModelFields
                  value={selection.customModel}
                  onChange={(value) => edit({ customModel: value })}
                />
              ) : null}
              {connection?.kind === OPENAI_COMPATIBLE ? (
                <>
                  <label className="karv-settings-field">
                    <FieldLabel>Connection name</FieldLabel>
                    <input
                      type="text"
                      aria-label="Connection name"
                      value={connection.displayName}
                      onChange={(event) =>
                        onChange(editConnection(settings, connection.id, { displayName: event.target.value }))
                      }
                    />
                  </label>
                  <label className="karv-settings-field">
                    <FieldLabel>Base URL</FieldLabel>
                    <input
                      type="url"
                      aria-label="Base URL"
                      placeholder={EXAMPLE_BASE_URL}
                      value={connection.baseUrl ?? ''}
                      aria-invalid={refusal !== null}
                      onChange={(event) =>
                        onChange(editConnection(settings, connection.id, { baseUrl: event.target.value }))
                      }
                    />
                    {refusal !== null ? (
                      <span className="karv-model-error">{baseUrlFieldSentence(refusal)}</span>
                    ) : null}
                  </label>
                  <h4 className="karv-model-subheading">Custom headers</h4>
                  {(connection.customHeaders ?? []).map((header, index) => (
                    <div key={header.valueSecretRef} className="karv-model-header-row">
                      <input
                        type="text"
                        aria-label="Header name"
                        placeholder="Header name"
                        value={header.name}
                        onChange={(event) =>
                          onChange(
                            editConnection(settings, connection.id, {
                              customHeaders: (connection.customHeaders ?? []).map((entry, at) =>
                                at === index ? { ...entry, name: event.target.value } : entry,
                              ),
                            }),
                          )
                        }
                      />
                      <input
                        type="password"
                        aria-label="Header value"
                        placeholder="Secret value"
                        autoComplete="off"
                        value={headerValues[header.valueSecretRef] ?? ''}
                        onChange={(event) =>
                          setHeaderValues((values) => ({
                            ...values,
                            [header.valueSecretRef]: event.target.value,
                          }))
                        }
                      />
                      <button
                        type="button"
                        disabled={
                          (headerValues[header.valueSecretRef] ?? '').trim() === '' || refusal !== null
                        }
                        onClick={() => void saveHeader(header.valueSecretRef)}
                      >
                        Save
                      </button>
                    </div>
                  ))}
                  <button
                    type="button"
                    className="karv-model-add-header"
                    onClick={() => onChange(addHeader(settings, connection.id, crypto.randomUUID()))}
                  >
                    Add header
                  </button>
                </>
              ) : null}
            </div>
          ) : null}
          {notice ? (
            <p role="status" className="karv-model-notice">
              {notice}
            </p>
          ) : null}
        </>
      ) : null}

      <label className="karv-model-role-toggle">
        <input
          type="checkbox"
          checked={settings.useRoleModels}
          onChange={(event) => onChange({ ...settings, useRoleModels: event.target.checked })}
        />
        <span>
          <span>Use different models for different kinds of work</span>
          <span className="karv-model-hint">
            A strong model can plan and investigate while a cheaper one writes code.
          </span>
        </span>
      </label>
    </SectionPanel>
  );
}

function AdvancedFields({
  selection,
  role,
  reasoning,
  edit,
  temperatureText,
  temperatureRefused,
  changeTemperature,
  changeMaxOutput,
}: {
  selection: ModelSelection;
  role: ModelRole;
  reasoning: boolean;
  edit: (change: SelectionChange) => void;
  temperatureText: string;
  temperatureRefused: boolean;
  changeTemperature: (text: string) => void;
  changeMaxOutput: (text: string) => void;
}) {
  return (
    <>
      {reasoning ? (
        <label className="karv-settings-field">
          <FieldLabel>Reasoning effort</FieldLabel>
          <select
            aria-label="Reasoning effort"
            value={selection.reasoningEffort ?? ''}
            onChange={(event) =>
              edit({
                reasoningEffort:
                  event.target.value === ''
                    ? undefined
                    : (event.target.value as ModelSelection['reasoningEffort']),
              })
            }
          >
            <option value="">Default</option>
            <option value="none">None</option>
            <option value="low">Low</option>
            <option value="medium">Medium</option>
            <option value="high">High</option>
          </select>
        </label>
      ) : null}
      <label className="karv-settings-field">
        <FieldLabel>Max output tokens</FieldLabel>
        <input
          type="number"
          min={1}
          aria-label="Max output tokens"
          placeholder="Default"
          value={selection.maxOutputTokens ?? ''}
          onChange={(event) => changeMaxOutput(event.target.value)}
        />
      </label>
      {offersTemperature(role) ? (
        <label className="karv-settings-field">
          <FieldLabel>Temperature</FieldLabel>
          <input
            type="number"
            min={TEMPERATURE_RANGE.min}
            max={TEMPERATURE_RANGE.max}
            step={0.1}
            aria-label="Temperature"
            placeholder="Default"
            aria-invalid={temperatureRefused}
            value={temperatureText}
            onChange={(event) => changeTemperature(event.target.value)}
          />
          {temperatureRefused ? <span className="karv-model-error">{TEMPERATURE_OUT_OF_RANGE}</span> : null}
        </label>
      ) : null}
      {budgetWarning(selection) ? <p className="karv-model-warn">{BUDGET_WARNING}</p> : null}
    </>
  );
}
