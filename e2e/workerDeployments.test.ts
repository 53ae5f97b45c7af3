import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './helpers';
import type { RunningWorker } from './workerHelpers';
import { workerDataRoot } from './workerHelpers';
import { call, startTaskWorker } from './workerTasksHelpers';

const BASE = '/worker/v1/deployments';
const PRICE = 10;

/** A folder whose built app is in dist/, beside what must never be published. */
function builtApp(name: string, files: Record<string, string> = {}): string {
  const folder = path.join(tempDir('karvane-deploy-'), name);
  const all: Record<string, string> = {
    'dist/index.html': '<!doctype html><title>app</title>',
    'dist/assets/app.js': 'console.log(1);',
    'dist/.env': 'SECRET=1',
    'dist/node_modules/x/index.js': 'module.exports = 1;',
    'src/main.ts': 'export {};',
    ...files,
  };
  for (const [relative, text] of Object.entries(all)) {
    fs.mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
    fs.writeFileSync(path.join(folder, relative), text);
  }
  return folder;
}

async function bundle(origin: string, workspaceRoot: string): Promise<Record<string, unknown>> {
  const answer = await call(origin, 'POST', `${BASE}/bundle`, { workspaceRoot });
  expect(answer.status).toBe(200);
  return answer.body;
}

async function publish(origin: string, workspaceRoot: string, appName: string, slug?: string) {
  const { bundleId } = await bundle(origin, workspaceRoot);
  return call(origin, 'POST', `${BASE}/publish`, { bundleId, appName, ...(slug ? { slug } : {}) });
}

const quote = async (origin: string, query = '') =>
  (await call(origin, 'GET', `${BASE}/availability?${query}`)).body;

