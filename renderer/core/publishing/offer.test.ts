import { describe, expect, it } from 'vitest';
import type { PublishBundle, PublishQuote, PublishResult } from '../../../contract';
import type { PublishOutcome } from './deployments';
import type { DeployState } from './deployState';
import { acceptOffer, prepareOffer } from './offer';
import type { OfferClient } from './offer';
import {
  BACKEND_BLOCKED,
  BACKEND_REMEDY,
  BUILD_FAILED,
  NOTHING_PREPARED,
  PRICE_NOT_CHECKED,
  PUBLISH_FAILED,
} from './texts';
import { QUOTE } from './quote.testkit';

const FOLDER = 'C:\\Work\\Shop\\';
/**
 * The key of FOLDER, written out rather than computed, so a change to the normalising rule makes
 * these tests fail.
 */
const KEY = 'c:/work/shop';

/**
 * Builds a new quote on each call, with the given fields overriding the defaults. Expected and
 * actual quotes are therefore compared by value, not by identity.
 */
const quote = (fields: Partial<PublishQuote> = {}): PublishQuote => ({
  ...QUOTE,
  message: 'Publishing costs 10 credits; the account has 90.',
  ...fields,
});
const BUNDLE: PublishBundle = { ready: true, bundleId: 'b-1', message: '', fileCount: 4, bytes: 2048 };
const RESULT: PublishResult = {
  url: 'https://shop.apps.karvane.app/',
  slug: 'shop',
  fileCount: 4,
  bytesOnDisk: 2048,
  creditsCharged: 10,
  creditsRemaining: 80,
};
/**
 * Carries the key of FOLDER, which is what lets acceptOffer go ahead for that folder and turn down
 * "/home/me/other".
 */
const OFFERED: DeployState = { phase: 'offered', workspaceKey: KEY, quote: quote(), slug: 'shop' };

type Answer<T> = T | Error;

