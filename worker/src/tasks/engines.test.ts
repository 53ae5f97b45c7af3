/*
 * Checks the order in which `select` settles on an engine: forced, then claiming, then fallback,
 * then first registered. The engines are stubs told apart by name alone, so each case compares
 * only the name of the one chosen.
 */
import { describe, expect, it } from 'vitest';
import type { EngineRequest, TaskEngine } from './engine';
import { EngineRegistry } from './engines';
import type { EngineChoice } from './engines';

/**
 * Without a predicate the `claims` key is left out entirely, and the registry's optional call then
 * counts the engine as not claiming.
 */
const engine = (name: string, claims?: (request: EngineRequest) => boolean): TaskEngine => ({
  name,
  ...(claims ? { claims } : {}),
  prepare: () => ({ kind: 'refused', message: name }),
});

const request = (prompt: string): EngineRequest => ({
  prompt,
  originalPrompt: prompt,
  mode: 'simple',
  conversationId: 'c',
});

describe('EngineRegistry', () => {
  it.each<[string, EngineChoice, string, string]>([
    ['a task a test names runs scripted', { fallback: 'model' }, '#scenario:x', 'scripted'],
    ['every other task runs on the fallback', { fallback: 'model' }, 'make me an app', 'model'],
    [
      'a forced engine runs everything',
      { forced: 'scripted', fallback: 'model' },
      'make me an app',
      'scripted',
    ],
    ['a forced engine wins over a claim', { forced: 'model', fallback: 'model' }, '#scenario:x', 'model'],
    ['without a fallback, the first registered', {}, 'anything', 'scripted'],
  ])('%s', (_name, choice, prompt, expected) => {
    const registry = new EngineRegistry(choice);
    // Registration order matters: with an empty choice and no claim, `scripted` wins only because
    // it is registered first.
    registry.register(engine('scripted', (asked) => asked.prompt.startsWith('#scenario:')));
    registry.register(engine('model'));
    expect(registry.select(request(prompt)).name).toBe(expected);
  });

  it('refuses a task when the forced engine is not there', () => {
    const registry = new EngineRegistry({ forced: 'model' });
    // Another engine is present on purpose: a missing forced name must throw, not fall through to
    // the first registered.
    registry.register(engine('scripted'));
    expect(() => registry.select(request('go'))).toThrow(
      'The local worker has no task engine to run this task.',
    );
  });
});