describe('the worker publishes a folder built app', () => {
  let worker: RunningWorker;
  const dataRoot = workerDataRoot();
  beforeAll(async () => {
    worker = await startTaskWorker({ KARVANE_DATA_ROOT: dataRoot });
  }, 40_000);
  afterAll(async () => {
    worker.child.kill('SIGKILL');
    await worker.exited;
  });

  it('bundles only the built files, charges once, then updates the same app for free', async () => {
    const folder = builtApp('Shop');
    const made = await bundle(worker.origin, folder);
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
    expect(first.body).toMatchObject({
      slug: 'my-shop',
      url: 'https://my-shop.apps.karvane.app/',
      fileCount: 2,
      creditsCharged: PRICE,
      creditsRemaining: 200 - PRICE,
    });
    const served = path.join(dataRoot, 'deployments', 'apps', 'my-shop');
    expect(fs.readdirSync(served).sort()).toEqual(['assets', 'index.html']);

    expect(await quote(worker.origin, 'slug=my-shop')).toMatchObject({
      isFreeUpdate: true,
      creditsRequired: 0,
    });
    fs.writeFileSync(path.join(folder, 'dist', 'index.html'), '<!doctype html><title>v2</title>');
    const update = await publish(worker.origin, folder, 'My Shop', 'my-shop');
    expect(update.body).toMatchObject({ slug: 'my-shop', creditsCharged: 0, creditsRemaining: 200 - PRICE });
    expect(fs.readFileSync(path.join(served, 'index.html'), 'utf8')).toContain('v2');

    // A second app of the same name is a new app: it never overwrites the first.
    const twin = await publish(worker.origin, builtApp('Other'), 'My Shop');
    expect(twin.body).toMatchObject({ slug: 'my-shop-2', creditsCharged: PRICE });
    const listed = (await call<Record<string, unknown>[]>(worker.origin, 'GET', BASE)).body;
    expect(listed.map((app) => [app.slug, app.state])).toEqual(
      expect.arrayContaining([
        ['my-shop', 'Published'],
        ['my-shop-2', 'Published'],
      ]),
    );
    const shop = listed.find((app) => app.slug === 'my-shop')!;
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
    expect(await quote(worker.origin, 'slug=blog')).toMatchObject({ isFreeUpdate: true });
    expect((await publish(worker.origin, folder, 'Blog', 'blog')).body).toMatchObject({ creditsCharged: 0 });

    expect((await call(worker.origin, 'DELETE', `${BASE}/blog`)).status).toBe(204);
    expect(fs.existsSync(path.join(dataRoot, 'deployments', 'apps', 'blog'))).toBe(false);
    const again = await publish(worker.origin, folder, 'Blog', 'blog');
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ blocker: 'None', remedy: 'Publish the app under another name.' });
    // Without a slug the name gets a fresh address instead of the retired one.
    expect((await publish(worker.origin, folder, 'Blog')).body).toMatchObject({ slug: 'blog-2' });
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
    expect(await bundle(worker.origin, bare)).toMatchObject({ ready: false, bundleId: '', fileCount: 0 });
    expect((await bundle(worker.origin, bare)).message).toMatch(/^There is no built app in this folder yet/);

    const held = builtApp('Held');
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

    const missing = await call(worker.origin, 'POST', `${BASE}/bundle`, {
      workspaceRoot: path.join(bare, 'gone'),
    });
    expect(missing.status).toBe(404);
    const relative = await call(worker.origin, 'POST', `${BASE}/bundle`, { workspaceRoot: 'relative/path' });
    expect(relative.status).toBe(400);
  });

  it('refuses a bundle over the size limit with its blocker, and a bundle it does not know', async () => {
    const folder = builtApp('Huge');
    fs.truncateSync(path.join(folder, 'dist', 'assets', 'app.js'), 26 * 1024 * 1024);
    const made = await bundle(worker.origin, folder);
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

  it.each([
    [{ bundleId: 'b', appName: ' ' }, 'The field appName must name the app.'],
    [{ bundleId: 'b' }, 'The field appName must name the app.'],
    [{ appName: 'A' }, 'The field bundleId must name a bundle.'],
  ])('refuses the publish body %j with a sentence', async (body, sentence) => {
    const answer = await call(worker.origin, 'POST', `${BASE}/publish`, body);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe(sentence);
  });

  it.each(['Bad_Slug', 'ab', 'availability', '-edge'])(
    'refuses to publish under the slug %s',
    async (slug) => {
      const answer = await publish(worker.origin, builtApp('Slugs'), 'Slugs', slug);
      expect(answer.status).toBe(400);
      expect(answer.body.blocker).toBe('None');
    },
  );
});

describe('the worker refuses what the account cannot pay for or hold', () => {
  let worker: RunningWorker;
  const dataRoot = workerDataRoot();
  beforeAll(async () => {
    worker = await startTaskWorker({ KARVANE_DATA_ROOT: dataRoot });
  }, 40_000);
  afterAll(async () => {
    worker.child.kill('SIGKILL');
    await worker.exited;
  });

  it('answers 402 with the top-up address when credits are short, and spends nothing', async () => {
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
    expect((await call<unknown[]>(worker.origin, 'GET', BASE)).body).toEqual([]);
    expect(fs.existsSync(path.join(dataRoot, 'deployments', 'apps', 'poor'))).toBe(false);
  });

  it('answers 409 at the app limit with the apps that hold the places, yet lets an own app be updated', async () => {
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
    expect((await publish(worker.origin, folder, 'Only', 'only')).status).toBe(200);
  });

  it('keeps the apps, the credits and the limit across a restart of the worker', async () => {
    worker.child.kill('SIGKILL');
    await worker.exited;
    worker = await startTaskWorker({ KARVANE_DATA_ROOT: dataRoot });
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
    const worker = await startTaskWorker({ KARVANE_WORKER_TEST_CONTROLS: '' });
    try {
      for (const route of [
        '/test/v1/credits',
        '/test/v1/deployments/app-limit',
        '/test/v1/deployments/empty-publishes',
      ]) {
        expect(
          (await call(worker.origin, 'POST', route, { remaining: 0, appLimit: 0, count: 1 })).status,
        ).toBe(404);
      }
    } finally {
      worker.child.kill('SIGKILL');
      await worker.exited;
    }
  }, 40_000);
});
