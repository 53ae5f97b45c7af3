/*
 * Exercises DeploymentsClient over a loopback bridge, from method arguments to the request sent
 * and from the scripted answer to the value returned. A test first queues its answers, then calls
 * the client, then compares the result or the recorded requests. The client is built while the
 * module loads, but calls go out only after beforeAll has put the wrapped bridge on the window.
 * The queue and both recordings are shared by the tests, so afterEach empties them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BackendClient } from '../api';
import { startLoopbackBridge } from '../api/loopbackBridge.testkit';
import type { LoopbackBridge, Scripted } from '../api/loopbackBridge.testkit';
import { DeploymentsClient } from './deployments';
import type { PublishOutcome } from './deployments';
import { PUBLISH_INCOMPLETE } from './texts';

let loopback: LoopbackBridge;
const deployments = new DeploymentsClient(new BackendClient());
/** The paths as the page handed them to the bridge: the HTTP road drops an empty query's "?". */
const sentPaths: string[] = [];

// The bridge must have started before its worker can be wrapped, and the wrapped copy must be on
// the window before the first test makes a call.
beforeAll(async () => {
  loopback = await startLoopbackBridge();
  const { worker } = loopback.bridge;
  const relay = worker!.request as (request: { path: string }) => Promise<unknown>;
  // Spreading makes new objects, so only the page sees the recording request function and the
  // loopback's own bridge object stays as it was.
  const bridge = {
    ...loopback.bridge,
    worker: {
      ...worker,
      // The path is noted before the request is relayed, so it is recorded even when the call then
      // fails.
      request: (request: { path: string }) => {
        sentPaths.push(request.path);
        return relay(request);
      },
    },
  };
  (window as unknown as { karv?: object }).karv = bridge;
});
afterAll(() => loopback.close());
afterEach(() => {
  // Setting the length to 0 empties the existing arrays, which the wrapper and the tests go on
  // using. An answer left over would be handed to the next test, and a path or call left over
  // would break the checks that expect an exact list or read the first call.
  loopback.calls.length = 0;
  loopback.answers.length = 0;
  sentPaths.length = 0;
});

const QUOTE = {
  canPublish: false,
  blocker: 2,
  message: 'At the limit.',
  remedy: '',
  creditsRequired: 10,
  isFreeUpdate: false,
  appLimit: 3,
  slotApps: [{ appName: 'A', slug: 'a', state: 'Published' }],
};
/**
 * Also the base of the list entry further down, which adds id, appName and state to these fields.
 */
const RESULT = {
  url: 'https://a.apps.karvane.app/',
  slug: 'a',
  fileCount: 2,
  bytesOnDisk: 10,
  creditsCharged: 10,
  creditsRemaining: 90,
};

