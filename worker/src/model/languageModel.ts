import { createAnthropic } from '@ai-sdk/anthropic';
import { createDeepSeek } from '@ai-sdk/deepseek';
import { createGoogleGenerativeAI } from '@ai-sdk/google';
import { createOpenAI } from '@ai-sdk/openai';
import { createOpenAICompatible } from '@ai-sdk/openai-compatible';
import type { LanguageModel } from 'ai';
import type { ReasoningEffort, ResolvedModel } from './modelResolution';

type JsonRecord = Record<string, Record<string, string | number | boolean | Record<string, string | number>>>;

/** Thinking budgets for the providers that take a token count instead of an effort. */
const THINKING_BUDGETS: Record<Exclude<ReasoningEffort, 'none'>, number> = {
  low: 2048,
  medium: 8192,
  high: 24_576,
};

/** The name the OpenAI-compatible provider files its options under, which `providerOptions` must use. */
const COMPATIBLE_NAME = 'connection';

/**
 * The model library's model for a resolved connection. The key and the header values go into the
 * provider's request headers, which is the only place they travel; `fetch` is the worker's own.
 */
export function languageModelOf(model: ResolvedModel, fetch?: typeof globalThis.fetch): LanguageModel {
  const apiKey = model.apiKey ?? undefined;
  const baseURL = model.baseUrl?.replace(/\/+$/, '');
  const common = {
    ...(baseURL !== undefined ? { baseURL } : {}),
    headers: model.headers,
    ...(fetch ? { fetch } : {}),
  };
  switch (model.kind) {
    case 'openai':
      return createOpenAI({ apiKey, ...common })(model.modelId);
    case 'deepseek':
      return createDeepSeek({ apiKey, ...common })(model.modelId);
    case 'claude':
      return createAnthropic({ apiKey, ...common })(model.modelId);
    case 'gemini':
      return createGoogleGenerativeAI({ apiKey, ...common })(model.modelId);
    case 'openai-compatible':
      return createOpenAICompatible({
        name: COMPATIBLE_NAME,
        baseURL: baseURL!,
        ...(apiKey !== undefined ? { apiKey } : {}),
        headers: model.headers,
        includeUsage: true,
        ...(fetch ? { fetch } : {}),
      })(model.modelId);
  }
}

/** The reasoning effort in the form each provider takes it; nothing when the settings name none. */
export function providerOptionsOf(model: ResolvedModel): JsonRecord {
  const effort = model.reasoningEffort;
  if (effort === undefined) return {};
  switch (model.kind) {
    case 'openai':
      return effort === 'none' ? {} : { openai: { reasoningEffort: effort } };
    case 'openai-compatible':
      return effort === 'none' ? {} : { [COMPATIBLE_NAME]: { reasoningEffort: effort } };
    case 'claude':
      return effort === 'none'
        ? {}
        : { anthropic: { thinking: { type: 'enabled', budgetTokens: THINKING_BUDGETS[effort] } } };
    case 'gemini':
      return {
        google: { thinkingConfig: { thinkingBudget: effort === 'none' ? 0 : THINKING_BUDGETS[effort] } },
      };
    case 'deepseek':
      return {};
  }
}
