import type { ProviderProblem } from '../../core/api/agentApi';

const MANAGED_SERVICE_DOWN =
  "Karvane's model service is unavailable right now. Nothing is charged for calls that fail.";

const SENTENCES: Readonly<Record<string, (name: string) => string>> = {
  ProviderBalanceExhausted: (name) =>
    `${name} has run out of balance. Top it up with ${name}, or choose another model in Settings.`,
  ProviderAuthFailure: (name) => `${name} is not accepting your API key. Check the key in Settings.`,
  ProviderRateLimited: (name) =>
    `${name} is limiting requests right now, so runs may slow down or stop until it eases.`,
  ProviderOverloaded: (name) =>
    `${name} is failing to serve requests right now. Runs may stop until it recovers.`,
  ProviderTimeout: (name) => `${name} is not answering in time right now. Runs may stop until it recovers.`,
  ManagedServiceUnavailable: () => MANAGED_SERVICE_DOWN,
};

/** The banner's sentence for one failing provider; a kind the worker adds later reads as a plain failure. */
export function describeProviderProblem(problem: ProviderProblem): string {
  const sentence = Object.hasOwn(SENTENCES, problem.kind) ? SENTENCES[problem.kind] : undefined;
  return sentence
    ? sentence(problem.provider)
    : `${problem.provider} is failing to serve requests right now.`;
}

/**
 * "Since HH:MM." in the user's locale; `locales` and `timeZone` are there for tests. A time the worker sent
 * that cannot be read gives no line rather than "Invalid Date".
 */
export function sinceLine(since: string, locales?: string | string[], timeZone?: string): string | null {
  const at = new Date(since);
  if (Number.isNaN(at.getTime())) return null;
  const time = at.toLocaleTimeString(locales, { hour: '2-digit', minute: '2-digit', timeZone });
  return `Since ${time}.`;
}
