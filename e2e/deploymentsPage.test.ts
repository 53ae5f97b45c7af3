// @vitest-environment jsdom
// The page's publishing client and offer run in a page; behind the bridge are the host's real relay and
// worker client in front of our real worker, so every refusal is the worker's own.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendClient } from '../renderer/core/api';
import {
  DeploymentsClient,
  NOTHING_PREPARED,
  PUBLISH_INCOMPLETE,
  acceptOffer,
  prepareOffer,
  publishedMessage,
  workspaceKey,
} from '../renderer/core/publishing';
import type { DeployState } from '../renderer/core/publishing';
import { tempDir } from './helpers';
import { pageRelayBridge } from './pageRelay.testkit';
import { stopWorker } from './workerHelpers';
import type { RunningWorker } from './workerHelpers';
import { call, startTaskWorker } from './workerTasksHelpers';

/**
 * Makes a folder that looks already built: one page under dist. Its size is 30 bytes of markup
 * plus the name, so 'Garden' gives 36, the figure in the published message below. Each call has a
 * temporary parent of its own, so a name can be used twice.
 */
function builtApp(name: string): string {
  const folder = path.join(tempDir('karvane-page-deploy-'), name);
  fs.mkdirSync(path.join(folder, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'dist', 'index.html'), `<!doctype html><title>${name}</title>`);
  return folder;
}

let worker: RunningWorker;
let bridge: object;
let sentPaths: string[];
const deployments = new DeploymentsClient(new BackendClient());
/**
 * Sets up the worker through its test routes and checks for 200, so a setup step that fails stops
 * the test there and not at a later, misleading assertion.
 */
const control = async (route: string, body: unknown): Promise<void> => {
  expect((await call(worker.origin, 'POST', `/test/v1${route}`, body)).status).toBe(200);
};

beforeAll(async () => {
  worker = await startTaskWorker();
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to existing variables.
  ({ bridge, sentPaths } = pageRelayBridge(worker.origin));
}, 40_000);
afterAll(() => stopWorker(worker));
beforeEach(() => {
  (window as unknown as { karv?: object }).karv = bridge;
  // Emptied in place, because the bridge goes on writing to this same array; a new array would
  // stay empty.
  sentPaths.length = 0;
});
// Each test starts from an account with no apps, the default limit and credits to spare.
afterEach(async () => {
  // The list is fetched once before the loop, so removing apps does not disturb the iteration.
  for (const app of await deployments.list()) await deployments.remove(app.slug);
  await control('/deployments/app-limit', { appLimit: 3 });
  await control('/credits', { remaining: 100 });
});

/** Offers and accepts, as the store does, with the steps the offer reported. */
async function offerAndAccept(folder: string, appName: string, slug?: string) {
  // Passing the slug of a published app asks for an update of it; without one the offer is for a
  // new app.
  const offer = await prepareOffer(folder, slug, { needsBackend: false }, deployments);
  const steps: DeployState[] = [];
  // The callback collects the states on the way. The state acceptOffer settles in is returned and
  // is not among the steps.
  const settled = await acceptOffer(offer, folder, appName, slug, (step) => steps.push(step), deployments);
  return { offer, settled, steps };
}

