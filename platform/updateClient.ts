import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isLoopback } from '../base';
import { EventSource } from './eventSource';
import { systemInstaller } from './updateInstaller';
import type { DownloadedUpdate, UpdateInstaller } from './updateInstaller';

/**
 * Our update client. The feed is a folder on a web server holding `latest.json`, the manifest of the newest
 * version, and `latest.json.sig`, an Ed25519 signature of the manifest's exact bytes by the release key:
 *
 *   { "version": "1.4.0", "files": [{ "url": "Karvane-1.4.0.AppImage", "size": 123, "sha512": "<base64>",
 *     "platform": "linux", "arch": "x64" }] }
 *
 * A file's `url` is read relative to the feed; a file without `platform` (or `arch`) serves every one. Nothing
 * the feed serves is used before the manifest's signature verifies against the key built into the app, and a
 * download is kept only when its size and SHA-512 are the manifest's.
 */

export interface UpdateFeed {
  provider: 'generic';
  url: string;
}

interface UpdateClientEvents {
  'checking-for-update': [];
  'update-not-available': [info: { version: string }];
  'update-available': [info: { version: string }];
  'download-progress': [progress: { percent: number; transferred: number; total: number }];
  'update-downloaded': [info: { version: string }];
  error: [error: Error];
}

export interface UpdateClientOptions {
  /** The version this copy of the app is. */
  currentVersion: string;
  /** The release key, as PEM or as base64 DER (SPKI); without one nothing is ever installed. */
  publicKey: string | null;
  /** Where downloads are kept, beside the user's other data. */
  userDataDir: string;
  /** Only an unpackaged run may use a plain-HTTP feed, and only on loopback. */
  allowLoopbackHttp: boolean;
  /** Begins an ordinary quit of the application. */
  quitApp: () => void;
  /** Runs the listener as the application ends, after its own processes have stopped. */
  onAppQuit: (listener: () => void) => void;
  installer?: UpdateInstaller;
  platform?: NodeJS.Platform;
  arch?: string;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

export const FEED_NOT_HTTPS = 'The update feed must use HTTPS.';
export const NO_FEED = 'No update feed is set.';
export const NO_RELEASE_KEY =
  'This build of Karvane has no release key to verify updates with, so it does not download them.';
export const BAD_SIGNATURE =
  'The update feed’s manifest is not signed by the Karvane release key, so it was not used.';
export const BAD_CHECKSUM = 'The downloaded update did not match its manifest, so it was discarded.';
export const BAD_MANIFEST = 'The update feed’s manifest could not be read.';
export const noFileFor = (platform: string, arch: string): string =>
  `The update feed has no download for this system (${platform} ${arch}).`;

const MANIFEST_FILE = 'latest.json';
const MANIFEST_LIMIT_BYTES = 1024 * 1024;
const REQUEST_TIMEOUT_MS = 30_000;
const DEFAULT_CACHE_DIR = 'karvane-updater';

interface ManifestFile {
  url: string;
  size: number;
  sha512: string;
  platform?: string;
  arch?: string;
}

interface Manifest {
  version: string;
  files: ManifestFile[];
}

export class UpdateClient extends EventSource<UpdateClientEvents> {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  /** A development configuration (provider, url, updaterCacheDirName lines) read in place of the feed set. */
  updateConfigPath: string | null = null;
  /** Reads `updateConfigPath` although the run is not packaged. */
  forceDevUpdateConfig = false;

  private feed: UpdateFeed | null = null;
  private checking: Promise<void> | null = null;
  private downloaded: DownloadedUpdate | null = null;
  private installNow: { silent: boolean; restart: boolean } | null = null;
  private readonly installer: UpdateInstaller;
  private readonly fetchFn: typeof fetch;
  private readonly log: (line: string) => void;

  constructor(private readonly options: UpdateClientOptions) {
    super();
    this.installer = options.installer ?? systemInstaller();
    this.fetchFn = options.fetch ?? fetch;
    this.log = options.log ?? (() => {});
    options.onAppQuit(() => this.installOnQuit());
  }

  setFeedURL(feed: UpdateFeed): void {
    this.feed = feed;
  }