/** A stand-in for the publishing client that answers as told and records what it was asked. */
function standIn(answers: {
  availability?: Answer<PublishQuote>;
  bundle?: Answer<PublishBundle>;
  publish?: Answer<PublishOutcome>;
}): OfferClient & { calls: string[] } {
  const calls: string[] = [];
  const give = <T>(name: string, answer: Answer<T> | undefined, args: unknown[]): Promise<T> => {
    // JSON.stringify returns undefined for an undefined argument, which is then shown as "-". A
    // price request without a bundle id thus reads availability(-, "shop").
    calls.push(`${name}(${args.map((arg) => JSON.stringify(arg) ?? '-').join(', ')})`);
    // The call is recorded before this throws, so a check for an empty record still notices it
    // even if the code under test turns the error into a failed state.
    if (answer === undefined) throw new Error(`${name} was not expected`);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  return {
    calls,
    availability: (...args) => give('availability', answers.availability, args),
    bundle: (...args) => give('bundle', answers.bundle, args),
    publish: (...args) => give('publish', answers.publish, args),
  };
}

describe('prepareOffer', () => {
  const blockedQuote = quote({
    canPublish: false,
    blocker: 'NotEnoughCredits',
    message: 'Publishing this app costs 10 credits and the account has 4 left.',
    remedy: 'Add credits to the account, then publish again.',
    topUpUrl: 'https://karvane.app/account/credits',
  });
  it.each<[string, Parameters<typeof standIn>[0], { needsBackend?: boolean } | undefined, DeployState]>([
    [
      'blocks an app with a backend without calling the worker',
      {},
      { needsBackend: true },
      { phase: 'blocked', workspaceKey: KEY, message: BACKEND_BLOCKED, remedy: BACKEND_REMEDY },
    ],
    [
      'fails with the opening and the cause when the price cannot be read',
      { availability: new Error('The local worker is not running.') },
      undefined,
      {
        phase: 'failed',
        workspaceKey: KEY,
        message: `${PRICE_NOT_CHECKED} The local worker is not running.`,
      },
    ],
    [
      'fails with the opening alone when the cause says nothing',
      { availability: new Error('  ') },
      { needsBackend: false },
      { phase: 'failed', workspaceKey: KEY, message: PRICE_NOT_CHECKED },
    ],
    [
      'blocks with the quote and its sentences when publishing is not possible',
      { availability: blockedQuote },
      undefined,
      {
        phase: 'blocked',
        workspaceKey: KEY,
        quote: blockedQuote,
        message: blockedQuote.message,
        remedy: blockedQuote.remedy,
        topUpUrl: blockedQuote.topUpUrl,
      },
    ],
    [
      'offers a quote that allows publishing',
      { availability: quote() },
      undefined,
      { phase: 'offered', workspaceKey: KEY, quote: quote() },
    ],
  ])('%s', async (_name, answers, app, expected) => {
    const client = standIn(answers);
    // toEqual treats a key set to undefined like a missing one, so these rows do not tell the two
    // apart.
    expect(await prepareOffer(FOLDER, 'shop', app, client)).toEqual(expected);
    // The price is asked for with no bundle id, since nothing has been bundled at this stage. A
    // needsBackend of false behaves like no app description at all; only true skips the request.
    expect(client.calls).toEqual(app?.needsBackend ? [] : ['availability(-, "shop")']);
  });
});

describe('acceptOffer', () => {
  const refusal: PublishOutcome = {
    kind: 'refused',
    status: 409,
    blocker: 'AppLimitReached',
    message: 'The account already has 3 published apps, as many as it may have.',
    remedy: 'Delete an app you no longer need.',
    topUpUrl: null,
  };
  const building: DeployState = { ...OFFERED, phase: 'publishing', step: 'building' };
  // The bundle appears in the uploading state but is gone again from activating and from the
  // published result. A failed publish call keeps it, whereas a refusal drops it.
  const uploading: DeployState = { ...OFFERED, phase: 'publishing', bundle: BUNDLE, step: 'uploading' };
  const activating: DeployState = { ...OFFERED, phase: 'publishing', step: 'activating' };
  // Not ready and without an id. Another row pairs ready: true with an empty id, because either
  // one alone must stop the publishing.
  const notReady: PublishBundle = {
    ready: false,
    bundleId: '',
    message: 'Nothing is built yet.',
    fileCount: 0,
    bytes: 0,
  };

  // A row holds its name, the starting state, the folder, the client's answers, the settled state
  // and the reported steps. Activating is expected only in the row where publishing succeeded; a
  // refused or failed publish call stops after uploading.
  it.each<[string, DeployState, string, Parameters<typeof standIn>[0], DeployState, DeployState[]]>([
    [
      'publishes step by step and settles on the result',
      OFFERED,
      FOLDER,
      { bundle: BUNDLE, publish: { kind: 'published', ...RESULT } },
      { ...OFFERED, phase: 'published', result: RESULT },
      [building, uploading, activating],
    ],
    [
      'publishes nothing for a state that is not an offer, keeping its other fields',
      { phase: 'blocked', workspaceKey: KEY, quote: quote(), message: 'Blocked.', remedy: 'Wait.' },
      FOLDER,
      {},
      { phase: 'failed', workspaceKey: KEY, quote: quote(), message: NOTHING_PREPARED, remedy: 'Wait.' },
      [],
    ],
    [
      'publishes nothing for an offer made for another folder',
      OFFERED,
      '/home/me/other',
      {},
      { ...OFFERED, phase: 'failed', message: NOTHING_PREPARED },
      [],
    ],
    [
      'fails with the cause when the bundle call fails',
      OFFERED,
      FOLDER,
      { bundle: new Error('The folder does not exist.') },
      { ...OFFERED, phase: 'failed', message: `${BUILD_FAILED} The folder does not exist.` },
      [building],
    ],
    [
      'fails with the bundle and its sentence when nothing is built yet',
      OFFERED,
      FOLDER,
      { bundle: notReady },
      { ...OFFERED, phase: 'failed', bundle: notReady, message: 'Nothing is built yet.' },
      [building],
    ],
    [
      'fails when a ready bundle has no id to publish',
      OFFERED,
      FOLDER,
      { bundle: { ...BUNDLE, bundleId: '', message: 'No id.' } },
      {
        ...OFFERED,
        phase: 'failed',
        bundle: { ...BUNDLE, bundleId: '', message: 'No id.' },
        message: 'No id.',
      },
      [building],
    ],
    [
      'fails with the bundle when the publish call fails',
      OFFERED,
      FOLDER,
      { bundle: BUNDLE, publish: new Error('Backend POST failed: 500') },
      { ...OFFERED, phase: 'failed', bundle: BUNDLE, message: `${PUBLISH_FAILED} Backend POST failed: 500` },
      [building, uploading],
    ],
    [
      'blocks with the refusal and keeps the offered quote',
      OFFERED,
      FOLDER,
      { bundle: BUNDLE, publish: refusal },
      { ...OFFERED, phase: 'blocked', message: refusal.message, remedy: refusal.remedy, topUpUrl: null },
      [building, uploading],
    ],
  ])('%s', async (_name, state, folder, answers, expected, steps) => {
    const client = standIn(answers);
    const seen: DeployState[] = [];
    // Progress goes through the callback and the outcome through the return value, so the settled
    // state must not turn up among the reported steps.
    const settled = await acceptOffer(state, folder, 'Shop', 'shop', (step) => seen.push(step), client);
    // The strict comparison also fails on a key that is present but undefined, so a field that was
    // dropped has to be really absent.
    expect(settled).toStrictEqual(expected);
    expect(seen).toStrictEqual(steps);
    // A row without steps was turned down before any work began, so not even the bundle call may
    // have been made.
    if (steps.length === 0) expect(client.calls).toEqual([]);
  });

  it('bundles the folder it was asked to and publishes under the given slug', async () => {
    const client = standIn({ bundle: BUNDLE, publish: { kind: 'published', ...RESULT } });
    // The folder is spelled differently from FOLDER but has the same key, so the offer still
    // holds, and the bundle call receives the spelling passed here. The undefined slug is handed
    // on as it is, not replaced by the "shop" that the offer carries.
    await acceptOffer(OFFERED, 'c:/work/shop', 'Shop', undefined, () => {}, client);
    expect(client.calls).toEqual(['bundle("c:/work/shop")', 'publish("b-1", "Shop", -)']);
  });
});
