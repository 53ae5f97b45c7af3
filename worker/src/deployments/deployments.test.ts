/*
 * Runs publishing end to end on real folders in a temporary directory: a helper gives a case its
 * own data folder, credit count and clock, then the case bundles a one-page app, publishes it and
 * reads the outcome back through the list, the quote and the credits. Every instance goes into a
 * shared list, because its loopback servers must be shut before the folder is deleted. The slug
 * cases at the end call plain functions and need none of this.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Credits } from '../credits/credits';
import { MAX_KEPT_BUNDLES } from './bundles';
import { APP_LIFETIME_DAYS, Deployments, PUBLISH_PRICE_CREDITS } from './deployments';
import { freeSlug, slugFromName, slugProblem } from './slugs';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-deployments-'));
let counter = 0;
const made: Deployments[] = [];
afterAll(() => {
  // Each publish serves its app on a loopback port until the deployments are disposed.
  for (const deployments of made) deployments.dispose();
  fs.rmSync(base, { recursive: true, force: true });
});

const DAY = 24 * 60 * 60 * 1000;

/** A data folder with a credit count and a clock the test moves, and a built app to publish. */
function setUp(credits = 100) {
  // A folder per call keeps one case from loading the app list another has saved.
  counter += 1;
  const root = path.join(base, `case-${counter}`);
  const webRoot = path.join(root, 'site');
  fs.mkdirSync(webRoot, { recursive: true });
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html>');
  const clock = { now: Date.parse('2026-03-01T00:00:00Z') };
  const count = new Credits(path.join(root, 'credits.json'), credits);
  // The clock is read through the closure at each call, so assigning `clock.now` moves time for an
  // instance that already exists.
  const deployments = new Deployments(path.join(root, 'deployments'), count, () => clock.now);
  made.push(deployments);
  return { deployments, credits: count, clock, webRoot, root };
}

describe('the published apps of the worker', () => {
  it('lets an app expire after its paid time, charges its renewal and never moves the expiry for free', async () => {
    const { deployments, credits, clock, webRoot } = setUp();
    const { bundleId } = await deployments.bundle(webRoot);
    expect(await deployments.publish(bundleId, 'Shop', undefined)).toMatchObject({
      slug: 'shop',
      creditsCharged: 10,
    });
    const firstExpiry = deployments.list()[0]!.expiresAt;
    expect(Date.parse(firstExpiry!) - clock.now).toBe(APP_LIFETIME_DAYS * DAY);

    // Day 10 of 30: the app has not expired, so the price is 0 and the stored expiry is carried
    // over.
    clock.now += 10 * DAY;
    expect(await deployments.publish(bundleId, 'Shop', 'shop')).toMatchObject({ creditsCharged: 0 });
    expect(deployments.list()[0]!.expiresAt).toBe(firstExpiry);

    // Day 40, ten days past the expiry that the free update left at day 30.
    clock.now += APP_LIFETIME_DAYS * DAY;
    expect(deployments.list()[0]!.state).toBe('Expired');
    // Without a bundle id the size check is skipped. An expired app still holds its place, so the
    // app limit does not apply and only the price returns.
    expect(deployments.quote(undefined, 'shop')).toMatchObject({
      isFreeUpdate: false,
      creditsRequired: PUBLISH_PRICE_CREDITS,
    });
    expect(await deployments.publish(bundleId, 'Shop', 'shop')).toMatchObject({
      creditsCharged: PUBLISH_PRICE_CREDITS,
    });
    expect(deployments.list()[0]).toMatchObject({ state: 'Published', slug: 'shop' });
    // 10 for the first publish, 0 for the update and 10 for the renewal.
    expect(credits.used()).toBe(2 * PUBLISH_PRICE_CREDITS);
  });

  it('spends the last credits and takes the last place only once when two publishes race', async () => {
    const { deployments, credits, webRoot } = setUp(PUBLISH_PRICE_CREDITS);
    const { bundleId } = await deployments.bundle(webRoot);
    // Both calls join the queue in array order, and the second is checked only after the first has
    // charged. The outcome order is therefore fixed: with 10 credits, the second finds 0 left.
    const outcomes = await Promise.all([
      deployments.publish(bundleId, 'One', undefined),
      deployments.publish(bundleId, 'Two', undefined),
    ]);
    expect(outcomes.map((outcome) => outcome.kind)).toEqual(['published', 'refused']);
    expect(outcomes[1]).toMatchObject({ status: 402, blocker: 'NotEnoughCredits' });
    expect(credits.remaining()).toBe(0);

    credits.setRemaining(100);
    // One app exists, so a limit of 2 leaves a single place, and with 100 credits only the limit
    // can refuse.
    deployments.setAppLimit(2);
    const raced = await Promise.all([
      deployments.publish(bundleId, 'Three', undefined),
      deployments.publish(bundleId, 'Four', undefined),
    ]);
    expect(raced.map((outcome) => outcome.kind)).toEqual(['published', 'refused']);
    expect(raced[1]).toMatchObject({ status: 409, blocker: 'AppLimitReached' });
    expect(deployments.list()).toHaveLength(2);
  });

  it('keeps the app list and its retired addresses for the next worker', async () => {
    const { deployments, credits, clock, webRoot, root } = setUp();
    const { bundleId } = await deployments.bundle(webRoot);
    await deployments.publish(bundleId, 'Shop', undefined);
    await deployments.publish(bundleId, 'Blog', undefined);
    expect(await deployments.remove('blog')).toBe(true);
    const { url } = deployments.list()[0]!;
    // The port has to be given up before the next instance asks for it, or `open` falls back to
    // another port and the address changes.
    deployments.dispose();
    const next = new Deployments(path.join(root, 'deployments'), credits, () => clock.now);
    made.push(next);
    // The constructor only reads the saved list; no port is opened until this call.
    await next.serveAll();
    expect(next.list().map((app) => app.slug)).toEqual(['shop']);
    // The next worker serves the kept app at the address it had, while its port is still free.
    expect(next.list()[0]!.url).toBe(url);
    expect(await (await fetch(url)).text()).toBe('<!doctype html>');
    // A retired address is refused with the blocker `None`, so `canPublish` is what tells the
    // refusal apart.
    expect(next.quote(undefined, 'blog')).toMatchObject({ canPublish: false, blocker: 'None' });
    // Bundles are not kept: their ids mean nothing to another worker.
    expect(next.knowsBundle(bundleId)).toBe(false);
  });
});

