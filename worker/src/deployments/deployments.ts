import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../../base';
import type { Disposable } from '../../../base';
import type {
  PublishBlocker,
  PublishQuote,
  PublishRefusal,
  PublishResult,
  PublishedApp,
} from '../../../contract';
import type { Credits } from '../credits/credits';
import { readJsonFileSync, writeJsonAtomicSync } from '../store/atomicFile';
import { MAX_BUNDLE_BYTES, MAX_BUNDLE_FILES, MAX_KEPT_BUNDLES, makeBundle } from './bundles';
import type { Bundle } from './bundles';
import { AppHosting, loopbackUrl } from './hosting';
import { freeSlug, slugFromName, slugProblem } from './slugs';

/** The price of a publish that is not a free update: it buys the app `APP_LIFETIME_DAYS` online. */
export const PUBLISH_PRICE_CREDITS = 10;
export const DEFAULT_APP_LIMIT = 3;
export const APP_LIFETIME_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
export const LIVE = 'Published';
export const OFFLINE = 'Offline';
export const EXPIRED = 'Expired';
export const TOP_UP_URL = 'https://karvane.app/account/credits';

const STATE_FILE = 'deployments.json';
const APPS_FOLDER = 'apps';
const BUNDLES_FOLDER = 'bundles';

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;
/** A size limit as the page writes sizes: bytes, whole kilobytes or megabytes with one decimal. */
const sizeText = (bytes: number): string => {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
};

export const notEnoughCredits = (price: number, remaining: number): string =>
  `Publishing this app costs ${plural(price, 'credit', 'credits')} and the account has ${remaining} left.`;
export const NOT_ENOUGH_CREDITS_REMEDY = 'Add credits to the account, then publish again.';
export const appLimitReached = (limit: number): string =>
  `The account already has ${plural(limit, 'published app', 'published apps')}, as many as it may have.`;
export const APP_LIMIT_REMEDY =
  'Delete an app you no longer need to free its place, or publish this one as an update of one of your apps.';
export const bundleTooLarge = (bundle: Pick<Bundle, 'fileCount'>, maxBytes: number): string =>
  bundle.fileCount > MAX_BUNDLE_FILES
    ? `The app has more than ${MAX_BUNDLE_FILES} files, and publishing takes apps of up to ${MAX_BUNDLE_FILES}.`
    : `The app is larger than ${sizeText(maxBytes)}, the most publishing takes.`;
export const BUNDLE_TOO_LARGE_REMEDY =
  'Leave large media and unused files out of the build, then publish again.';
export const slugRetired = (slug: string): string =>
  `The address ${slug} was retired when its app was deleted, so no app can be published under it again.`;
export const RETIRED_REMEDY = 'Publish the app under another name.';
export const UNKNOWN_BUNDLE =
  'The worker no longer has this build of the app; publish again so that it is built anew.';
export const unknownApp = (slug: string): string =>
  `No published app of the account has the address ${slug}.`;
export const freeUpdate = (appName: string): string => `Publishing again updates ${appName} at no cost.`;
export const priceSentence = (price: number, remaining: number): string =>
  `Publishing costs ${plural(price, 'credit', 'credits')}; the account has ${remaining}.`;

interface StoredApp {
  id: string;
  slug: string;
  appName: string;
  url: string;
  /** The loopback port it is served on, asked for again when the worker starts anew. */
  port?: number;
  /** Taken offline by its owner; its files stay. */
  offline: boolean;
  fileCount: number;
  bytesOnDisk: number;
  lastPublishedAt: string;
  /** When the paid time online ends; free updates do not move it. */
  expiresAt: string;
}

interface StoredDeployments {
  apps: StoredApp[];
  /** Addresses of deleted apps, never given out again. */
  retired: string[];
  appLimit: number;
}

export type Published = { kind: 'published' } & PublishResult;

const refusal = (
  status: number,
  blocker: PublishBlocker,
  message: string,
  remedy: string | null = null,
  topUpUrl: string | null = null,
): PublishRefusal => ({ kind: 'refused', status, blocker, message, remedy, topUpUrl });

