import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelConnection, ModelRole, ModelSettings, WorkerRequest } from '../../../contract';
import type { ProviderModel } from '../../core/api';
import { defaultModelSettings, supportedProviders } from '../../core/store/state';
import type { ProviderId, ProviderInfo } from '../../core/store/state';
import { ModelApiSection } from './ModelApiSection';
import { PLAIN_HTTP_REFUSED } from '../../../contract';
import { deferred } from '../../../base/deferred.testkit';

afterEach(cleanup);

const model = (modelId: string): ProviderModel => ({
  modelId,
  displayName: modelId.toUpperCase(),
  maxContextTokens: 200_000,
  maxOutputTokens: 8_000,
  supportsVision: false,
  supportsReasoning: true,
  inputPricePerMillion: 1,
  outputPricePerMillion: 2,
});

const endpoint = (
  id: string,
  displayName: string,
  baseUrl = 'https://lab.example.com/v1',
): ModelConnection => ({
  id,
  kind: 'openai-compatible',
  displayName,
  baseUrl,
  customHeaders: [],
});

/**
 * The host's bridge as the section reaches it: the secret channels as spies, and the worker's model lists
 * answered per provider, at once from `catalogue` or held until the test settles them.
 */
function fakeBridge() {
  const held = new Map<string, ReturnType<typeof deferred<ProviderModel[]>>>();
  const bridge = {
    catalogue: new Map<string, ProviderModel[] | 'fail' | 'hold'>(),
    asked: [] as string[],
    held,
    secrets: {
      set: vi.fn((_id: string, _value: string) => Promise.resolve<Record<string, boolean> | null>({})),
      status: vi.fn((_ids?: string[]) => Promise.resolve<Record<string, boolean> | null>({})),
      test: vi.fn((_id: string, _model: unknown, _connection: unknown) => Promise.resolve<unknown>(null)),
      select: vi.fn(() => Promise.resolve()),
    },
    worker: {
      request: async (request: WorkerRequest) => {
        const providerId = new URL(request.path, 'http://page').searchParams.get('providerId') ?? '';
        bridge.asked.push(providerId);
        const listed = bridge.catalogue.get(providerId) ?? [];
        let models: ProviderModel[];
        if (listed === 'fail') return { status: 500, statusText: 'Error', body: '{}', contentType: '' };
        if (listed === 'hold') {
          const wait = deferred<ProviderModel[]>();
          held.set(providerId, wait);
          models = await wait.promise;
        } else models = listed;
        return {
          status: 200,
          statusText: 'OK',
          body: JSON.stringify(models),
          contentType: 'application/json',
        };
      },
    },
  };
  return bridge;
}

let bridge: ReturnType<typeof fakeBridge>;
beforeEach(() => {
  bridge = fakeBridge();
  (window as { karv?: unknown }).karv = bridge;
});
afterEach(() => {
  delete (window as { karv?: unknown }).karv;
});

interface MountOptions {
  settings?: Partial<ModelSettings>;
  role?: ModelRole;
  providers?: readonly ProviderInfo[];
  runActive?: boolean;
  saveProviderKey?: (provider: ProviderId, key: string) => Promise<void>;
}

/** The section with the working copy and the role tab held as the settings screen holds them. */
function mount(options: MountOptions = {}) {
  const changes: ModelSettings[] = [];
  const setActiveProvider = vi.fn();
  const setUseOwnKey = vi.fn();
  const saveProviderKey = vi.fn(options.saveProviderKey ?? (() => Promise.resolve()));
  let current: ModelSettings = { ...defaultModelSettings(), ...options.settings };
  function Screen() {
    const [settings, setSettings] = useState(current);
    const [role, setRole] = useState<ModelRole>(options.role ?? 'understand');
    return (
      <ModelApiSection
        settings={settings}
        role={role}
        onRole={setRole}
        onChange={(next) => {
          changes.push(next);
          current = next;
          setSettings(next);
        }}
        providers={options.providers ?? supportedProviders}
        useOwnKey
        activeProvider="openai"
        runActive={options.runActive ?? false}
        setUseOwnKey={setUseOwnKey}
        setActiveProvider={setActiveProvider}
        saveProviderKey={saveProviderKey}
      />
    );
  }
  render(<Screen />);
  return { changes, setActiveProvider, setUseOwnKey, saveProviderKey, settings: () => current };
}

