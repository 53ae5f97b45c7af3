/*
 * Drives a running worker over HTTP through its deployment routes: bundle a folder, quote the
 * price, publish under a slug, list, take offline and delete. The bundle, publish and quote
 * helpers wrap the calls, and publishing goes through a bundle first because the publish route
 * takes a bundleId and not a folder. Except for the test controls check, the tests of a describe
 * block share one worker and one data root, so apps and credits left by one test are there for the
 * next unless a hook resets them. Routes under /test/v1 put the account into the state a case
 * needs. Many checks also look at the disk or fetch the published address, not just at the
 * worker's answer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './helpers';
import type { RunningWorker } from './workerHelpers';
import { workerDataRoot, stopWorker } from './workerHelpers';
import { call, startTaskWorker } from './workerTasksHelpers';

const BASE = '/worker/v1/deployments';
/**
 * The credits one paid publish costs. The worker sets the price and the tests compare against this
 * number, but the refusal sentences expected below spell out "10 credits" as text, so the two must
 * change together.
 */
const PRICE = 10;
/**
 * A moment long past: set as an app's expiry, it ends the paid time at once, without any waiting.
 */
const EPOCH = '1970-01-01T00:00:00Z';

/** A folder whose built app is in dist/, beside what must never be published. */
function builtApp(name: string, files: Record<string, string> = {}): string {
  const folder = path.join(tempDir('karvane-deploy-'), name);
  // The caller's files are spread last, so an entry with the same path replaces the default one.
  const all: Record<string, string> = {
    'dist/index.html': '<!doctype html><title>app</title>',
    'dist/assets/app.js': 'console.log(1);',
    'dist/.env': 'SECRET=1',
    'dist/node_modules/x/index.js': 'module.exports = 1;',
    'src/main.ts': 'export {};',
    ...files,
  };
  for (const [relative, text] of Object.entries(all)) {
    // writeFileSync does not create folders, so the parent comes first; recursive also makes it
    // harmless when two files share a parent.
    fs.mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
    fs.writeFileSync(path.join(folder, relative), text);
  }
  return folder;
}

/**
 * Only for folders the worker answers with 200, which includes those it calls not ready. Tests
 * that expect 400, 404 or 422 must call the route themselves, or the expectation in here fails
 * first.
 */