  /** One check, and the download it finds; a second call while one runs joins it. Never rejects. */
  checkForUpdates(): Promise<void> {
    this.checking ??= this.check().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  /**
   * Quits the application and installs the downloaded version on the way out. Answers false, doing
   * nothing, when no download is ready or this copy cannot install one itself.
   */
  quitAndInstall(isSilent = false, isForceRunAfter = false): boolean {
    const update = this.downloaded;
    if (!update) return false;
    const refusal = this.installer.cannotInstall(update);
    if (refusal) {
      this.report(new Error(refusal));
      return false;
    }
    this.installNow = { silent: isSilent, restart: isForceRunAfter };
    this.options.quitApp();
    return true;
  }

  private async check(): Promise<void> {
    try {
      const { url: feedUrl, cacheDirName } = this.effectiveFeed();
      this.emit('checking-for-update');
      const feed = this.checkedFeedUrl(feedUrl);
      if (!this.options.publicKey) throw new Error(NO_RELEASE_KEY);
      const manifestUrl = new URL(MANIFEST_FILE, feed);
      const [body, signature] = await Promise.all([
        this.fetchBytes(manifestUrl, MANIFEST_LIMIT_BYTES),
        this.fetchBytes(new URL(`${MANIFEST_FILE}.sig`, feed), 4096),
      ]);
      if (!verifySignature(body, signature, this.options.publicKey)) throw new Error(BAD_SIGNATURE);
      const manifest = parseManifest(body);
      if (compareVersions(manifest.version, this.options.currentVersion) <= 0) {
        this.emit('update-not-available', { version: manifest.version });
        return;
      }
      this.emit('update-available', { version: manifest.version });
      if (this.downloaded?.version === manifest.version) {
        this.emit('update-downloaded', { version: manifest.version });
        return;
      }
      if (!this.autoDownload) return;
      const platform = this.options.platform ?? process.platform;
      const arch = this.options.arch ?? process.arch;
      const file = manifest.files.find(
        (candidate) => (candidate.platform ?? platform) === platform && (candidate.arch ?? arch) === arch,
      );
      if (!file) throw new Error(noFileFor(platform, arch));
      const saved = await this.download(new URL(file.url, feed), file, cacheDirName);
      this.downloaded = { version: manifest.version, file: saved, platform };
      this.emit('update-downloaded', { version: manifest.version });
    } catch (error) {
      this.report(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** An emitter's "error" without a listener throws; the client's failures are reports, never throws. */
  private report(error: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', error);
    else this.log(`${error.message}`);
  }

  private effectiveFeed(): { url: string; cacheDirName: string } {
    if (this.forceDevUpdateConfig && this.updateConfigPath) {
      const config = readUpdateConfig(fs.readFileSync(this.updateConfigPath, 'utf8'));
      if (config.url)
        return { url: config.url, cacheDirName: config.updaterCacheDirName ?? DEFAULT_CACHE_DIR };
    }
    if (!this.feed) throw new Error(NO_FEED);
    return { url: this.feed.url, cacheDirName: DEFAULT_CACHE_DIR };
  }

  /** The feed as a folder URL, refused before any request unless it is HTTPS (or loopback when allowed). */
  private checkedFeedUrl(text: string): URL {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new Error(FEED_NOT_HTTPS);
    }
    if (!this.allowedUrl(url)) throw new Error(FEED_NOT_HTTPS);
    if (!url.pathname.endsWith('/')) url.pathname += '/';
    return url;
  }

  private allowedUrl(url: URL): boolean {
    if (url.protocol === 'https:') return true;
    return url.protocol === 'http:' && this.options.allowLoopbackHttp && isLoopback(url.hostname);
  }

  private async request(url: URL, signal: AbortSignal): Promise<Response> {
    const response = await this.fetchFn(url, { signal, redirect: 'follow' });
    // A redirect may not take the feed off HTTPS.
    if (response.url && !this.allowedUrl(new URL(response.url))) {
      await response.body?.cancel();
      throw new Error(FEED_NOT_HTTPS);
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(
        `The update feed answered ${response.status} for ${path.posix.basename(url.pathname)}.`,
      );
    }
    return response;
  }

  private async fetchBytes(url: URL, limit: number): Promise<Buffer> {
    const response = await this.request(url, AbortSignal.timeout(REQUEST_TIMEOUT_MS));
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of chunksOf(response)) {
      size += chunk.byteLength;
      if (size > limit) throw new Error(BAD_MANIFEST);
      chunks.push(Buffer.from(chunk));
    }
    return Buffer.concat(chunks);
  }

  /** Streams the file to a temporary name, checks it against the manifest, and only then keeps it. */
  private async download(url: URL, file: ManifestFile, cacheDirName: string): Promise<string> {
    const dir = path.join(this.options.userDataDir, cacheDirName, 'pending');
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const name = safeFileName(path.posix.basename(url.pathname));
    const target = path.join(dir, name);
    const partial = `${target}.partial`;
    const response = await this.request(url, new AbortController().signal);
    const hash = crypto.createHash('sha512');
    const out = fs.openSync(partial, 'w', 0o600);
    let transferred = 0;
    let lastPercent = -1;
    try {
      this.emit('download-progress', { percent: 0, transferred: 0, total: file.size });
      for await (const bytes of chunksOf(response)) {
        transferred += bytes.byteLength;
        if (transferred > file.size) throw new Error(BAD_CHECKSUM);
        hash.update(bytes);
        fs.writeSync(out, bytes);
        const percent = file.size > 0 ? (transferred / file.size) * 100 : 100;
        if (Math.floor(percent) !== lastPercent) {
          lastPercent = Math.floor(percent);
          this.emit('download-progress', { percent, transferred, total: file.size });
        }
      }
      fs.closeSync(out);
      const digest = hash.digest();
      const expected = Buffer.from(file.sha512, /^[0-9a-f]{128}$/i.test(file.sha512) ? 'hex' : 'base64');
      if (
        transferred !== file.size ||
        expected.length !== digest.length ||
        !crypto.timingSafeEqual(expected, digest)
      )
        throw new Error(BAD_CHECKSUM);
      for (const other of fs.readdirSync(dir)) {
        if (other !== path.basename(partial))
          fs.rmSync(path.join(dir, other), { force: true, recursive: true });
      }
      fs.renameSync(partial, target);
      return target;
    } catch (error) {
      try {
        fs.closeSync(out);
      } catch {
        // Already closed.
      }
      fs.rmSync(partial, { force: true });
      throw error;
    }
  }

  private installOnQuit(): void {
    const update = this.downloaded;
    const how = this.installNow ?? (this.autoInstallOnAppQuit ? { silent: true, restart: false } : null);
    if (!update || !how) return;
    // The application is ending: a failure here can only be logged.
    try {
      if (this.installer.cannotInstall(update)) return;
      this.installer.install(update, how);
    } catch (error) {
      this.log(`Version ${update.version} could not be installed: ${String(error)}`);
    }
  }
}

async function* chunksOf(response: Response): AsyncGenerator<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return;
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      yield value;
    }
  } finally {
    // Left early (too large, or a failed write): the rest of the body is not wanted.
    if (!finished) await reader.cancel().catch(() => {});
  }
}