/** Lets the answers the fakes have already settled reach the section. */
const flush = () =>
  act(async () => {
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

const provider = () => screen.getByRole<HTMLSelectElement>('combobox', { name: 'API provider' });
const modelList = () => screen.queryByRole<HTMLSelectElement>('combobox', { name: 'Model' });
const customField = () => screen.queryByRole<HTMLInputElement>('textbox', { name: 'Custom model id' });
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const openAdvanced = () => fireEvent.click(button('Advanced'));

describe('the model field', () => {
  it('keeps a typed id in its own field while it is typed, and goes back with "Catalogue"', async () => {
    bridge.catalogue.set('openai', [model('gpt-5')]);
    const view = mount({ settings: { default: { connectionId: 'openai' } } });
    await flush();
    expect([...modelList()!.options].map((option) => option.text)).toEqual([
      'Auto for this provider',
      'GPT-5',
      'Use a model id not listed...',
    ]);
    fireEvent.change(modelList()!, { target: { value: '__custom-model__' } });
    for (const text of ['m', 'my', 'my-', 'my-tune']) {
      fireEvent.change(customField()!, { target: { value: text } });
    }
    expect(customField()!.value).toBe('my-tune');
    expect(view.settings().default).toMatchObject({
      modelId: 'my-tune',
      customModel: { contextWindow: 128_000 },
    });
    fireEvent.click(button('Catalogue'));
    expect(modelList()!.value).toBe('');
    expect(view.settings().default).toEqual({ connectionId: 'openai' });
  });

  it.each([
    { name: "an endpoint's stored id, which has no catalogue", connection: 'custom-a', modelId: 'llama-3' },
    { name: "a provider's catalogue id when its list failed", connection: 'openai', modelId: 'gpt-5' },
  ])('shows $name in the custom field', async ({ connection, modelId }) => {
    bridge.catalogue.set('openai', 'fail');
    mount({
      settings: {
        connections: [...defaultModelSettings().connections, endpoint('custom-a', 'Lab')],
        default: { connectionId: connection, modelId },
      },
    });
    await flush();
    expect(customField()?.value).toBe(modelId);
    // An endpoint has no catalogue to ask for.
    expect(bridge.asked).toEqual(connection === 'openai' ? ['openai'] : []);
  });

  it('drops a model list that answers after the connection changed', async () => {
    bridge.catalogue.set('openai', 'hold');
    bridge.catalogue.set('claude', 'hold');
    mount({ settings: { default: { connectionId: 'openai' } } });
    await flush();
    fireEvent.change(provider(), { target: { value: 'claude' } });
    await flush();
    bridge.held.get('claude')!.resolve([model('claude-sonnet')]);
    await flush();
    bridge.held.get('openai')!.resolve([model('gpt-5')]);
    await flush();
    expect([...modelList()!.options].map((option) => option.value)).toEqual([
      '',
      'claude-sonnet',
      '__custom-model__',
    ]);
  });
});

describe('choosing a connection', () => {
  it('makes a built-in provider active and clears the model; an added endpoint changes the selection only', async () => {
    const view = mount({
      settings: {
        default: {
          connectionId: 'custom-a',
          modelId: 'llama',
          customModel: { contextWindow: 1, maxOutputTokens: 1, supportsImages: false },
        },
        connections: [...defaultModelSettings().connections, endpoint('custom-a', 'Lab')],
      },
    });
    await flush();
    fireEvent.change(provider(), { target: { value: 'openai' } });
    expect(view.settings().default).toEqual({ connectionId: 'openai' });
    expect(view.setActiveProvider.mock.calls).toEqual([['openai']]);
    fireEvent.change(provider(), { target: { value: 'custom-a' } });
    expect(view.settings().default).toEqual({ connectionId: 'custom-a' });
    fireEvent.change(provider(), { target: { value: '__add-endpoint__' } });
    expect(view.setActiveProvider).toHaveBeenCalledTimes(1);
    expect(view.settings().connections).toHaveLength(6);
    expect(screen.getByRole('textbox', { name: 'Connection name' })).toBeTruthy();
  });
});

describe('keys', () => {
  const twoEndpoints = {
    connections: [
      ...defaultModelSettings().connections,
      endpoint('custom-a', 'Lab A'),
      endpoint('custom-b', 'Lab B'),
    ],
    default: { connectionId: 'custom-a' },
  };

  it('marks only the endpoint whose key was saved, and reads the status again after the save', async () => {
    mount({ settings: twoEndpoints });
    await flush();
    expect(bridge.secrets.status.mock.calls).toEqual([
      [['deepseek', 'openai', 'claude', 'gemini', 'custom-a', 'custom-b']],
    ]);
    const reads = bridge.secrets.status.mock.calls.length;
    fireEvent.change(screen.getByLabelText('Lab A API key'), { target: { value: 'ck-a' } });
    fireEvent.click(button('Save'));
    await flush();
    expect(bridge.secrets.set.mock.calls).toEqual([['custom-a', 'ck-a']]);
    expect(screen.getByText('Key saved.')).toBeTruthy();
    expect(bridge.secrets.status.mock.calls.length).toBeGreaterThan(reads);
    expect(screen.getByLabelText<HTMLInputElement>('Lab A API key').placeholder).toBe(
      'Saved - enter a replacement',
    );
    expect(button('Test').disabled).toBe(false);
    expect(screen.getByText('Stored by your operating system; sent only to Lab A.')).toBeTruthy();

    fireEvent.change(provider(), { target: { value: 'custom-b' } });
    await flush();
    expect(screen.getByLabelText<HTMLInputElement>('Lab B API key').placeholder).toBe('API key');
    expect(button('Test').disabled).toBe(true);
    expect(screen.getByText('Needs a key')).toBeTruthy();
  });

  it.each([
    {
      name: "an endpoint's key the secret store refuses",
      settings: twoEndpoints,
      label: 'Lab A API key',
      fail: () => bridge.secrets.set.mockRejectedValueOnce(new Error('The secret store is locked.')),
    },
    {
      name: "a provider's key the store cannot keep",
      settings: { default: { connectionId: 'claude' } },
      label: 'Claude API key',
      fail: () => {},
      saveProviderKey: () => Promise.reject(new Error('The secret store is locked.')),
    },
  ])(
    'shows the failure of $name and keeps the typed key',
    async ({ settings, label, fail, saveProviderKey }) => {
      fail();
      const view = mount({ settings, saveProviderKey });
      await flush();
      fireEvent.change(screen.getByLabelText(label), { target: { value: 'typed-key' } });
      fireEvent.click(button('Save'));
      await flush();
      expect(screen.getByRole('status').textContent).toBe('The secret store is locked.');
      expect(screen.getByLabelText<HTMLInputElement>(label).value).toBe('typed-key');
      expect(screen.getByLabelText(label).getAttribute('placeholder')).not.toBe(
        'Saved - enter a replacement',
      );
      expect(JSON.stringify(view.changes)).not.toContain('typed-key');
    },
  );

  it('saves a provider key through the store and shows the catalogue placeholder before', async () => {
    const view = mount({ settings: { default: { connectionId: 'claude' } } });
    await flush();
    expect(screen.getByLabelText('Claude API key').getAttribute('placeholder')).toBe('sk-ant-...');
    fireEvent.change(screen.getByLabelText('Claude API key'), { target: { value: 'sk-ant-1' } });
    fireEvent.click(button('Save'));
    await flush();
    expect(view.saveProviderKey.mock.calls).toEqual([['claude', 'sk-ant-1']]);
    expect(bridge.secrets.set).not.toHaveBeenCalled();
    expect(screen.getByLabelText<HTMLInputElement>('Claude API key').value).toBe('');
  });
});

describe('testing a connection', () => {
  it('sends the id, the model and the whole connection, shows the answer and lists its models', async () => {
    bridge.secrets.status.mockResolvedValue({ 'custom-a': true });
    const lab = endpoint('custom-a', 'Lab');
    bridge.secrets.test.mockResolvedValueOnce({
      status: 'ok',
      message: 'Connected to the endpoint.',
      models: ['llama-3', 'qwen'],
      providerId: 'custom-a',
      model: 'llama-3',
    });
    mount({ settings: { connections: [lab], default: { connectionId: 'custom-a', modelId: 'llama-3' } } });
    await flush();
    expect(customField()?.value).toBe('llama-3');
    fireEvent.click(button('Test'));
    expect(button('Testing...').disabled).toBe(true);
    await flush();
    expect(bridge.secrets.test.mock.calls).toEqual([['custom-a', 'llama-3', lab]]);
    expect(screen.getByRole('status').textContent).toBe('Connected to the endpoint.');
    expect(modelList()!.value).toBe('llama-3');
    expect([...modelList()!.options].map((option) => option.text)).toContain('qwen');
  });

  it('says "Test unavailable." without an answer', async () => {
    bridge.secrets.status.mockResolvedValue({ openai: true });
    mount({ settings: { default: { connectionId: 'openai' } } });
    await flush();
    fireEvent.click(button('Test'));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Test unavailable.');
    expect(button('Test').disabled).toBe(false);
  });

  it.each([
    [
      'an answer',
      (wait: ReturnType<typeof deferred<unknown>>) =>
        wait.resolve({ status: 'ok', message: 'Connected.', models: ['gpt-5'] }),
    ],
    ['a failure', (wait: ReturnType<typeof deferred<unknown>>) => wait.reject(new Error('Network down.'))],
  ])('drops %s that arrives after another connection came into view', async (_case, settle) => {
    bridge.secrets.status.mockResolvedValue({ openai: true, claude: true });
    bridge.catalogue.set('claude', [model('claude-sonnet')]);
    const wait = deferred<unknown>();
    bridge.secrets.test.mockReturnValueOnce(wait.promise);
    mount({ settings: { default: { connectionId: 'openai' } } });
    await flush();
    fireEvent.click(button('Test'));
    fireEvent.change(provider(), { target: { value: 'claude' } });
    await flush();
    settle(wait);
    await flush();
    expect(screen.queryByRole('status')).toBeNull();
    expect([...modelList()!.options].map((option) => option.value)).toEqual([
      '',
      'claude-sonnet',
      '__custom-model__',
    ]);
    expect(button('Test').disabled).toBe(false);
  });

  it('refuses to send an endpoint secret over plain HTTP to another computer', async () => {
    bridge.secrets.status.mockResolvedValue({ 'custom-a': true });
    mount({
      settings: {
        connections: [endpoint('custom-a', 'Lab', 'http://models.example.com/v1')],
        default: { connectionId: 'custom-a' },
      },
    });
    await flush();
    openAdvanced();
    fireEvent.click(button('Add header'));
    fireEvent.change(screen.getByLabelText('Lab API key'), { target: { value: 'ck' } });
    fireEvent.change(screen.getByLabelText('Header value'), { target: { value: 'v' } });
    expect(screen.getByText(PLAIN_HTTP_REFUSED)).toBeTruthy();
    expect(
      screen.getAllByRole<HTMLButtonElement>('button', { name: /Save|Test/ }).map((entry) => entry.disabled),
    ).toEqual([true, true, true]);
    fireEvent.change(screen.getByLabelText('Base URL'), { target: { value: 'http://127.0.0.1:8080/v1' } });
    expect(screen.queryByText(PLAIN_HTTP_REFUSED)).toBeNull();
    expect(button('Test').disabled).toBe(false);
    fireEvent.change(screen.getByLabelText('Base URL'), { target: { value: 'not a url' } });
    expect(screen.getByText(/^The base URL must be a full http or https address/)).toBeTruthy();
    expect(button('Test').disabled).toBe(true);
  });
});

describe('custom headers', () => {
  it('keeps the value out of every settings record and hands it to the secret store', async () => {
    const view = mount({
      settings: { connections: [endpoint('custom-a', 'Lab')], default: { connectionId: 'custom-a' } },
    });
    await flush();
    openAdvanced();
    const reads = bridge.secrets.status.mock.calls.length;
    fireEvent.click(button('Add header'));
    await flush();
    // The connections were replaced, so what the secret store holds is read again.
    expect(bridge.secrets.status.mock.calls.length).toBe(reads + 1);
    const row = screen.getByLabelText('Header name').parentElement!;
    fireEvent.change(within(row).getByLabelText('Header name'), { target: { value: 'X-Team' } });
    fireEvent.change(within(row).getByLabelText('Header value'), { target: { value: 'team-secret-7' } });
    fireEvent.click(within(row).getByRole('button', { name: 'Save' }));
    await flush();
    const [header] = view.settings().connections[0]!.customHeaders!;
    expect(header!.name).toBe('X-Team');
    expect(header!.valueSecretRef).toMatch(/^karvane\.byok\.custom-a\.header:[0-9a-f-]{36}$/);
    expect(bridge.secrets.set.mock.calls).toEqual([[header!.valueSecretRef, 'team-secret-7']]);
    expect(screen.getByRole('status').textContent).toBe('Header saved securely.');
    expect(within(row).getByLabelText<HTMLInputElement>('Header value').value).toBe('');
    expect(JSON.stringify(view.changes)).not.toContain('team-secret-7');
  });
});

describe('a header value the secret store does not keep', () => {
  it.each([
    {
      name: 'a refusal',
      fail: () => bridge.secrets.set.mockRejectedValueOnce(new Error('The secret store is locked.')),
      notice: 'The secret store is locked.',
    },
    {
      name: 'no host to keep it',
      fail: () => bridge.secrets.set.mockResolvedValueOnce(null),
      notice: 'Secure key storage is only available in the desktop app.',
    },
  ])('shows $name in the notice line and keeps the typed value', async ({ fail, notice }) => {
    fail();
    const view = mount({
      settings: { connections: [endpoint('custom-a', 'Lab')], default: { connectionId: 'custom-a' } },
    });
    await flush();
    openAdvanced();
    fireEvent.click(button('Add header'));
    const row = screen.getByLabelText('Header name').parentElement!;
    fireEvent.change(within(row).getByLabelText('Header value'), { target: { value: 'team-secret-7' } });
    fireEvent.click(within(row).getByRole('button', { name: 'Save' }));
    await flush();
    expect(screen.getByRole('status').textContent).toBe(notice);
    expect(within(row).getByLabelText<HTMLInputElement>('Header value').value).toBe('team-secret-7');
    expect(within(row).getByRole<HTMLButtonElement>('button', { name: 'Save' }).disabled).toBe(false);
    expect(JSON.stringify(view.changes)).not.toContain('team-secret-7');
  });
});

describe('the advanced fields', () => {
  it('offers the effort only for a model that reasons, a typed one once its own fields say so', async () => {
    bridge.catalogue.set('openai', [{ ...model('gpt-4o'), supportsReasoning: false }, model('o4')]);
    const view = mount({ settings: { default: { connectionId: 'openai', modelId: 'gpt-4o' } } });
    await flush();
    openAdvanced();
    expect(screen.queryByLabelText('Reasoning effort')).toBeNull();
    fireEvent.change(modelList()!, { target: { value: 'o4' } });
    expect(screen.getByLabelText('Reasoning effort')).toBeTruthy();

    fireEvent.change(modelList()!, { target: { value: '__custom-model__' } });
    expect(screen.queryByLabelText('Reasoning effort')).toBeNull();
    fireEvent.change(screen.getByLabelText('Context window'), { target: { value: '32000' } });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Supports reasoning' }));
    expect(view.settings().default.customModel).toEqual({
      contextWindow: 32_000,
      maxOutputTokens: 8_192,
      supportsImages: false,
      supportsReasoning: true,
    });
    expect(screen.getByLabelText('Reasoning effort')).toBeTruthy();
    expect(
      screen.getByText(
        'Context: 32K · Output: 8K · Images: no · Reasoning: yes · Input: not set · Output: not set',
      ),
    ).toBeTruthy();
  });

  it('offers no temperature on the "Write code" tab, also after role models are turned off', async () => {
    const view = mount({
      settings: { useRoleModels: true, default: { connectionId: 'openai' } },
      role: 'write',
    });
    await flush();
    openAdvanced();
    expect(screen.queryByLabelText('Temperature')).toBeNull();
    fireEvent.click(screen.getByRole('checkbox', { name: /Use different models/ }));
    expect(view.settings().useRoleModels).toBe(false);
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.queryByLabelText('Temperature')).toBeNull();
    expect(screen.getByLabelText('Max output tokens')).toBeTruthy();
  });

  it('warns of the reasoning budget below 4,000 tokens and clears a field that is emptied', async () => {
    bridge.catalogue.set('openai', [model('gpt-5')]);
    const view = mount({
      settings: { default: { connectionId: 'openai', modelId: 'gpt-5', reasoningEffort: 'high' } },
    });
    await flush();
    openAdvanced();
    const tokens = screen.getByLabelText('Max output tokens');
    fireEvent.change(tokens, { target: { value: '3999' } });
    expect(screen.queryByText(/Reasoning uses part of this budget/)).not.toBeNull();
    fireEvent.change(tokens, { target: { value: '4000' } });
    expect(screen.queryByText(/Reasoning uses part of this budget/)).toBeNull();
    fireEvent.change(tokens, { target: { value: '' } });
    expect(view.settings().default.maxOutputTokens).toBeUndefined();
    expect(screen.getByLabelText<HTMLSelectElement>('Reasoning effort').value).toBe('high');
  });

  it('keeps a temperature outside 0 to 2 on screen with its sentence and stores none of it', async () => {
    const view = mount({ settings: { default: { connectionId: 'openai', temperature: 0.5 } } });
    await flush();
    openAdvanced();
    const field = screen.getByLabelText<HTMLInputElement>('Temperature');
    fireEvent.change(field, { target: { value: '1.3' } });
    expect(view.settings().default.temperature).toBe(1.3);
    fireEvent.change(field, { target: { value: '3' } });
    expect(field.value).toBe('3');
    expect(screen.getByText('The temperature must be a number from 0 to 2.')).toBeTruthy();
    expect(view.settings().default.temperature).toBe(1.3);
  });
});

describe('the section frame', () => {
  it("shows the role tabs with the chosen role's help line, and a tab click chooses that role", async () => {
    mount({ settings: { useRoleModels: true } });
    await flush();
    const tabs = within(screen.getByRole('tablist', { name: 'Model role' })).getAllByRole('tab');
    expect(tabs.map((tab) => tab.textContent)).toEqual([
      'Understand',
      'Investigate',
      'Plan',
      'Write code',
      'Review',
    ]);
    expect(screen.getByText('Reads your request and answers questions')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Plan' }));
    expect(screen.getByRole('tab', { name: 'Plan' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('Decides what to change')).toBeTruthy();
  });

  it('notes a running run and switches the model source through the store', async () => {
    const view = mount({ runActive: true });
    await flush();
    expect(screen.getByText('Changes apply from the next run.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /^Karvane model/ }));
    fireEvent.click(screen.getByRole('button', { name: /^My own API key/ }));
    expect(view.setUseOwnKey.mock.calls).toEqual([[false], [true]]);
  });
});