async function bundle(origin: string, workspaceRoot: string): Promise<Record<string, unknown>> {
  const answer = await call(origin, 'POST', `${BASE}/bundle`, { workspaceRoot });
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Bundles anew on each call, so edits made to the folder since the last publish are picked up. The
 * bundling has to succeed, while the status of the publish is left to the caller, which lets
 * refusals be tested through it too.
 */
async function publish(origin: string, workspaceRoot: string, appName: string, slug?: string) {
  const { bundleId } = await bundle(origin, workspaceRoot);
  // Without a slug the field is absent from the body, and the worker derives an address from
  // appName. With one, the publish aims at that address, which is how an own app is updated.
  return call(origin, 'POST', `${BASE}/publish`, { bundleId, appName, ...(slug ? { slug } : {}) });
}

/**
 * Returns the body without looking at the status. With no query it prices a new app, slug= prices
 * publishing to that address, and bundleId= weighs that bundle against the size limit.
 */
const quote = async (origin: string, query = '') =>
  (await call(origin, 'GET', `${BASE}/availability?${query}`)).body;

describe('the worker publishes a folder built app', () => {
  let worker: RunningWorker;
  // Kept in a variable because the tests look below it for the published files, besides handing it
  // to the worker.
  const dataRoot = workerDataRoot();
  beforeAll(async () => {
    worker = await startTaskWorker({ KARVANE_DATA_ROOT: dataRoot });
  }, 40_000);
  afterAll(() => stopWorker(worker));

  it('bundles only the built files, charges once, then updates the same app for free', async () => {
    const folder = builtApp('Shop');
    const made = await bundle(worker.origin, folder);
    // Of the five files builtApp writes, two count: dist/index.html and dist/assets/app.js. The
    // .env and node_modules inside dist are left out as well as src, so lying in dist is not
    // enough to be published.
    expect(made).toMatchObject({ ready: true, fileCount: 2, message: '' });

    const offer = await quote(worker.origin);
    expect(offer).toMatchObject({
      canPublish: true,
      blocker: 'None',
      creditsRequired: PRICE,
      isFreeUpdate: false,
    });

    const first = await call(worker.origin, 'POST', `${BASE}/publish`, {
      bundleId: made.bundleId,
      appName: 'My Shop',
    });
    expect(first.status).toBe(200);
    // The account of a new data root starts with 200 credits, so the first publish leaves 200 - 10
    // = 190. The slug is the app name in lower case with a hyphen for the space.
    expect(first.body).toMatchObject({
      slug: 'my-shop',
      fileCount: 2,
      creditsCharged: PRICE,
      creditsRemaining: 200 - PRICE,
    });
    // Our worker is the publishing service too: the address is the loopback port the app is served on.
    expect(first.body.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const served = path.join(dataRoot, 'deployments', 'apps', 'my-shop');
    // Sorted because the order of a directory listing is not something to rely on. An exact match
    // also proves that neither .env nor node_modules reached the served folder.
    expect(fs.readdirSync(served).sort()).toEqual(['assets', 'index.html']);

    expect(await quote(worker.origin, 'slug=my-shop')).toMatchObject({
      isFreeUpdate: true,
      creditsRequired: 0,
    });
    fs.writeFileSync(path.join(folder, 'dist', 'index.html'), '<!doctype html><title>v2</title>');
    // The slug makes this an update: 0 credits are charged and the balance stays at 190. Without
    // it the same name would become a second, paid app, as the twin below does.
    const update = await publish(worker.origin, folder, 'My Shop', 'my-shop');
    expect(update.body).toMatchObject({ slug: 'my-shop', creditsCharged: 0, creditsRemaining: 200 - PRICE });
    expect(fs.readFileSync(path.join(served, 'index.html'), 'utf8')).toContain('v2');
    // An update keeps the app's address, which now answers with the new page.
    expect(update.body.url).toBe(first.body.url);
    expect(await (await fetch(first.body.url as string)).text()).toContain('v2');

    // A second app of the same name is a new app: it never overwrites the first.
    const twin = await publish(worker.origin, builtApp('Other'), 'My Shop');
    expect(twin.body).toMatchObject({ slug: 'my-shop-2', creditsCharged: PRICE });
    const listed = (await call<Record<string, unknown>[]>(worker.origin, 'GET', BASE)).body;
    // arrayContaining ignores the order of the list and tolerates further apps.
    expect(listed.map((app) => [app.slug, app.state])).toEqual(
      expect.arrayContaining([
        ['my-shop', 'Published'],
        ['my-shop-2', 'Published'],
      ]),
    );
    const shop = listed.find((app) => app.slug === 'my-shop')!;
    // Only the order of the two dates is checked, so the length of the paid time can change
    // without touching this test.
    expect(Date.parse(shop.expiresAt as string) - Date.parse(shop.lastPublishedAt as string)).toBeGreaterThan(
      0,
    );
  });

  it('takes an app offline and back, and retires the address of a deleted one for good', async () => {
    const folder = builtApp('Blog');
    expect((await publish(worker.origin, folder, 'Blog')).status).toBe(200);
    expect((await call(worker.origin, 'POST', `${BASE}/blog/unpublish`)).status).toBe(204);
    const offline = (await call<Record<string, unknown>[]>(worker.origin, 'GET', BASE)).body;
    expect(offline.find((app) => app.slug === 'blog')?.state).toBe('Offline');
    // An offline app still belongs to the account, so publishing to its slug again counts as a
    // free update.
    expect(await quote(worker.origin, 'slug=blog')).toMatchObject({ isFreeUpdate: true });
    expect((await publish(worker.origin, folder, 'Blog', 'blog')).body).toMatchObject({ creditsCharged: 0 });

    expect((await call(worker.origin, 'DELETE', `${BASE}/blog`)).status).toBe(204);
    expect(fs.existsSync(path.join(dataRoot, 'deployments', 'apps', 'blog'))).toBe(false);
    // A deleted slug is refused even to the account that had it. The blocker stays None here, so
    // the status and the remedy are what tell this refusal apart.
    const again = await publish(worker.origin, folder, 'Blog', 'blog');
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ blocker: 'None', remedy: 'Publish the app under another name.' });
    // Without a slug the name gets a fresh address instead of the retired one.
    expect((await publish(worker.origin, folder, 'Blog')).body).toMatchObject({ slug: 'blog-2' });
    // The tests that follow use the same account, so this app should not go on holding one of its
    // places.
    expect((await call(worker.origin, 'DELETE', `${BASE}/blog-2`)).status).toBe(204);
  });

  it.each([
    ['unpublish', 'POST', `${BASE}/nobody/unpublish`],
    ['delete', 'DELETE', `${BASE}/nobody`],
  ])('refuses to %s an app the account does not have', async (_what, method, route) => {
    const answer = await call(worker.origin, method, route);
    expect(answer.status).toBe(404);
    expect(answer.body.message).toBe('No published app of the account has the address nobody.');
  });

  it('answers a folder with nothing built, or held back, as not ready, and refuses one that does not exist', async () => {
    const bare = path.join(tempDir('karvane-deploy-'), 'bare');
    fs.mkdirSync(path.join(bare, 'src'), { recursive: true });
    // Having nothing to publish is an ordinary answer with status 200 and ready false, not an
    // error.
    expect(await bundle(worker.origin, bare)).toMatchObject({ ready: false, bundleId: '', fileCount: 0 });
    expect((await bundle(worker.origin, bare)).message).toMatch(/^There is no built app in this folder yet/);

    const held = builtApp('Held');
    // The hold is tied to this folder and wins over what is on disk: builtApp did write a dist,
    // yet the worker answers not ready with the given message until the hold is lifted below.
    const hold = await call(worker.origin, 'POST', '/test/v1/deployments/bundle-hold', {
      workspaceRoot: held,
      ready: false,
      message: 'Nothing is built yet.',
    });
    expect(hold.status).toBe(200);
    expect(await bundle(worker.origin, held)).toMatchObject({
      ready: false,
      message: 'Nothing is built yet.',
    });
    await call(worker.origin, 'POST', '/test/v1/deployments/bundle-hold', {
      workspaceRoot: held,
      ready: true,
    });
    expect(await bundle(worker.origin, held)).toMatchObject({ ready: true });

    // An absolute path that does not exist gives 404, whereas a relative one is refused as a
    // malformed request with 400.
    const missing = await call(worker.origin, 'POST', `${BASE}/bundle`, {
      workspaceRoot: path.join(bare, 'gone'),
    });
    expect(missing.status).toBe(404);
    const relative = await call(worker.origin, 'POST', `${BASE}/bundle`, { workspaceRoot: 'relative/path' });
    expect(relative.status).toBe(400);
  });

  it('refuses a bundle over the size limit with its blocker, and a bundle it does not know', async () => {
    const folder = builtApp('Huge');
    // truncateSync also lengthens a file, filling it with zero bytes, so no large buffer is
    // needed. 26 MiB is 27,262,976 bytes, just above the 25 MiB (26,214,400 bytes) that a later
    // block sets as its limit.
    fs.truncateSync(path.join(folder, 'dist', 'assets', 'app.js'), 26 * 1024 * 1024);
    const made = await bundle(worker.origin, folder);
    // Size does not stop the bundling. The limit is applied at the quote and again at the publish,
    // so a ready bundle can still be refused.
    expect(made.ready).toBe(true);
    expect(await quote(worker.origin, `bundleId=${String(made.bundleId)}`)).toMatchObject({
      canPublish: false,
      blocker: 'BundleTooLarge',
    });
    const refused = await call(worker.origin, 'POST', `${BASE}/publish`, {
      bundleId: made.bundleId,
      appName: 'Huge',
    });
    expect(refused.status).toBe(413);
    expect(refused.body.blocker).toBe('BundleTooLarge');

    expect((await call(worker.origin, 'GET', `${BASE}/availability?bundleId=bundle-unknown`)).status).toBe(
      404,
    );
    const unknown = await call(worker.origin, 'POST', `${BASE}/publish`, {
      bundleId: 'bundle-unknown',
      appName: 'X',
    });
    expect(unknown.status).toBe(404);
  });

  // A name made of spaces counts as missing. The answer is 400 although no bundle "b" was ever
  // made, so the fields are checked before the bundle is looked up; the other way round would give
  // 404.
  it.each([
    [{ bundleId: 'b', appName: ' ' }, 'The field appName must name the app.'],
    [{ bundleId: 'b' }, 'The field appName must name the app.'],
    [{ appName: 'A' }, 'The field bundleId must name a bundle.'],
  ])('refuses the publish body %j with a sentence', async (body, sentence) => {
    const answer = await call(worker.origin, 'POST', `${BASE}/publish`, body);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe(sentence);
  });

  // These cover capitals with an underscore, a slug of two letters, a word that is also a route
  // below BASE, and a leading hyphen. The publish helper has already insisted on a good bundle, so
  // the 400 can only come from the publish.
  it.each(['Bad_Slug', 'ab', 'availability', '-edge'])(
    'refuses to publish under the slug %s',
    async (slug) => {
      const answer = await publish(worker.origin, builtApp('Slugs'), 'Slugs', slug);
      expect(answer.status).toBe(400);
      expect(answer.body.blocker).toBe('None');
    },
  );
});