function readStored(file: string): StoredDeployments {
  const stored = readJsonFileSync(file);
  if (!isRecord(stored)) return { apps: [], retired: [], appLimit: DEFAULT_APP_LIMIT };
  return {
    apps: Array.isArray(stored.apps) ? (stored.apps as StoredApp[]) : [],
    retired: Array.isArray(stored.retired) ? (stored.retired as string[]) : [],
    appLimit: typeof stored.appLimit === 'number' ? stored.appLimit : DEFAULT_APP_LIMIT,
  };
}

/**
 * The account's published apps, kept in the data folder: their records in one file replaced atomically, their
 * files in a folder each, and the bundles built for publishing until newer ones replace them. Everything that
 * changes apps or spends credits runs one at a time, so two publishes never spend the same credits or take
 * the same last place. This worker is the publishing service too: each app is served on a loopback port of
 * its own, which is its address.
 */
export class Deployments implements Disposable {
  private readonly state: StoredDeployments;
  private readonly bundles = new Map<string, Bundle>();
  private readonly hosting: AppHosting;
  private queue: Promise<unknown> = Promise.resolve();
  private maxBundleBytes = MAX_BUNDLE_BYTES;

  constructor(
    private readonly root: string,
    private readonly credits: Credits,
    private readonly now: () => number = Date.now,
  ) {
    this.state = readStored(path.join(root, STATE_FILE));
    // Bundles live only as long as the worker that built them knows their ids.
    fs.rmSync(path.join(root, BUNDLES_FOLDER), { recursive: true, force: true });
    this.hosting = new AppHosting(path.join(root, APPS_FOLDER), (slug) => {
      const app = this.app(slug);
      return app !== undefined && this.stateOf(app) === LIVE;
    });
  }

  /** Serves every app the account kept, each on its earlier port when that is still free. */
  serveAll(): Promise<void> {
    return this.exclusive(async () => {
      for (const app of this.state.apps) {
        const port = await this.hosting.open(app.slug, app.port);
        app.port = port;
        app.url = loopbackUrl(port);
      }
      if (this.state.apps.length > 0) this.save();
    });
  }

  dispose(): void {
    this.hosting.dispose();
  }

  get appLimit(): number {
    return this.state.appLimit;
  }

  setAppLimit(limit: number): void {
    this.state.appLimit = limit;
    this.save();
  }

  /** The most bytes a bundle may hold; bundles made before a change keep the verdict they were given. */
  setMaxBundleBytes(bytes: number): void {
    this.maxBundleBytes = bytes;
  }

  /** Moves an app's paid time to end at `expiresAt`; false when the account has no such app. */
  setExpiry(slug: string, expiresAt: string): Promise<boolean> {
    return this.exclusive(() => {
      const app = this.app(slug);
      if (!app) return Promise.resolve(false);
      app.expiresAt = expiresAt;
      this.save();
      return Promise.resolve(true);
    });
  }

  /** Copies the built app of a web root into a new bundle; older bundles beyond the few kept are removed. */
  async bundle(webRoot: string): Promise<Bundle> {
    const bundle = await makeBundle(
      webRoot,
      path.join(this.root, BUNDLES_FOLDER),
      this.now(),
      this.maxBundleBytes,
    );
    // In turn with the publishes, so that no bundle is removed while a publish copies it.
    await this.exclusive(async () => {
      this.bundles.set(bundle.bundleId, bundle);
      for (const [id, old] of this.bundles) {
        if (this.bundles.size <= MAX_KEPT_BUNDLES) break;
        this.bundles.delete(id);
        if (old.folder) await fs.promises.rm(old.folder, { recursive: true, force: true });
      }
    });
    return bundle;
  }

  knowsBundle(bundleId: string): boolean {
    return this.bundles.has(bundleId);
  }

