/*
 * Runs the update client end to end against an HTTP server on the loopback address, with real
 * Ed25519 signatures and real files in temporary folders. Each feed test first puts a signed feed
 * in the shared `feed` variable, then builds a client whose installer and quit hooks only record
 * what they are asked to do, and finally compares the events, the recorded installs and the folder
 * contents. The server notes every requested path, so a test can also prove that something was not
 * fetched. A separate table checks how versions are ordered.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  BAD_CHECKSUM,
  BAD_SIGNATURE,
  FEED_NOT_HTTPS,
  NO_RELEASE_KEY,
  UpdateClient,
  compareVersions,
} from './updateClient';
import type { DownloadedUpdate, InstallHow, UpdateInstaller } from './updateInstaller';

const release = crypto.generateKeyPairSync('ed25519');
/**
 * Signs correctly but with a key the client was not given, so the signature is well formed and
 * only the key is wrong.
 */
const stranger = crypto.generateKeyPairSync('ed25519');
const PUBLIC_KEY = release.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const PAYLOAD = crypto.randomBytes(300_000);

interface Feed {
  /**
   * Kept as bytes because the signature covers these exact bytes; serializing the JSON again could
   * change them.
   */
  manifest: Buffer;
  signature: string;
  file: Buffer;
}

/**
 * `sha512Of` hashes other bytes while `size` still comes from the real file, so the checksum is
 * the only thing that disagrees. The manifest is signed after that, which leaves its signature
 * valid.
 */
function signedFeed(
  version: string,
  options: { file?: Buffer; sha512Of?: Buffer; key?: crypto.KeyObject } = {},
): Feed {
  const file = options.file ?? PAYLOAD;
  const manifest = Buffer.from(
    JSON.stringify({
      version,
      files: [
        { url: 'Karvane-win.exe', size: file.length, sha512: 'AA==', platform: 'win32' },
        {
          url: 'Karvane.AppImage',
          size: file.length,
          sha512: crypto
            .createHash('sha512')
            .update(options.sha512Of ?? file)
            .digest('base64'),
          platform: 'linux',
        },
      ],
    }),
  );
  // Ed25519 does its own hashing, so the digest algorithm must be null here.
  const signature = crypto.sign(null, manifest, options.key ?? release.privateKey).toString('base64');
  return { manifest, signature, file };
}