// The tests of this block build on one another and must run in order: the restart test expects the
// app, the charge and the limit that the test before it left behind.
describe('the worker refuses what the account cannot pay for or hold', () => {
  let worker: RunningWorker;
  const dataRoot = workerDataRoot();
  beforeAll(async () => {
    worker = await startTaskWorker({ KARVANE_DATA_ROOT: dataRoot });
  }, 40_000);
  afterAll(() => stopWorker(worker));

  it('answers 402 with the top-up address when credits are short, and spends nothing', async () => {
    // 4 credits do not cover the price of 10, and both numbers return in the message expected
    // below.
    const set = await call(worker.origin, 'POST', '/test/v1/credits', { remaining: 4 });
    expect(set.body).toMatchObject({ remaining: 4 });
    const offer = await quote(worker.origin);
    expect(offer).toMatchObject({
      canPublish: false,
      blocker: 'NotEnoughCredits',
      message: 'Publishing this app costs 10 credits and the account has 4 left.',
      topUpUrl: 'https://karvane.app/account/credits',
    });
    const refused = await publish(worker.origin, builtApp('Poor'), 'Poor');
    expect(refused.status).toBe(402);
    expect(refused.body).toMatchObject({
      blocker: 'NotEnoughCredits',
      topUpUrl: 'https://karvane.app/account/credits',
    });
    // The refusal must come before anything is kept: no app in the list and no folder on disk.
    expect((await call<unknown[]>(worker.origin, 'GET', BASE)).body).toEqual([]);
    expect(fs.existsSync(path.join(dataRoot, 'deployments', 'apps', 'poor'))).toBe(false);
  });

  it('answers 409 at the app limit with the apps that hold the places, yet lets an own app be updated', async () => {
    // Enough credits again, so that the app limit is the only thing left to block a publish.
    await call(worker.origin, 'POST', '/test/v1/credits', { remaining: 100 });
    await call(worker.origin, 'POST', '/test/v1/deployments/app-limit', { appLimit: 1 });
    const folder = builtApp('Only');
    expect((await publish(worker.origin, folder, 'Only')).status).toBe(200);
    expect(await quote(worker.origin)).toMatchObject({
      canPublish: false,
      blocker: 'AppLimitReached',
      appLimit: 1,
      slotApps: [{ appName: 'Only', slug: 'only', state: 'Published' }],
    });
    const refused = await publish(worker.origin, builtApp('Second'), 'Second');
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({
      blocker: 'AppLimitReached',
      message: 'The account already has 1 published app, as many as it may have.',
    });
    // An update takes no new place, so it passes although 1 of 1 is in use.
    expect((await publish(worker.origin, folder, 'Only', 'only')).status).toBe(200);
  });

  it('keeps the apps, the credits and the limit across a restart of the worker', async () => {
    await stopWorker(worker);
    // Assigned to the shared variable so that afterAll stops the new process. The data root must
    // be the same one, since it carries everything this test looks for.
    worker = await startTaskWorker({ KARVANE_DATA_ROOT: dataRoot });
    // Setting 90 repeats the balance that the paid publish left, 100 - 10. What matters is the
    // used 10 in the answer: it matches the charge made before the restart, and 10 + 90 gives the
    // total of 100.
    expect((await call(worker.origin, 'POST', '/test/v1/credits', { remaining: 90 })).body).toEqual({
      total: 100,
      used: 10,
      remaining: 90,
    });
    expect(await quote(worker.origin)).toMatchObject({ appLimit: 1, blocker: 'AppLimitReached' });
    const listed = (await call<Record<string, unknown>[]>(worker.origin, 'GET', BASE)).body;
    expect(listed.map((app) => app.slug)).toEqual(['only']);
  });
});