/** The lines of a development update configuration ("key: value"), unquoted. */
export function readUpdateConfig(text: string): {
  provider?: string;
  url?: string;
  updaterCacheDirName?: string;
} {
  const config: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([A-Za-z]+)\s*:\s*(.*?)\s*$/.exec(line);
    if (match) config[match[1]!] = match[2]!.replace(/^(['"])(.*)\1$/, '$2');
  }
  return config;
}

function verifySignature(body: Buffer, signature: Buffer, publicKey: string): boolean {
  try {
    const key = publicKey.includes('BEGIN')
      ? crypto.createPublicKey(publicKey)
      : crypto.createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
    const raw = Buffer.from(signature.toString('utf8').trim(), 'base64');
    return crypto.verify(null, body, key, raw);
  } catch {
    return false;
  }
}

function parseManifest(body: Buffer): Manifest {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new Error(BAD_MANIFEST);
  }
  const record = value as { version?: unknown; files?: unknown };
  if (typeof record?.version !== 'string' || !parseVersion(record.version) || !Array.isArray(record.files))
    throw new Error(BAD_MANIFEST);
  const files = record.files.filter(
    (file: ManifestFile): file is ManifestFile =>
      typeof file?.url === 'string' &&
      Number.isSafeInteger(file.size) &&
      file.size >= 0 &&
      typeof file.sha512 === 'string',
  );
  return { version: record.version, files };
}

function safeFileName(name: string): string {
  const cleaned = decodeURIComponentSafe(name).replace(/[^A-Za-z0-9._-]/g, '_');
  return cleaned && cleaned !== '.' && cleaned !== '..' ? cleaned : 'update';
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function parseVersion(text: string): { numbers: number[]; pre: string[] } | null {
  const match = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(text.trim());
  if (!match) return null;
  return { numbers: [Number(match[1]), Number(match[2]), Number(match[3])], pre: match[4]?.split('.') ?? [] };
}

/** Semantic version order: negative when a is older than b. A version that cannot be read is the oldest. */
export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return left ? 1 : right ? -1 : 0;
  for (let i = 0; i < 3; i++) {
    const diff = left.numbers[i]! - right.numbers[i]!;
    if (diff !== 0) return diff;
  }
  // A release is newer than its own pre-releases.
  if (left.pre.length === 0 || right.pre.length === 0) return right.pre.length - left.pre.length;
  for (let i = 0; i < Math.min(left.pre.length, right.pre.length); i++) {
    const x = left.pre[i]!;
    const y = right.pre[i]!;
    if (x === y) continue;
    const xn = /^\d+$/.test(x);
    const yn = /^\d+$/.test(y);
    if (xn && yn) return Number(x) - Number(y);
    if (xn !== yn) return xn ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return left.pre.length - right.pre.length;
}
