/*
 * Feeds request bodies to `checkBody` with the schemas of the worker's routes. Wrong bodies come
 * from the shared BODY_REFUSALS table and must yield the worker's exact sentence; good ones must
 * pass with their unknown fields kept. The last cases pin the exceptions: a malformed provider
 * selection that is dropped, and refusals that fall back to a general sentence.
 */
import { describe, expect, it } from 'vitest';
import { BODY_NOT_VALID, checkBody, fieldNotValid } from '../answer';
import { BODY_REFUSALS, PNG_DATA_URL } from './bodyRefusals.testkit';
import { ProviderTestBody } from './providers';
import { SessionProviderBody, SessionTokenBody } from './session';
import { ActionDecisionBody, CancelBody, CreateTaskBody, RollbackBody } from './tasks';
import { FaultsBody, QueueScenarioBody } from './testControls';
import { GeneratedImageBody, OpenWorkspaceBody } from './workspaces';
import { z } from 'zod';

describe('request bodies', () => {
  // The title shows only the first 80 characters, because one row holds an image over the size
  // limit. The refusal itself goes last, as the value the test works with.
  it.each(
    BODY_REFUSALS.map((refusal) => [refusal.route.name, JSON.stringify(refusal.body)?.slice(0, 80), refusal]),
  )('%s refuses %s with the sentence of the worker', (_route, _body, { route, body, sentence }) => {
    // Each route in the table needs a body schema; the `!` would hide a null one from the type
    // check.
    const check = checkBody(route.body!, body);
    expect(check).toMatchObject({ kind: 'refused', message: sentence });
  });

  it.each([
    [SessionTokenBody, { accessToken: null, expiresAtUtc: null }],
    [SessionTokenBody, { accessToken: 'token', expiresAtUtc: '2030-01-01T00:00:00Z' }],
    [SessionTokenBody, { accessToken: '', expiresAtUtc: '' }],
    [SessionProviderBody, { providerId: 'openai', apiKey: null }],
    [
      ProviderTestBody,
      {
        providerId: 'custom-1',
        apiKey: 'k',
        baseUrl: ' http://127.0.0.1:9/v1 ',
        customHeaders: { 'X-A': 'b' },
      },
    ],
    [OpenWorkspaceBody, { workspaceRoot: '/home/user/app' }],
    [GeneratedImageBody, { dataUrl: PNG_DATA_URL, fileName: null, workspaceId: '' }],
    [
      CreateTaskBody,
      { images: [{ base64: 'AAAA', mediaType: 'image/png' }], mode: null, modelSettings: { version: 1 } },
    ],
    [CreateTaskBody, { prompt: 'go', providerSelection: 'not a selection' }],
    [ActionDecisionBody, { decision: 'deny', grant: null, feedback: 'not that file' }],
    [CancelBody, undefined],
    [RollbackBody, { idempotencyKey: 'k-1', force: true }],
    [QueueScenarioBody, { name: 'default', count: null }],
    [FaultsBody, { failPolls: 2, pollStatus: 401, hangMs: 0 }],
  ] as [z.ZodType, unknown][])('takes a good body and keeps its other fields (%#)', (schema, body) => {
    // CancelBody is tried with no body at all. Spreading undefined would turn it into an object
    // and lose that case.
    const withExtra = body === undefined ? undefined : { ...(body as object), laterField: [1] };
    const check = checkBody(schema, withExtra);
    expect(check.kind).toBe('valid');
    if (withExtra !== undefined) expect(check).toMatchObject({ value: { laterField: [1] } });
  });

  it('drops a malformed provider selection instead of refusing the task, as the worker ignores it', () => {
    // `toEqual` treats an undefined property as absent, so it does not matter whether the field is
    // removed or left undefined.
    expect(checkBody(CreateTaskBody, { prompt: 'go', providerSelection: 5 })).toEqual({
      kind: 'valid',
      value: { prompt: 'go' },
    });
    // The worker still keeps the provider's key out of problem reports when only the flag is malformed.
    const flagWrong = checkBody(CreateTaskBody, {
      prompt: 'go',
      providerSelection: { providerId: 'openai', useOwnKey: 'yes' },
    });
    // A refused check makes this expression false, which fails the comparison as well.
    expect(flagWrong.kind === 'valid' && flagWrong.value.providerSelection?.providerId).toBe('openai');
  });

  it('names the field of a refusal the schema has no sentence for', () => {
    const schema = z.looseObject({ outer: z.looseObject({ count: z.number() }) });
    // The field is named by its path from the top, joined with dots.
    expect(checkBody(schema, { outer: { count: 'x' } })).toEqual({
      kind: 'refused',
      message: fieldNotValid('outer.count'),
      field: 'outer.count',
    });
    // With the body itself wrong there is no path, so `field` is empty and the sentence speaks of
    // the whole body.
    expect(checkBody(schema, 'text')).toEqual({ kind: 'refused', message: BODY_NOT_VALID, field: '' });
  });
});