describe('our update client against a loopback feed', () => {
  let server: http.Server;
  let feedUrl: string;
  let feed: Feed;
  const requests: string[] = [];
  const dirs: string[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      // Built anew for each request, so it serves whatever `feed` holds at that moment; a test
      // must assign `feed` before its client checks.
      const route: Record<string, Buffer | string> = {
        '/feed/latest.json': feed.manifest,
        '/feed/latest.json.sig': feed.signature,
        '/feed/Karvane.AppImage': feed.file,
      };
      const body = route[req.url ?? ''];
      if (body === undefined) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-length': Buffer.byteLength(body) }).end(body);
    });
    // Port 0 lets the system choose a free port, so the feed's address is known only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });
  afterEach(() => {
    requests.length = 0;
    // `splice(0)` empties the shared list while handing over its entries, so no folder is removed
    // twice.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each call gets a user data folder of its own, so a download from one client cannot be found by
  // the next.
  function client(overrides: { publicKey?: string | null; allowLoopbackHttp?: boolean } = {}) {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-update-client-'));
    dirs.push(userDataDir);
    const installed: [DownloadedUpdate, InstallHow][] = [];
    const installer: UpdateInstaller = {
      cannotInstall: () => null,
      install: (update, how) => installed.push([update, how]),
    };
    let quitListener: () => void = () => {};
    let quits = 0;
    const updater = new UpdateClient({
      currentVersion: '1.2.0',
      publicKey: overrides.publicKey === undefined ? PUBLIC_KEY : overrides.publicKey,
      userDataDir,
      allowLoopbackHttp: overrides.allowLoopbackHttp ?? true,
      // Runs the quit listener before returning, so an install triggered by quitting is already
      // recorded when `quitAndInstall` returns.
      quitApp: () => {
        quits++;
        quitListener();
      },
      onAppQuit: (listener) => {
        quitListener = listener;
      },
      installer,
      platform: 'linux',
      arch: 'x64',
    });
    updater.setFeedURL({ provider: 'generic', url: feedUrl });
    const reports: unknown[] = [];
    updater.on('checking-for-update', () => reports.push('checking'));
    updater.on('update-not-available', () => reports.push('none'));
    updater.on('update-available', (info) => reports.push(['available', info.version]));
    updater.on('download-progress', (p) => reports.push(['progress', p.percent]));
    updater.on('update-downloaded', (info) => reports.push(['downloaded', info.version]));
    updater.on('error', (error) => reports.push(['error', error.message]));
    return { updater, reports, installed, userDataDir, quits: () => quits, appQuits: () => quitListener() };
  }

  // The number of progress events depends on how the download is split into chunks, so exact
  // comparisons leave them out.
  const withoutProgress = (reports: unknown[]) =>
    reports.filter((report) => !(Array.isArray(report) && report[0] === 'progress'));

  it('downloads a newer signed version with progress, and installs it on quit or at once', async () => {
    feed = signedFeed('1.3.0');
    const { updater, reports, installed, appQuits, quits } = client();
    await updater.checkForUpdates();
    expect(withoutProgress(reports)).toEqual(['checking', ['available', '1.3.0'], ['downloaded', '1.3.0']]);
    const percents = reports.flatMap((r) =>
      Array.isArray(r) && r[0] === 'progress' ? [r[1] as number] : [],
    );
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // Equal to its own sorted copy means that progress does not go backwards. The comparator is
    // needed because the default sort compares as text and would put 100 before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));

    appQuits();
    expect(installed).toHaveLength(1);
    const [update, how] = installed[0]!;
    expect(how).toEqual({ silent: true, restart: false });
    expect(fs.readFileSync(update.file).equals(PAYLOAD)).toBe(true);

    expect(updater.quitAndInstall(false, true)).toBe(true);
    // One, not two: `appQuits` above called the listener directly, without passing through
    // `quitApp`.
    expect(quits()).toBe(1);
    expect(installed[1]?.[1]).toEqual({ silent: false, restart: true });
  });

  it('reports no newer version for the same or an older one, and downloads nothing', async () => {
    // The last entry is a prerelease of the running 1.2.0, which ranks below it and so is no
    // update.
    for (const version of ['1.2.0', '1.1.9', '1.2.0-beta.1']) {
      feed = signedFeed(version);
      const { updater, reports, installed, appQuits } = client();
      await updater.checkForUpdates();
      expect(reports).toEqual(['checking', 'none']);
      expect(updater.quitAndInstall(false, true)).toBe(false);
      appQuits();
      expect(installed).toEqual([]);
    }
    // Covers all three rounds, since `requests` is cleared only after the whole test.
    expect(requests.some((url) => url.endsWith('.AppImage'))).toBe(false);
  });

  it.each([
    [
      'a file that does not match its checksum',
      () => signedFeed('1.3.0', { sha512Of: Buffer.from('other') }),
      BAD_CHECKSUM,
    ],
    [
      'a manifest signed by another key',
      () => signedFeed('1.3.0', { key: stranger.privateKey }),
      BAD_SIGNATURE,
    ],
    [
      'a manifest changed after signing',
      () => {
        const good = signedFeed('1.3.0');
        // The signature still belongs to the 1.3.0 bytes, while the manifest now offers 9.9.9.
        return { ...good, manifest: Buffer.from(good.manifest.toString().replace('1.3.0', '9.9.9')) };
      },
      BAD_SIGNATURE,
    ],
  ])('refuses %s: an error, nothing kept, nothing installed', async (_name, makeFeed, message) => {
    feed = makeFeed();
    const { updater, reports, installed, userDataDir, appQuits } = client();
    await updater.checkForUpdates();
    expect(reports.at(-1)).toEqual(['error', message]);
    expect(reports).not.toContainEqual(expect.arrayContaining(['downloaded']));
    appQuits();
    expect(installed).toEqual([]);
    const pending = path.join(userDataDir, 'karvane-updater', 'pending');
    // A refusal may come before the folder is made, so a missing folder counts as empty.
    expect(fs.existsSync(pending) ? fs.readdirSync(pending) : []).toEqual([]);
  });

  it('never contacts a feed that is not HTTPS, nor one it cannot verify', async () => {
    feed = signedFeed('1.3.0');
    const plain = client({ allowLoopbackHttp: false });
    await plain.updater.checkForUpdates();
    expect(plain.reports).toEqual(['checking', ['error', FEED_NOT_HTTPS]]);

    const keyless = client({ publicKey: null });
    await keyless.updater.checkForUpdates();
    expect(keyless.reports).toEqual(['checking', ['error', NO_RELEASE_KEY]]);
    // One check serves both clients, as they share the server; not even the manifest may be
    // requested.
    expect(requests).toEqual([]);
  });

  it('reads the feed from the development configuration when told to', async () => {
    feed = signedFeed('1.3.0');
    const { updater, reports, userDataDir } = client();
    // The `.invalid` domain is reserved and does not resolve, so the download can succeed only if
    // the address in the configuration file wins over this one.
    updater.setFeedURL({ provider: 'generic', url: 'https://nowhere.invalid/desktop' });
    const config = path.join(userDataDir, 'dev-app-update.yml');
    fs.writeFileSync(
      config,
      `provider: generic\nurl: ${feedUrl}\nupdaterCacheDirName: karvane-updater-dev\n`,
    );
    updater.updateConfigPath = config;
    updater.forceDevUpdateConfig = true;
    await updater.checkForUpdates();
    expect(reports.at(-1)).toEqual(['downloaded', '1.3.0']);
    // The folder name comes from the configuration too, and the exact list shows that no partial
    // file stays beside the finished one.
    expect(fs.readdirSync(path.join(userDataDir, 'karvane-updater-dev', 'pending'))).toEqual([
      'Karvane.AppImage',
    ]);
  });
});

describe('version order', () => {
  // Two rows would come out reversed if compared as text: 1.2.10 against 1.2.9, and rc.2 against
  // rc.10. The last row fixes that text which is no version ranks below a real one.
  it.each([
    ['1.2.10', '1.2.9', 1],
    ['1.2.0', '1.2.0', 0],
    ['1.2.0', '1.2.0-rc.1', 1],
    ['1.2.0-rc.2', '1.2.0-rc.10', -1],
    ['2.0.0', 'not a version', 1],
  ])('%s against %s', (a, b, sign) => {
    // Only the direction matters, so the comparison may return any positive or negative number.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});
