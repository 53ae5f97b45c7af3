import type { ProviderModel } from '../../../contract';

/** Connections the user adds by hand start with this; their models are whatever their own test lists. */
export const CUSTOM_CONNECTION_PREFIX = 'custom-';

const model = (
  modelId: string,
  displayName: string,
  [maxContextTokens, maxOutputTokens]: [number, number],
  [supportsVision, supportsReasoning]: [boolean, boolean],
  [inputPricePerMillion, outputPricePerMillion]: [number, number],
): ProviderModel => ({
  modelId,
  displayName,
  maxContextTokens,
  maxOutputTokens,
  supportsVision,
  supportsReasoning,
  inputPricePerMillion,
  outputPricePerMillion,
});

/**
 * The models the worker offers for each built-in provider, with their limits and list prices in US dollars
 * per million tokens. A fixed list: the provider test answers what a key can reach today.
 */
export const MODEL_CATALOGUE: Readonly<Record<string, readonly ProviderModel[]>> = {
  deepseek: [
    model('deepseek-chat', 'DeepSeek Chat', [128_000, 8_192], [false, false], [0.27, 1.1]),
    model('deepseek-reasoner', 'DeepSeek Reasoner', [128_000, 64_000], [false, true], [0.55, 2.19]),
  ],
  openai: [
    model('gpt-4.1', 'GPT-4.1', [1_047_576, 32_768], [true, false], [2, 8]),
    model('gpt-4.1-mini', 'GPT-4.1 mini', [1_047_576, 32_768], [true, false], [0.4, 1.6]),
    model('o4-mini', 'o4-mini', [200_000, 100_000], [true, true], [1.1, 4.4]),
  ],
  claude: [
    model('claude-sonnet-4', 'Claude Sonnet 4', [200_000, 64_000], [true, true], [3, 15]),
    model('claude-opus-4', 'Claude Opus 4', [200_000, 32_000], [true, true], [15, 75]),
    model('claude-3-5-haiku', 'Claude Haiku 3.5', [200_000, 8_192], [true, false], [0.8, 4]),
  ],
  gemini: [
    model('gemini-2.5-pro', 'Gemini 2.5 Pro', [1_048_576, 65_536], [true, true], [1.25, 10]),
    model('gemini-2.5-flash', 'Gemini 2.5 Flash', [1_048_576, 65_536], [true, true], [0.3, 2.5]),
  ],
};

/** The provider's models; an empty list for a custom connection; null for an id the worker does not know. */
export function modelsOf(providerId: string): ProviderModel[] | null {
  const known = Object.hasOwn(MODEL_CATALOGUE, providerId) ? MODEL_CATALOGUE[providerId] : undefined;
  if (known) return known.map((entry) => ({ ...entry }));
  return providerId.startsWith(CUSTOM_CONNECTION_PREFIX) ? [] : null;
}