describe('the bundles built for publishing', () => {
  it('keeps only the newest few, removing the files of the others', async () => {
    const { deployments, webRoot, root } = setUp();
    const bundles = [];
    // Counts from 0 through the limit, so 9 bundles are made where 8 are kept. Awaiting each one
    // makes insertion order the age order by which the first is dropped.
    for (let n = 0; n <= MAX_KEPT_BUNDLES; n += 1) bundles.push(await deployments.bundle(webRoot));
    const [oldest, ...kept] = bundles;
    expect(deployments.knowsBundle(oldest!.bundleId)).toBe(false);
    expect(fs.existsSync(oldest!.folder!)).toBe(false);
    expect(await deployments.publish(oldest!.bundleId, 'Old', undefined)).toMatchObject({ status: 404 });
    expect(kept.every((bundle) => deployments.knowsBundle(bundle.bundleId))).toBe(true);
    expect(fs.readdirSync(path.join(root, 'deployments', 'bundles'))).toHaveLength(MAX_KEPT_BUNDLES);
  });
});

describe('the slugs of published apps', () => {
  it.each([
    ['My Shop', 'my-shop'],
    ['  Café  Crème!! ', 'cafe-creme'],
    ['Go', 'my-app'],
    ['API', 'my-app'],
    ['???', 'my-app'],
    ['a'.repeat(39) + ' b', 'a'.repeat(39)],
  ])('makes the slug of %j %j', (name, slug) => expect(slugFromName(name)).toBe(slug));

  // The second column is the kind of message expected, not its text; null means the slug is
  // accepted.
  it.each([
    ['shop', null],
    ['a-b', null],
    ['ab', 'rule'],
    ['-shop', 'rule'],
    ['shop-', 'rule'],
    ['sh--op', 'rule'],
    ['Shop', 'rule'],
    ['a'.repeat(41), 'rule'],
    ['publish', 'reserved'],
  ])('judges the slug %j: %s', (slug, problem) => {
    const found = slugProblem(slug);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem === 'rule' ? /^The slug must be/ : /kept for the publishing service/);
  });

  it('numbers a taken slug within the length limit', () => {
    const taken = new Set(['shop', 'shop-2', 'b'.repeat(40)]);
    expect(freeSlug('shop', (slug) => taken.has(slug))).toBe('shop-3');
    // Adding "-2" to 40 letters would give 42, so the base is cut to 38 to end at exactly 40.
    expect(freeSlug('b'.repeat(40), (slug) => taken.has(slug))).toBe(`${'b'.repeat(38)}-2`);
  });
});