describe('the publishing test controls', () => {
  it('are not served without the setting that enables them', async () => {
    // Needs a worker of its own because the setting is passed when the process starts. The finally
    // block stops it even when an expectation fails.
    const worker = await startTaskWorker({ KARVANE_WORKER_TEST_CONTROLS: '' });
    try {
      for (const route of [
        '/test/v1/credits',
        '/test/v1/deployments/app-limit',
        '/test/v1/deployments/empty-publishes',
        '/test/v1/deployments/size-limit',
        '/test/v1/deployments/expiry',
      ]) {
        // One body with the fields of all five routes, so the loop needs no case for each.
        const body = { remaining: 0, appLimit: 0, count: 1, maxBytes: 1, slug: 'a', expiresAt: EPOCH };
        expect((await call(worker.origin, 'POST', route, body)).status).toBe(404);
      }
    } finally {
      await stopWorker(worker);
    }
  }, 40_000);
});

/**
 * An app whose production build is its "build" script, run by a stand-in for the dev tool in the app's own
 * node_modules/.bin, writing a small dist/ as the real one does; the preview never made one.
 */
function appWithBuild(name: string, buildScript = 'vite build'): string {
  const folder = path.join(tempDir('karvane-deploy-build-'), name);
  const bin = path.join(folder, 'node_modules', '.bin', 'vite');
  fs.mkdirSync(path.dirname(bin), { recursive: true });
  fs.mkdirSync(path.join(folder, 'src'), { recursive: true });
  fs.writeFileSync(
    path.join(folder, 'package.json'),
    JSON.stringify({ name, private: true, scripts: { dev: 'vite', build: buildScript } }),
  );
  fs.writeFileSync(path.join(folder, 'src', 'main.js'), 'document.body.append("built from source");');
  // Stands in for the tool behind "vite build". It needs the shebang and mode 0o755 to run as a
  // command, and its relative paths mean it must be started in the app's folder. Any argument
  // other than build ends with code 2 and writes nothing. The page title is NODE_ENV, so the
  // served page reveals the environment of the build, and the script is a plain copy of
  // src/main.js, so its content can be compared exactly.
  fs.writeFileSync(
    bin,
    [
      '#!/usr/bin/env node',
      "const fs = require('node:fs');",
      "if (process.argv[2] !== 'build') process.exit(2);",
      "fs.mkdirSync('dist/assets', { recursive: true });",
      "fs.writeFileSync('dist/assets/index-1a2b.js', fs.readFileSync('src/main.js'));",
      "fs.writeFileSync('dist/index.html', '<!doctype html><title>' + process.env.NODE_ENV + '</title><script type=\"module\" src=\"/assets/index-1a2b.js\"></script>');",
      "console.log('built in 12ms');",
    ].join('\n'),
    { mode: 0o755 },
  );
  return folder;
}

