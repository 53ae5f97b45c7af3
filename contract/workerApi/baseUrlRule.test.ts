/*
 * Runs each shared address case through `baseUrlSecretsRefusal`, expecting the exact refusal
 * sentence, or null where secrets may go.
 */
import { describe, expect, it } from 'vitest';
import { BASE_URL_SECRET_CASES } from './baseUrlCases.testkit';
import { baseUrlSecretsRefusal } from './providers';

describe('where a custom connection may send its secrets', () => {
  it.each(BASE_URL_SECRET_CASES)('$url', ({ url, refusal }) => {
    expect(baseUrlSecretsRefusal(url)).toBe(refusal);
  });
});