describe('publishing from the page through the relay to our worker', () => {
  it('prices, builds, publishes and then updates the same app for free', async () => {
    const folder = builtApp('Garden');
    const { offer, settled, steps } = await offerAndAccept(folder, 'Garden');
    // The availability check must be the first request. Its query is empty because no slug was
    // given.
    expect(sentPaths[0]).toBe('/worker/v1/deployments/availability?');
    expect(offer).toMatchObject({
      phase: 'offered',
      workspaceKey: workspaceKey(folder),
      quote: { creditsRequired: 10 },
    });
    // The bundle appears with the uploading step alone, once the build has reported it ready.
    expect(steps.map((step) => [step.step, step.bundle?.ready])).toEqual([
      ['building', undefined],
      ['uploading', true],
      ['activating', undefined],
    ]);
    expect(settled.phase).toBe('published');
    const { url } = settled.result!;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // 190 left after paying 10 means the account began with 200. This test runs before the first
    // afterEach sets the credits to 100, so moved further down it would see 90.
    expect(publishedMessage(settled.result!)).toBe(
      `Your app is live at ${url} — 1 file, 36 B. It cost 10 credits; 190 left.`,
    );

    // The same folder with its slug counts as an update: nothing is charged, the balance stays at
    // 190 and the list still has one app.
    const again = await offerAndAccept(folder, 'Garden', 'garden');
    expect(again.offer.quote).toMatchObject({ isFreeUpdate: true, creditsRequired: 0 });
    expect(again.settled.result).toMatchObject({ slug: 'garden', creditsCharged: 0, creditsRemaining: 190 });
    expect((await deployments.list()).map((app) => app.slug)).toEqual(['garden']);

    await deployments.unpublish('garden');
    // Unpublishing takes the app offline but keeps it in the list; remove is what deletes the
    // entry, and a second remove is rejected.
    expect((await deployments.list())[0]?.state).toBe('Offline');
    await deployments.remove('garden');
    expect(await deployments.list()).toEqual([]);
    await expect(deployments.remove('garden')).rejects.toThrow(
      'No published app of the account has the address garden.',
    );
  });

  it('blocks on credits the account lacks, before and at the publish, keeping the quote', async () => {
    // 3 credits against a price of 10, so the offer itself is already blocked.
    await control('/credits', { remaining: 3 });
    const before = await prepareOffer(builtApp('Broke'), undefined, undefined, deployments);
    expect(before).toMatchObject({
      phase: 'blocked',
      quote: { blocker: 'NotEnoughCredits', canPublish: false },
      message: 'Publishing this app costs 10 credits and the account has 3 left.',
      topUpUrl: 'https://karvane.app/account/credits',
    });

    // Credits spent elsewhere between the offer and the acceptance: the worker's 402 is the answer.
    await control('/credits', { remaining: 50 });
    const folder = builtApp('Broke');
    const offer = await prepareOffer(folder, undefined, undefined, deployments);
    // With 50 credits the offer went through; lowering them to 3 before the acceptance makes the
    // publish request the step that is refused.
    await control('/credits', { remaining: 3 });
    const settled = await acceptOffer(offer, folder, 'Broke', undefined, () => {}, deployments);
    expect(settled).toMatchObject({
      phase: 'blocked',
      quote: offer.quote,
      message: 'Publishing this app costs 10 credits and the account has 3 left.',
      remedy: 'Add credits to the account, then publish again.',
      topUpUrl: 'https://karvane.app/account/credits',
    });
    // toMatchObject ignores extra keys, so the missing bundle needs a check of its own.
    expect(settled.bundle).toBeUndefined();
  });

  it('blocks at the app limit with the apps that hold the places', async () => {
    await control('/deployments/app-limit', { appLimit: 1 });
    // Takes the single place, so the offer for 'Two' is blocked and names 'one' as the app holding
    // it.
    const first = await offerAndAccept(builtApp('One'), 'One');
    expect(first.settled.phase).toBe('published');
    const offer = await prepareOffer(builtApp('Two'), undefined, undefined, deployments);
    expect(offer).toMatchObject({
      phase: 'blocked',
      quote: { blocker: 'AppLimitReached', appLimit: 1, slotApps: [{ slug: 'one', state: 'Published' }] },
    });

    // An offer made before the last place was taken meets the worker's 409.
    await control('/deployments/app-limit', { appLimit: 2 });
    const folder = builtApp('Three');
    // With one app under a limit of 2 there is room, so this offer is open. Lowering the limit to
    // 1 afterwards leaves the refusal to the publish.
    const early = await prepareOffer(folder, undefined, undefined, deployments);
    await control('/deployments/app-limit', { appLimit: 1 });
    const settled = await acceptOffer(early, folder, 'Three', undefined, () => {}, deployments);
    expect(settled).toMatchObject({
      phase: 'blocked',
      message: 'The account already has 1 published app, as many as it may have.',
    });
    // A refused publish comes back as a value with its status, whereas a refused remove, as in the
    // first test, rejects.
    expect(await deployments.publish('unknown', 'X')).toMatchObject({ kind: 'refused', status: 404 });
  });

  it('treats an empty success as a refusal and a bundle not ready as a failure with the bundle', async () => {
    // Affects one publish: the worker answers with success but no result, and the page must not
    // report an app as live.
    await control('/deployments/empty-publishes', { count: 1 });
    const empty = await offerAndAccept(builtApp('Empty'), 'Empty');
    expect(empty.settled).toMatchObject({ phase: 'blocked', message: PUBLISH_INCOMPLETE });
    expect(await deployments.list()).toEqual([]);

    const folder = builtApp('Later');
    // The hold is tied to this folder's path, so the same folder has to be passed to
    // offerAndAccept.
    await control('/deployments/bundle-hold', {
      workspaceRoot: folder,
      ready: false,
      message: 'Nothing is built yet.',
    });
    const held = await offerAndAccept(folder, 'Later');
    expect(held.settled).toMatchObject({
      phase: 'failed',
      message: 'Nothing is built yet.',
      bundle: { ready: false, bundleId: '' },
    });
    // Stopping after 'building' shows that nothing was uploaded for a bundle that is not ready.
    expect(held.steps.map((step) => step.step)).toEqual(['building']);
  });

  it('fails a bundle of a folder that does not exist with the worker sentence', async () => {
    // The temporary parent exists but 'gone' is not created in it. The offer is still made, and
    // the missing folder comes to light when the bundle is built.
    const folder = path.join(tempDir('karvane-page-deploy-'), 'gone');
    const offer = await prepareOffer(folder, undefined, undefined, deployments);
    const settled = await acceptOffer(offer, folder, 'Gone', undefined, () => {}, deployments);
    expect(settled).toMatchObject({
      phase: 'failed',
      message: `The app could not be built for publishing. The workspace folder ${folder} does not exist.`,
    });
  });

  it('never publishes one folder under the offer of another', async () => {
    const priced = builtApp('Priced');
    const other = builtApp('Other');
    const offer = await prepareOffer(priced, undefined, undefined, deployments);
    // Forgets the requests of prepareOffer, so the empty list below means that acceptOffer sent
    // nothing at all.
    sentPaths.length = 0;
    const settled = await acceptOffer(offer, other, 'Other', undefined, () => {}, deployments);
    // The offer carries the key of the folder it was priced for, and acceptance for a different
    // folder ends before any request.
    expect(settled).toMatchObject({ phase: 'failed', message: NOTHING_PREPARED });
    // Checked before deployments.list(), which sends a request itself and would fill the list.
    expect(sentPaths).toEqual([]);
    expect(await deployments.list()).toEqual([]);
  });
});