/** The files of a folder and their bytes, as a walk of the disk finds them. */
function filesOf(folder: string): { count: number; bytes: number } {
  let count = 0;
  let bytes = 0;
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    // A recursive listing also returns the folders, which must not add to the count or the bytes.
    if (!entry.isFile()) continue;
    count += 1;
    // entry.name is only the last part of the path; parentPath supplies the subfolder, without
    // which files in dist/assets would not be found.
    bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return { count, bytes };
}

describe('the worker publishes what the app builds, and serves it', () => {
  let worker: RunningWorker;
  const dataRoot = workerDataRoot();
  beforeAll(async () => {
    worker = await startTaskWorker({ KARVANE_DATA_ROOT: dataRoot });
  }, 40_000);
  afterAll(() => stopWorker(worker));
  // Returns the shared account to a known state, as tests here lower the credits and both limits.
  // Deleting an app retires its slug, so a test that expects a plain slug needs an app name no
  // earlier test of this block has used; a second "Shop" would become shop-2.
  afterEach(async () => {
    for (const app of (await call<{ slug: string }[]>(worker.origin, 'GET', BASE)).body) {
      await call(worker.origin, 'DELETE', `${BASE}/${app.slug}`);
    }
    await call(worker.origin, 'POST', '/test/v1/credits', { remaining: 100 });
    await call(worker.origin, 'POST', '/test/v1/deployments/app-limit', { appLimit: 3 });
    await call(worker.origin, 'POST', '/test/v1/deployments/size-limit', { maxBytes: 25 * 1024 * 1024 });
  });

  it('runs the build script, bundles its dist with its real count and bytes, and serves the built page', async () => {
    const folder = appWithBuild('Recipe Box');
    expect(await quote(worker.origin)).toMatchObject({ canPublish: true, creditsRequired: PRICE });
    const made = await bundle(worker.origin, folder);
    // Measured only after bundling, because dist does not exist until the worker has run the build
    // script.
    const built = filesOf(path.join(folder, 'dist'));
    expect(built.count).toBe(2);
    expect(made).toMatchObject({ ready: true, fileCount: built.count, bytes: built.bytes });

    const published = await call(worker.origin, 'POST', `${BASE}/publish`, {
      bundleId: made.bundleId,
      appName: 'Recipe Box',
    });
    expect(published.body).toMatchObject({
      slug: 'recipe-box',
      fileCount: built.count,
      bytesOnDisk: built.bytes,
      creditsCharged: PRICE,
    });
    const url = published.body.url as string;
    const page = await fetch(url);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toContain('<title>production</title>');
    // The leading slash resolves against the root of the app's address, which works because each
    // app is served on a port of its own.
    const script = await fetch(new URL('/assets/index-1a2b.js', url));
    expect(await script.text()).toBe('document.body.append("built from source");');

    const [listed] = (await call<Record<string, unknown>[]>(worker.origin, 'GET', BASE)).body;
    expect(listed).toMatchObject({ slug: 'recipe-box', url, state: 'Published', bytesOnDisk: built.bytes });
    expect(Date.parse(listed!.lastPublishedAt as string)).not.toBeNaN();
    expect(Date.parse(listed!.expiresAt as string)).toBeGreaterThan(
      Date.parse(listed!.lastPublishedAt as string),
    );
  });

  it("refuses a bundle whose build fails with the end of the build's output, and builds nothing stale", async () => {
    // This script replaces "vite build": it prints one line to stderr and exits with 3, and both
    // must reappear in the worker's message.
    const folder = appWithBuild(
      'Broken',
      'node -e "console.error(\'src/App.tsx: Unexpected token\'); process.exit(3)"',
    );
    const answer = await call(worker.origin, 'POST', `${BASE}/bundle`, { workspaceRoot: folder });
    expect(answer.status).toBe(422);
    expect(answer.body.message).toBe(
      "The app's build script stopped with exit code 3:\nsrc/App.tsx: Unexpected token",
    );
    expect(fs.existsSync(path.join(folder, 'dist'))).toBe(false);
  });

  it('prices an own app as a free update, and charges again once its paid time has run out', async () => {
    const folder = appWithBuild('Garden');
    const first = await publish(worker.origin, folder, 'Garden');
    expect(first.body).toMatchObject({ slug: 'garden', creditsCharged: PRICE });
    expect(await quote(worker.origin, 'slug=garden')).toMatchObject({
      canPublish: true,
      isFreeUpdate: true,
      creditsRequired: 0,
      message: 'Publishing again updates Garden at no cost.',
    });

    // Moves the end of the paid time into the past. The app keeps its slug and its files; only its
    // state and its price change.
    const expired = await call(worker.origin, 'POST', '/test/v1/deployments/expiry', {
      slug: 'garden',
      expiresAt: EPOCH,
    });
    expect(expired.status).toBe(200);
    const [listed] = (await call<Record<string, unknown>[]>(worker.origin, 'GET', BASE)).body;
    expect(listed).toMatchObject({ state: 'Expired', expiresAt: EPOCH });
    const page = await fetch(first.body.url as string);
    // An expired app's address still answers, with status 404 and an offline page. After a
    // deletion, by contrast, the connection itself fails.
    expect([page.status, await page.text()]).toEqual([404, expect.stringContaining('This app is offline.')]);
    expect(await quote(worker.origin, 'slug=garden')).toMatchObject({
      isFreeUpdate: false,
      creditsRequired: PRICE,
    });
    // Paying again under the same slug brings the app back at its first address.
    expect((await publish(worker.origin, folder, 'Garden', 'garden')).body).toMatchObject({
      creditsCharged: PRICE,
    });
    expect((await fetch(first.body.url as string)).status).toBe(200);

    const unknown = await call(worker.origin, 'POST', '/test/v1/deployments/expiry', {
      slug: 'nobody',
      expiresAt: EPOCH,
    });
    expect(unknown.status).toBe(404);
  });

  it('refuses a publish the credits no longer cover with 402, after a quote that allowed it', async () => {
    const folder = appWithBuild('Late');
    expect(await quote(worker.origin)).toMatchObject({ canPublish: true });
    const made = await bundle(worker.origin, folder);
    // The balance drops between the quote and the publish, so the publish has to check the credits
    // itself and cannot lean on the earlier offer.
    await call(worker.origin, 'POST', '/test/v1/credits', { remaining: 4 });
    const refused = await call(worker.origin, 'POST', `${BASE}/publish`, {
      bundleId: made.bundleId,
      appName: 'Late',
    });
    expect(refused.status).toBe(402);
    expect(refused.body).toMatchObject({
      blocker: 'NotEnoughCredits',
      message: 'Publishing this app costs 10 credits and the account has 4 left.',
      remedy: 'Add credits to the account, then publish again.',
      topUpUrl: 'https://karvane.app/account/credits',
    });
    expect((await call<unknown[]>(worker.origin, 'GET', BASE)).body).toEqual([]);
  });

  it('lists the live and the offline app at the limit, and deleting the offline one frees its slot and its address', async () => {
    await call(worker.origin, 'POST', '/test/v1/deployments/app-limit', { appLimit: 2 });
    const live = await publish(worker.origin, appWithBuild('Shop'), 'Shop');
    const offline = await publish(worker.origin, appWithBuild('Old Blog'), 'Old Blog');
    expect((await call(worker.origin, 'POST', `${BASE}/old-blog/unpublish`)).status).toBe(204);
    // Taking an app offline leaves its port open: a response arrives, with status 404.
    expect((await fetch(offline.body.url as string)).status).toBe(404);

    const full = await quote(worker.origin);
    expect(full).toMatchObject({ canPublish: false, blocker: 'AppLimitReached', appLimit: 2 });
    // The offline app holds a place just as the live one does, so 2 of 2 are used. arrayContaining
    // would let extra entries pass, hence the length check after it.
    expect(full.slotApps).toEqual(
      expect.arrayContaining([
        { appName: 'Shop', slug: 'shop', state: 'Published' },
        { appName: 'Old Blog', slug: 'old-blog', state: 'Offline' },
      ]),
    );
    expect(full.slotApps).toHaveLength(2);

    expect((await call(worker.origin, 'DELETE', `${BASE}/old-blog`)).status).toBe(204);
    // After the deletion nothing listens at the address any more, so fetch rejects instead of
    // returning a status.
    await expect(fetch(offline.body.url as string)).rejects.toThrow();
    expect(await quote(worker.origin)).toMatchObject({
      canPublish: true,
      slotApps: [{ appName: 'Shop', slug: 'shop', state: 'Published' }],
    });
    expect((await fetch(live.body.url as string)).status).toBe(200);
  });

  it('refuses an app over the size limit with its blocker, at the quote and at the publish', async () => {
    await call(worker.origin, 'POST', '/test/v1/deployments/size-limit', { maxBytes: 100 });
    const made = await bundle(worker.origin, appWithBuild('Heavy'));
    expect(made.ready).toBe(true);
    expect(await quote(worker.origin, `bundleId=${String(made.bundleId)}`)).toMatchObject({
      canPublish: false,
      blocker: 'BundleTooLarge',
      message: 'The app is larger than 100 B, the most publishing takes.',
      remedy: 'Leave large media and unused files out of the build, then publish again.',
    });
    const refused = await call(worker.origin, 'POST', `${BASE}/publish`, {
      bundleId: made.bundleId,
      appName: 'Heavy',
    });
    expect(refused.status).toBe(413);
    expect(refused.body).toMatchObject({ blocker: 'BundleTooLarge' });
  });
});