  list(): PublishedApp[] {
    return [...this.state.apps]
      .sort((a, b) => b.lastPublishedAt.localeCompare(a.lastPublishedAt))
      .map((app) => ({
        id: app.id,
        slug: app.slug,
        appName: app.appName,
        url: app.url,
        state: this.stateOf(app),
        bytesOnDisk: app.bytesOnDisk,
        lastPublishedAt: app.lastPublishedAt,
        expiresAt: app.expiresAt,
      }));
  }

  /** What publishing would cost now and whether it can go ahead; spends nothing. */
  quote(bundleId: string | undefined, slug: string | undefined): PublishQuote {
    const base = {
      appLimit: this.state.appLimit,
      slotApps: this.list().map(({ appName, slug: taken, state }) => ({ appName, slug: taken, state })),
    };
    const app = slug === undefined ? undefined : this.app(slug);
    const isFreeUpdate = app !== undefined && !this.isExpired(app);
    const creditsRequired = isFreeUpdate ? 0 : PUBLISH_PRICE_CREDITS;
    const blocked = this.check(
      bundleId === undefined ? undefined : this.bundles.get(bundleId),
      slug,
      creditsRequired,
    );
    if (blocked) {
      return {
        ...base,
        canPublish: false,
        blocker: blocked.blocker,
        message: blocked.message,
        remedy: blocked.remedy,
        topUpUrl: blocked.topUpUrl,
        creditsRequired,
        isFreeUpdate,
      };
    }
    return {
      ...base,
      canPublish: true,
      blocker: 'None',
      message: isFreeUpdate
        ? freeUpdate(app.appName)
        : priceSentence(creditsRequired, this.credits.remaining()),
      remedy: null,
      topUpUrl: null,
      creditsRequired,
      isFreeUpdate,
    };
  }

  /**
   * Publishes a bundle: as an update of the account's app under `slug` when it has one, else as a new app
   * (under `slug`, or one made from the name). The credits are spent only once the files are in place.
   */
  publish(bundleId: string, appName: string, slug: string | undefined): Promise<Published | PublishRefusal> {
    return this.exclusive(async () => {
      const bundle = this.bundles.get(bundleId);
      if (!bundle) return refusal(404, 'None', UNKNOWN_BUNDLE);
      const existing = slug === undefined ? undefined : this.app(slug);
      const price = existing && !this.isExpired(existing) ? 0 : PUBLISH_PRICE_CREDITS;
      const blocked = this.check(bundle, slug, price);
      if (blocked) return blocked;
      const target =
        existing?.slug ??
        slug ??
        freeSlug(
          slugFromName(appName),
          (candidate) => this.isTaken(candidate) || slugProblem(candidate) !== null,
        );
      await this.placeFiles(bundle, target);
      const port = await this.hosting.open(target, existing?.port);
      const charged = this.credits.charge(price);
      if (charged.kind === 'short') {
        // Checked above, so only a balance changed by hand while the files were copied gets here.
        if (!existing) {
          await this.hosting.close(target);
          await fs.promises.rm(path.join(this.root, APPS_FOLDER, target), { recursive: true, force: true });
        }
        return refusal(
          402,
          'NotEnoughCredits',
          notEnoughCredits(price, charged.remaining),
          NOT_ENOUGH_CREDITS_REMEDY,
          TOP_UP_URL,
        );
      }
      const at = this.now();
      const app: StoredApp = {
        id: existing?.id ?? `app-${crypto.randomUUID()}`,
        slug: target,
        appName: appName.trim(),
        url: loopbackUrl(port),
        port,
        offline: false,
        fileCount: bundle.fileCount,
        bytesOnDisk: bundle.bytes,
        lastPublishedAt: new Date(at).toISOString(),
        expiresAt:
          price > 0 || !existing
            ? new Date(at + APP_LIFETIME_DAYS * DAY_MS).toISOString()
            : existing.expiresAt,
      };
      this.state.apps = [...this.state.apps.filter((other) => other.slug !== target), app];
      this.save();
      return {
        kind: 'published',
        url: app.url,
        slug: target,
        fileCount: app.fileCount,
        bytesOnDisk: app.bytesOnDisk,
        creditsCharged: charged.charged,
        creditsRemaining: charged.remaining,
      };
    });
  }