describe('the publishing client', () => {
  it.each<[string, string | undefined, string | undefined, string]>([
    ['ends in a bare "?" with neither value', undefined, undefined, '/worker/v1/deployments/availability?'],
    [
      'sends only the slug when only it is given',
      undefined,
      'my app',
      '/worker/v1/deployments/availability?slug=my%20app',
    ],
    [
      'sends the bundle id before the slug',
      'b&1',
      'a',
      '/worker/v1/deployments/availability?bundleId=b%261&slug=a',
    ],
  ])('asks for the price: %s', async (_name, bundleId, slug, url) => {
    loopback.answers.push({ body: QUOTE });
    // Encoding turns the space of "my app" into %20 and the & of "b&1" into %26. Sent raw, that &
    // would end the bundle id and begin another parameter.
    const quote = await deployments.availability(bundleId, slug);
    expect(sentPaths).toEqual([url]);
    // A blocker given by its position reads as its name; a blank remedy and a missing address as none.
    expect(quote).toMatchObject({ blocker: 'AppLimitReached', remedy: null, topUpUrl: null, appLimit: 3 });
  });

  it('sends each route its method, path and body', async () => {
    // One answer is queued per call, in the order of the calls below; moving a call means moving
    // its answer too.
    loopback.answers.push(
      { body: { ready: true, bundleId: 'b-1', message: '', fileCount: 2, bytes: 10 } },
      { body: [{ ...RESULT, id: 'app-1', appName: 'A', state: 'Published' }] },
      { status: 200, body: RESULT },
      { status: 204 },
      { status: 204 },
    );
    await deployments.bundle('/home/me/A & B');
    expect(await deployments.list()).toHaveLength(1);
    await deployments.publish('b-1', 'A');
    await deployments.unpublish('a/b c');
    await deployments.remove('a/b c');
    // The slug "a/b c" has to stay one path segment, so its slash becomes %2F; a raw slash would
    // address a different route. The folder travels in the JSON body and keeps its & as it is.
    // Calls without a payload must send no body at all.
    expect(loopback.calls.map(({ method, url, body }) => [method, url, body])).toEqual([
      ['POST', '/worker/v1/deployments/bundle', { workspaceRoot: '/home/me/A & B' }],
      ['GET', '/worker/v1/deployments', undefined],
      ['POST', '/worker/v1/deployments/publish', { bundleId: 'b-1', appName: 'A' }],
      ['POST', '/worker/v1/deployments/a%2Fb%20c/unpublish', undefined],
      ['DELETE', '/worker/v1/deployments/a%2Fb%20c', undefined],
    ]);
  });

  it('fails on a refused delete with the worker sentence, and on an answer of the wrong shape', async () => {
    // The first answer goes to remove and the second to bundle, where the string "yes" stands in
    // place of a boolean.
    loopback.answers.push(
      { status: 404, body: { message: 'No such app.', detail: 'No such app.' } },
      { body: { ready: 'yes' } },
    );
    // Outside publish, an error status rejects the call. Publish instead returns such an answer as
    // a refusal.
    await expect(deployments.remove('a')).rejects.toThrow('No such app.');
    await expect(deployments.bundle('/a')).rejects.toThrow(/cannot read/);
    // A success whose body is no result did not publish anything the page could show.
    loopback.answers.push({ status: 200, body: { url: 'https://a.apps.karvane.app/' } });
    await expect(deployments.publish('b-1', 'A')).rejects.toThrow(/cannot read/);
  });

  // The expected outcome is partial and compared with toMatchObject, so a row names only the
  // fields it is about.
  it.each<[string, Scripted, Partial<PublishOutcome>]>([
    ['a success with a body is published', { status: 200, body: RESULT }, { kind: 'published', ...RESULT }],
    [
      'a success without a body is refused',
      { status: 200 },
      { kind: 'refused', status: 200, blocker: 'None', message: PUBLISH_INCOMPLETE },
    ],
    [
      '402 without a blocker is credits short',
      { status: 402, body: { message: 'Short.', remedy: 'Top up.', topUpUrl: 'https://karvane.app/t' } },
      {
        kind: 'refused',
        status: 402,
        blocker: 'NotEnoughCredits',
        message: 'Short.',
        remedy: 'Top up.',
        topUpUrl: 'https://karvane.app/t',
      },
    ],
    [
      '409 without a body is no blocker and the fallback sentence',
      { status: 409 },
      {
        kind: 'refused',
        status: 409,
        blocker: 'None',
        message: PUBLISH_INCOMPLETE,
        remedy: null,
        topUpUrl: null,
      },
    ],
    [
      '409 with blocker 2 is the app limit',
      { status: 409, body: { blocker: 2 } },
      { blocker: 'AppLimitReached' },
    ],
    ['an unknown blocker is none', { status: 402, body: { blocker: 'Other' } }, { blocker: 'None' }],
    [
      'a message that is not text is taken as the client read it',
      { status: 500, body: { message: 42 } },
      { kind: 'refused', status: 500, message: '42' },
    ],
    [
      'a body that is not JSON is no body',
      { status: 502, body: 'Bad gateway' },
      { message: PUBLISH_INCOMPLETE },
    ],
  ])('reads a publish answer: %s', async (_name, answer, expected) => {
    loopback.answers.push(answer);
    // An explicit blocker is looked at before the status: 402 with no blocker becomes
    // NotEnoughCredits, but 402 with the unknown blocker "Other" becomes None.
    expect(await deployments.publish('b-1', 'A', 'a')).toMatchObject(expected);
    // The slug is in the body because this call passes one; in the route test above, publish is
    // called without it and the key is absent.
    expect(loopback.calls[0]?.body).toEqual({ bundleId: 'b-1', appName: 'A', slug: 'a' });
  });
});
