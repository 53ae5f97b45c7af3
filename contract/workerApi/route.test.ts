/*
 * Checks both directions of a route made by `defineRoute`: the address built from parameters and
 * query values, and the reading of an answer as a value or as text. Most cases use real routes, so
 * their patterns are pinned too; the general reading cases use a small route defined here.
 * Failures are compared by their sentence, since callers get that text.
 */
import { describe, expect, it } from 'vitest';
import { HEALTH, NoContent, unreadableAnswer } from '../index';
import { SURFACE_RELEASE, TASK_LIST, TASK_READ } from './tasks';
import { WORKSPACE_FILE, WORKSPACE_TREE } from './workspaces';
import { GATE_RELEASE } from './testControls';
import { defineRoute, missingParam } from './route';
import { z } from 'zod';

describe('worker route addresses', () => {
  // These addresses are built while the table is set up, so a `path` call that throws stops the
  // file's tests from being collected instead of failing one case.
  it.each([
    ['a route without placeholders', HEALTH.path(), '/worker/v1/health'],
    [
      'an id with a slash, a space and a plus stays one segment',
      TASK_READ.path({ taskId: 'a/b c+d' }),
      '/worker/v1/tasks/a%2Fb%20c%2Bd',
    ],
    [
      'two placeholders',
      GATE_RELEASE.path({ taskId: 't-1', gate: 'go on' }),
      '/test/v1/tasks/t-1/gates/go%20on/release',
    ],
    [
      'a trailing placeholder takes every segment, each encoded on its own',
      WORKSPACE_FILE.path({ relativePath: ['src', 'a/b.ts', 'ü x.md'] }),
      '/worker/v1/workspaces/files/src/a%2Fb.ts/%C3%BC%20x.md',
    ],
    [
      'a query value keeps a plus sign and writes a space as %20',
      TASK_LIST.path({}, { conversationId: 'c 1+2&x=y' }),
      '/worker/v1/tasks?conversationId=c%201%2B2%26x%3Dy',
    ],
    [
      'absent query values are left out',
      WORKSPACE_TREE.path({}, { showTechnicalFiles: 'true', workspaceId: undefined }),
      '/worker/v1/workspaces/tree?showTechnicalFiles=true',
    ],
  ])('builds %s', (_case, built, expected) => {
    expect(built).toBe(expected);
  });

  // An empty id would leave "/worker/v1/tasks/", so `path` throws. The calls are wrapped in
  // functions so that they run inside `expect`.
  it.each([
    ['an empty id', () => TASK_READ.path({ taskId: '' }), missingParam(TASK_READ.pattern, 'taskId')],
    [
      'no segments for a trailing placeholder',
      () => WORKSPACE_FILE.path({ relativePath: [] }),
      missingParam(WORKSPACE_FILE.pattern, 'relativePath'),
    ],
  ])('refuses %s, which would reach another route', (_case, build, sentence) => {
    expect(build).toThrow(sentence);
  });
});

describe('reading an answer', () => {
  const ROUTE = defineRoute({
    method: 'GET',
    pattern: '/worker/v1/things/{id}',
    body: null,
    query: null,
    answer: z.looseObject({ id: z.string(), count: z.number() }),
    framing: 'json',
    statuses: {},
  });
  // Written out by hand to pin the wording itself. It names the pattern with `{id}` unfilled, so
  // no real id appears in the message.
  const SENTENCE = 'The local worker sent an answer Karvane cannot read (GET /worker/v1/things/{id}).';

  it('keeps the fields it does not know', () => {
    expect(ROUTE.parseAnswer({ id: 'a', count: 2, later: { x: 1 } })).toEqual({
      id: 'a',
      count: 2,
      later: { x: 1 },
    });
    expect(ROUTE.parseAnswerText('{"id":"a","count":2,"later":true}')).toEqual({
      id: 'a',
      count: 2,
      later: true,
    });
  });

  it.each([
    ['a field of the wrong type', () => ROUTE.parseAnswer({ id: 'a', count: '2' })],
    ['a missing field', () => ROUTE.parseAnswer({ id: 'a' })],
    ['no answer at all', () => ROUTE.parseAnswer(undefined)],
    ['a list', () => ROUTE.parseAnswer([{ id: 'a', count: 2 }])],
    ['text that is not JSON', () => ROUTE.parseAnswerText('<html>busy</html>')],
    ['an empty text', () => ROUTE.parseAnswerText('  ')],
  ])('words %s as the sentence naming the route', (_case, read) => {
    expect(read).toThrow(SENTENCE);
    expect(unreadableAnswer(ROUTE.name)).toBe(SENTENCE);
  });

  it('keeps the text of an answer that is not JSON out of the error, since it may hold a secret', () => {
    let caught: unknown;
    try {
      ROUTE.parseAnswerText('sk-secret-key');
    } catch (error) {
      caught = error;
    }
    // An error's message, stack and cause are not enumerable, so a plain `JSON.stringify` would
    // give "{}" and prove nothing; passing the property names includes them. If nothing was
    // thrown, `caught` is undefined and `getOwnPropertyNames` throws, which fails the test.
    expect(JSON.stringify(caught, Object.getOwnPropertyNames(caught))).not.toContain('sk-secret');
    // The name list above also filters nested objects, so the cause is checked separately as text.
    expect(String((caught as Error).cause)).not.toContain('sk-secret');
  });

  it('reads an empty answer of a 204 route as no answer', () => {
    expect(SURFACE_RELEASE.parseAnswerText('')).toBeUndefined();
    expect(SURFACE_RELEASE.answer).toBe(NoContent);
    // Even valid JSON is refused here: a route answering `NoContent` accepts only the absence of a
    // body.
    expect(() => SURFACE_RELEASE.parseAnswerText('{}')).toThrow(unreadableAnswer(SURFACE_RELEASE.name));
  });
});