  /** Takes an app offline and keeps its files and its place; false when the account has no such app. */
  unpublish(slug: string): Promise<boolean> {
    return this.exclusive(() => {
      const app = this.app(slug);
      if (!app) return Promise.resolve(false);
      app.offline = true;
      this.save();
      return Promise.resolve(true);
    });
  }

  /** Deletes an app and its files and retires its address for good; false when the account has no such app. */
  remove(slug: string): Promise<boolean> {
    return this.exclusive(async () => {
      if (!this.app(slug)) return false;
      this.state.apps = this.state.apps.filter((app) => app.slug !== slug);
      this.state.retired = [...this.state.retired, slug];
      this.save();
      await this.hosting.close(slug);
      await fs.promises.rm(path.join(this.root, APPS_FOLDER, slug), { recursive: true, force: true });
      return true;
    });
  }

  /** The first reason a publish cannot go ahead, in the order a user can do something about it. */
  private check(bundle: Bundle | undefined, slug: string | undefined, price: number): PublishRefusal | null {
    const problem = slug === undefined ? null : slugProblem(slug);
    if (problem) return refusal(400, 'None', problem);
    if (bundle?.tooLarge)
      return refusal(413, 'BundleTooLarge', bundleTooLarge(bundle, bundle.maxBytes), BUNDLE_TOO_LARGE_REMEDY);
    if (slug !== undefined && this.state.retired.includes(slug)) {
      return refusal(409, 'None', slugRetired(slug), RETIRED_REMEDY);
    }
    const isNew = slug === undefined || !this.app(slug);
    if (isNew && this.state.apps.length >= this.state.appLimit) {
      return refusal(409, 'AppLimitReached', appLimitReached(this.state.appLimit), APP_LIMIT_REMEDY);
    }
    const remaining = this.credits.remaining();
    if (price > remaining) {
      return refusal(
        402,
        'NotEnoughCredits',
        notEnoughCredits(price, remaining),
        NOT_ENOUGH_CREDITS_REMEDY,
        TOP_UP_URL,
      );
    }
    return null;
  }

  /** Puts the bundle's files where the app is served from, replacing an earlier version whole. */
  private async placeFiles(bundle: Bundle, slug: string): Promise<void> {
    const apps = path.join(this.root, APPS_FOLDER);
    const target = path.join(apps, slug);
    const incoming = path.join(apps, `.${slug}.${crypto.randomBytes(4).toString('hex')}.incoming`);
    const outgoing = `${incoming}.old`;
    await fs.promises.mkdir(apps, { recursive: true });
    try {
      await fs.promises.cp(bundle.folder!, incoming, { recursive: true });
      const hadFiles = await fs.promises.rename(target, outgoing).then(
        () => true,
        () => false,
      );
      try {
        await fs.promises.rename(incoming, target);
      } catch (error) {
        if (hadFiles) await fs.promises.rename(outgoing, target);
        throw error;
      }
      if (hadFiles) await fs.promises.rm(outgoing, { recursive: true, force: true });
    } finally {
      await fs.promises.rm(incoming, { recursive: true, force: true });
    }
  }

  private app(slug: string): StoredApp | undefined {
    return this.state.apps.find((app) => app.slug === slug);
  }

  private isTaken(slug: string): boolean {
    return this.app(slug) !== undefined || this.state.retired.includes(slug);
  }

  private isExpired(app: StoredApp): boolean {
    return Date.parse(app.expiresAt) <= this.now();
  }

  private stateOf(app: StoredApp): string {
    if (this.isExpired(app)) return EXPIRED;
    return app.offline ? OFFLINE : LIVE;
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private save(): void {
    writeJsonAtomicSync(path.join(this.root, STATE_FILE), this.state);
  }
}
