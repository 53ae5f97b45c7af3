/*
 * Provisions private copies of the .NET SDK and Git under one managed folder. A request first
 * joins an install that is already running for the same tool, then accepts a copy already present,
 * and only then starts a new install. Installing means downloading into a scratch folder, passing
 * the verifier, running PowerShell, and finally probing the result by running it. The probe, not
 * the installer's exit, decides between success and failure. Listeners follow along through
 * progress events, and installer failures come back as result records rather than exceptions.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { counted, describeError } from '../../base';
import type { HostLog } from '../../base';
import type {
  ManagedTool,
  ManagedToolStatus,
  ToolEnsureResult,
  ToolchainPhase,
  ToolchainProgress,
} from '../../contract';
import { EventSource } from '../../platform';
import { stderrLog } from '../hostLog';
import { defaultRunner, type ProcessRunner } from './processRunner';
import { createInstallerVerifier, type InstallerVerifier } from './installerVerifier';
import { detectWorkspaceNeeds } from './workspaceNeeds';
import {
  isManagedToolInstalled,
  managedToolDir,
  managedToolExecutable,
  PROVISIONABLE,
} from './toolchainPath';

/**
 * Passed to the installer script as its channel, so the script picks the release within 9.0 and no
 * exact SDK version is fixed here.
 */
export const DOTNET_CHANNEL = '9.0';
export const DOTNET_INSTALL_SCRIPT = 'https://dot.net/v1/dotnet-install.ps1';
export const MINGIT_VERSION = '2.47.1';
export const MINGIT_URL = `https://github.com/git-for-windows/git/releases/download/v${MINGIT_VERSION}.windows.1/MinGit-${MINGIT_VERSION}-64-bit.zip`;

/**
 * Each name opens a sentence, as in "The .NET SDK is ready", hence the capital article.
 */
export const TOOL_NAMES: Readonly<Record<ManagedTool, string>> = { dotnet: 'The .NET SDK', git: 'Git' };

/** Generous limits so that a hung installer cannot hold its tool's install slot for ever. */
export const INSTALL_TIME_LIMIT_MS = 60 * 60_000;
/**
 * Covers one probe run of the installed executable, not the install itself.
 */
export const WORKS_TIME_LIMIT_MS = 60_000;
/**
 * Limits silence, not total duration: a slow download may take hours as long as some data arrives
 * within each minute.
 */
export const DOWNLOAD_STALL_LIMIT_MS = 60_000;
export const VERIFY_TIME_LIMIT_MS = 60_000;
const MAX_REDIRECTS = 10;
/** The .NET installer script is under 100 KB; an answer far larger is not that script. */
export const INSTALLER_SCRIPT_LIMIT_BYTES = 2 * 1024 * 1024;
/**
 * The size is spelled out in the text, so it has to change together with the byte limit above.
 */
export const INSTALLER_SCRIPT_TOO_LARGE = 'the installer script answered with more than 2 MiB';

export const DOTNET_WINDOWS_ONLY = 'automatic .NET SDK installation is implemented for Windows only';
export const GIT_WINDOWS_ONLY = 'automatic Git installation is implemented for Windows only';
export const NOTHING_RUNS = 'the installer finished but produced nothing that runs';
export const CHECKING_TEXT = 'Checking the installation';

/** A time limit as the user reads it: "60 minutes", "60 seconds", "250 ms". */
export function describeLimit(ms: number): string {
  // Exactly 60,000 ms stays in seconds: 3,600,000 gives "60 minutes", 60,000 gives "60 seconds",
  // 90,000 gives "90 seconds" and 1,500 gives "1500 ms".
  if (ms > 60_000 && ms % 60_000 === 0) return counted(ms / 60_000, 'minute');
  if (ms >= 1_000 && ms % 1_000 === 0) return counted(ms / 1_000, 'second');
  return `${ms} ms`;
}

export const INSTALLER_TIMED_OUT = (limitMs: number): string =>
  `the installer did not finish within ${describeLimit(limitMs)}`;
export const TOOL_DID_NOT_ANSWER = (limitMs: number): string =>
  `the installed tool did not answer within ${describeLimit(limitMs)}`;
export const DOWNLOAD_STALLED = (limitMs: number): string =>
  `download stalled: no data for ${describeLimit(limitMs)}`;

/** Doubles single quotes so that a path can stand inside a single-quoted PowerShell string. */
export function powershellQuote(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/**
 * The answer after redirects. A null body means there is nothing to read, either because the
 * status carries none or because a redirect was not followed, so callers must check the status as
 * well.
 */
export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: NodeJS.ReadableStream | null;
}

/** GET of a URL that follows redirects; answers the final status with its body. */
export type HttpFetcher = (url: string, signal: AbortSignal) => Promise<HttpAnswer>;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export const httpFetch: HttpFetcher = (url, signal) => fetchFollowing(new URL(url), signal, MAX_REDIRECTS);

/**
 * Calls itself once per hop with one redirect fewer. When the count reaches 0, a further redirect
 * is answered as it stands, and callers then fail on its 3xx status. The same signal serves every
 * hop, so an abort also reaches a request made late in the chain.
 */
function fetchFollowing(url: URL, signal: AbortSignal, redirectsLeft: number): Promise<HttpAnswer> {
  return new Promise<HttpAnswer>((resolve, reject) => {
    // Chosen anew on each hop, since a redirect may change the protocol from http to https.
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!client) {
      reject(new Error(`download address is neither http nor https: ${url.protocol}`));
      return;
    }
    const request = client.get(
      url,
      { signal, headers: { 'user-agent': 'Karvane', accept: '*/*' } },
      (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (REDIRECTS.has(status) && location && redirectsLeft > 0) {
          // The redirect's own body is drained unread; an unconsumed response would keep its
          // socket occupied.
          response.resume();
          let next: URL;
          try {
            next = new URL(location, url);
          } catch {
            resolve({ status, headers: response.headers, body: null });
            return;
          }
          if (url.protocol === 'https:' && next.protocol !== 'https:') {
            // Never follow a secure address to an insecure one.
            resolve({ status, headers: response.headers, body: null });
            return;
          }
          fetchFollowing(next, signal, redirectsLeft - 1).then(resolve, reject);
          return;
        }
        // These statuses carry no content by definition, so the answer says null instead of
        // handing over an empty stream.
        const bodiless = status === 204 || status === 205 || status === 304;
        if (bodiless) response.resume();
        resolve({ status, headers: response.headers, body: bodiless ? null : response });
      },
    );
    // Covers connection failures and an abort before the response arrives. Once the promise is
    // resolved, a later rejection has no effect, and errors of the body surface to whoever reads
    // it.
    request.on('error', reject);
  });
}

function discard(body: NodeJS.ReadableStream | null): void {
  if (!body) return;
  const stream = body as NodeJS.ReadableStream & { destroy?: () => void };
  // Destroying ends the transfer at once, whereas draining would still receive the rest of an
  // unwanted body.
  if (typeof stream.destroy === 'function') stream.destroy();
  else stream.resume();
}

/**
 * NaN stands for an absent or unreadable length. The caller also treats 0 as unknown, which avoids
 * dividing by it.
 */
function contentLength(headers: HttpAnswer['headers']): number {
  const raw = headers['content-length'];
  const text = Array.isArray(raw) ? raw[0] : raw;
  return text === undefined ? Number.NaN : Number(text);
}

/** Aborts a transfer that receives nothing for a while; every piece of data starts the wait anew. */
class StallWatch {
  readonly controller = new AbortController();
  stalled = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly limitMs: number) {
    // The wait starts on construction, so connecting, redirects and waiting for headers count as
    // silence too.
    this.touch();
  }

  touch(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      // Set before the abort, so the code that catches the resulting error can already tell a
      // stall from other failures.
      this.stalled = true;
      this.controller.abort();
    }, this.limitMs);
  }

  /**
   * Must run on every way out of a transfer; a timer left behind would hold the process open and
   * abort later for nothing.
   */
  stop(): void {
    clearTimeout(this.timer);
  }
}

export interface ProvisionerSources {
  dotnetInstallScript: string;
  mingitUrl: string;
}

export interface ProvisionerLimits {
  /**
   * Applies to each installer command separately, not to download and install together.
   */
  installMs: number;
  worksMs: number;
  stallMs: number;
  /**
   * Reaches only the default verifier; one supplied through the options keeps its own limit.
   */
  verifyMs: number;
}

export interface ProvisionerOptions {
  /** Which operating system's installers apply (the installers themselves exist for Windows only). */
  platform?: NodeJS.Platform;
  runner?: ProcessRunner;
  /** The HTTP client of downloads. */
  downloader?: HttpFetcher;
  /** Checks a downloaded installer before anything of it runs. */
  verifier?: InstallerVerifier;
  sources?: Partial<ProvisionerSources>;
  limits?: Partial<ProvisionerLimits>;
  log?: HostLog;
}

interface ProvisionerEvents {
  progress: [ToolchainProgress];
}

/**
 * "silent" means the tool exited with 0 but printed nothing, which is not accepted as working.
 */
type WorksVerdict = 'works' | 'silent' | 'failed' | 'timeout';

/** Installs the .NET SDK and Git into the managed toolchain folder, one install per tool at a time. */
export class ToolProvisioner extends EventSource<ProvisionerEvents> {
  /**
   * Holds an entry from the start of an install until it settles, whether it succeeded or failed.
   * Every caller in between receives the same promise.
   */
  readonly inFlight = new Map<ManagedTool, Promise<ToolEnsureResult>>();
  private readonly platform: NodeJS.Platform;
  private readonly runner: ProcessRunner;
  private readonly fetcher: HttpFetcher;
  private readonly verifier: InstallerVerifier;
  private readonly sources: ProvisionerSources;
  private readonly limits: ProvisionerLimits;
  private readonly log: HostLog;

  constructor(
    readonly managedRoot: string,
    options: ProvisionerOptions = {},
  ) {
    super();
    this.platform = options.platform ?? process.platform;
    this.runner = options.runner ?? defaultRunner;
    this.fetcher = options.downloader ?? httpFetch;
    // Defaults come first so that a partial override replaces only the limits it names. This must
    // precede the verifier below, which reads its time limit from here.
    this.limits = {
      installMs: INSTALL_TIME_LIMIT_MS,
      worksMs: WORKS_TIME_LIMIT_MS,
      stallMs: DOWNLOAD_STALL_LIMIT_MS,
      verifyMs: VERIFY_TIME_LIMIT_MS,
      ...options.limits,
    };
    this.verifier =
      options.verifier ?? createInstallerVerifier({ runner: this.runner, timeoutMs: this.limits.verifyMs });
    this.sources = { dotnetInstallScript: DOTNET_INSTALL_SCRIPT, mingitUrl: MINGIT_URL, ...options.sources };
    this.log = options.log ?? stderrLog('toolchain');
  }

  isInstalled(tool: ManagedTool): boolean {
    // Looks only at what is on disk and starts nothing; whether the copy really runs is for
    // probeWorks to find out.
    return isManagedToolInstalled(this.managedRoot, tool, this.platform);
  }

  status(): ManagedToolStatus {
    return { dotnet: this.isInstalled('dotnet'), git: this.isInstalled('git') };
  }

  /** Installs, one after the other, what the workspace needs and neither the host nor the managed folder has. */
  async ensureForWorkspace(
    workspaceRoot: string,
    alreadyAvailable: (tool: ManagedTool) => boolean,
  ): Promise<ToolEnsureResult[]> {
    const needs = await detectWorkspaceNeeds(workspaceRoot);
    // The list is fixed before the first install starts, so later changes on the host do not alter
    // this round.
    const missing = needs.filter((tool) => !alreadyAvailable(tool) && !this.isInstalled(tool));
    const results: ToolEnsureResult[] = [];
    // A failed install arrives as a record with installed false, so the next tool still gets its
    // turn.
    for (const tool of missing) results.push(await this.ensure(tool));
    return results;
  }

  /**
   * Rejects only for a tool outside the provisionable list; a failed install resolves with its
   * detail. The order is join, then check the disk, then install.
   */
  ensure(tool: ManagedTool): Promise<ToolEnsureResult> {
    if (!PROVISIONABLE.includes(tool))
      return Promise.reject(new Error(`"${String(tool)}" cannot be installed.`));
    // An install under way is joined before the probe file is looked at: a copy that is still being
    // unpacked may already hold its executable but is not verified yet.
    const running = this.inFlight.get(tool);
    if (running) return running;
    if (this.isInstalled(tool)) return Promise.resolve(this.installedResult(tool));
    // Removing the entry on settling lets a later call try again after a failure. The removal runs
    // asynchronously, so it cannot come before the entry is set on the next line.
    const install = this.install(tool).finally(() => this.inFlight.delete(tool));
    this.inFlight.set(tool, install);
    return install;
  }

  /** Runs the tool's installer and verifies the result; answers a failure as a record, never throws. */
  async install(tool: ManagedTool): Promise<ToolEnsureResult> {
    const name = TOOL_NAMES[tool];
    let installerError = '';
    try {
      await (tool === 'dotnet' ? this.installDotnet() : this.installGit());
    } catch (error) {
      // Kept rather than returned, because an installer may complain and still leave a working
      // tool. The fallback to String keeps the text from being empty when describeError yields
      // nothing, since an empty string here means no error.
      installerError = describeError(error) || String(error);
    }
    this.report(tool, 'verifying', CHECKING_TEXT);
    // The executable must exist before it is probed; without it the verdict is "absent" and no
    // process starts.
    const verdict: WorksVerdict | 'absent' = this.isInstalled(tool) ? await this.probeWorks(tool) : 'absent';
    if (verdict === 'works') {
      if (installerError)
        this.report(tool, 'verifying', `${name} installed despite installer output: ${installerError}`);
      this.report(tool, 'done', `${name} is ready`);
      return this.installedResult(tool);
    }
    // The most specific cause wins: the installer's own error, then a probe that timed out, then
    // the general sentence for an absent, silent or failing tool.
    const detail =
      installerError || (verdict === 'timeout' ? TOOL_DID_NOT_ANSWER(this.limits.worksMs) : NOTHING_RUNS);
    this.report(tool, 'failed', `${name} could not be installed: ${detail}`);
    return { tool, installed: false, detail };
  }

  /** Whether the managed copy runs and answers: a half-unpacked SDK has its executable but lists no SDK. */
  async works(tool: ManagedTool): Promise<boolean> {
    return (await this.probeWorks(tool)) === 'works';
  }

  async installDotnet(): Promise<void> {
    // Thrown before anything is fetched or written; install turns it into the detail of a failed
    // result.
    if (this.platform !== 'win32') throw new Error(DOTNET_WINDOWS_ONLY);
    const scratch = await this.freshScratch('dotnet');
    this.report('dotnet', 'downloading', 'Fetching the .NET installer');
    const text = await this.fetchText(this.sources.dotnetInstallScript);
    const script = path.join(scratch, 'dotnet-install.ps1');
    await fsp.writeFile(script, text, 'utf8');
    // Has to stay between writing and running: a rejection here leaves the method before
    // PowerShell starts.
    await this.verifier.verifyDotnetScript(script);
    this.report('dotnet', 'installing', 'Installing the .NET SDK (this can take a few minutes)');
    // With -File the arguments go as separate array items, so paths need no PowerShell quoting
    // here, unlike the Git command. -NoPath keeps the script from changing PATH.
    await this.run('powershell.exe', [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      script,
      '-Channel',
      DOTNET_CHANNEL,
      '-InstallDir',
      managedToolDir(this.managedRoot, 'dotnet'),
      '-NoPath',
    ]);
    // Reached on success only. After a failure the scratch folder stays until the next attempt
    // clears it.
    await fsp.rm(scratch, { recursive: true, force: true });
  }

  async installGit(): Promise<void> {
    if (this.platform !== 'win32') throw new Error(GIT_WINDOWS_ONLY);
    const scratch = await this.freshScratch('git');
    this.report('git', 'downloading', 'Downloading Git');
    const archive = path.join(scratch, 'mingit.zip');
    await this.download(this.sources.mingitUrl, archive, 'git');
    // Checks the archive as a whole before any of it is unpacked into the managed folder.
    await this.verifier.verifyMingitArchive(archive);
    this.report('git', 'installing', 'Unpacking Git');
    const gitDir = path.join(this.managedRoot, 'git');
    await fsp.mkdir(gitDir, { recursive: true });
    // -Command parses this text as PowerShell code, so both paths are quoted: C:\O'Neil becomes
    // 'C:\O''Neil'. -Force overwrites files left by an earlier, incomplete unpacking.
    const expand = `Expand-Archive -Path ${powershellQuote(archive)} -DestinationPath ${powershellQuote(gitDir)} -Force`;
    await this.run('powershell.exe', [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
      expand,
    ]);
    await fsp.rm(scratch, { recursive: true, force: true });
  }

  /** Streams a URL into a file, reporting the share received when the length is known. */
  async download(url: string, destination: string, tool: ManagedTool): Promise<void> {
    const watch = new StallWatch(this.limits.stallMs);
    try {
      const answer = await this.fetcher(url, watch.controller.signal);
      // A 2xx answer without a body fails as well, since there would be no archive to write.
      if (answer.status < 200 || answer.status > 299 || !answer.body) {
        discard(answer.body);
        throw new Error(`download responded ${answer.status}`);
      }
      const total = contentLength(answer.headers);
      const knownTotal = Number.isFinite(total) && total > 0;
      const message = `Downloading ${TOOL_NAMES[tool]}`;
      let received = 0;
      // The generator below is a plain function with its own "this", so the method is bound
      // beforehand.
      const report = this.report.bind(this);
      // Data passes through a counting generator into the file. The pipeline waits for a slow
      // disk, and on an error or abort it destroys the streams and rejects.
      await pipeline(
        answer.body,
        async function* count(source: AsyncIterable<Buffer | string>) {
          for await (const piece of source) {
            watch.touch();
            received += typeof piece === 'string' ? Buffer.byteLength(piece) : piece.length;
            // With 40 MB announced and 30 MB received the ratio is 0.75. The cap at 1 covers a
            // server that sends more than it announced.
            if (knownTotal) report(tool, 'downloading', message, Math.min(1, received / total));
            yield piece;
          }
        },
        fs.createWriteStream(destination),
        { signal: watch.controller.signal },
      );
    } catch (error) {
      // Replaces the bare abort error with a sentence naming the limit, and keeps the original as
      // the cause.
      if (watch.stalled) throw new Error(DOWNLOAD_STALLED(this.limits.stallMs), { cause: error });
      throw error;
    } finally {
      watch.stop();
    }
  }

  /** Runs an installer step; a non-zero exit fails with the end of its standard error. */
  async run(command: string, args: readonly string[], options: { timeoutMs?: number } = {}): Promise<void> {
    const limit = options.timeoutMs ?? this.limits.installMs;
    const outcome = await this.runner(command, args, { timeoutMs: limit });
    if (outcome.kind === 'timeout') throw new Error(INSTALLER_TIMED_OUT(limit));
    // The exit code alone decides; text on standard error with code 0 is not a failure.
    if (outcome.code === 0) return;
    const stderr = outcome.stderr.trim();
    // Keeps the last 12 lines, so of 30 lines only 19 to 30 reach the user.
    if (stderr) throw new Error(stderr.split(/\r?\n/).slice(-12).join('\n'));
    // A process ended by a signal has no code, so the signal's name takes its place.
    throw new Error(`exited with code ${outcome.code ?? outcome.signal ?? 'unknown'}`);
  }

  report(tool: ManagedTool, phase: ToolchainPhase, message: string, ratio?: number): void {
    // The ratio key is left out when unknown, while a ratio of 0 is kept.
    const progress: ToolchainProgress = { tool, phase, message, ...(ratio === undefined ? {} : { ratio }) };
    try {
      this.emit('progress', progress);
    } catch (error) {
      // A failing listener must not break the install it listens to.
      this.log.warn('A progress listener failed.', describeError(error));
    }
  }

  private installedResult(tool: ManagedTool): ToolEnsureResult {
    return { tool, installed: true, binDir: managedToolDir(this.managedRoot, tool) };
  }

  /** Each tool has its own scratch folder, so installs of different tools never touch each other's files. */
  private async freshScratch(tool: ManagedTool): Promise<string> {
    const scratch = path.join(this.managedRoot, `.work-${tool}`);
    // Clears what an interrupted or failed attempt left, so old and new files cannot mix; force
    // makes a missing folder no error.
    await fsp.rm(scratch, { recursive: true, force: true });
    await fsp.mkdir(scratch, { recursive: true });
    return scratch;
  }

  /**
   * Collects the answer in memory, bounded by the script limit and the stall watch. A 2xx answer
   * without a body gives empty text, which still has to pass the verifier.
   */
  private async fetchText(url: string): Promise<string> {
    const watch = new StallWatch(this.limits.stallMs);
    try {
      const answer = await this.fetcher(url, watch.controller.signal);
      if (answer.status < 200 || answer.status > 299) {
        discard(answer.body);
        throw new Error(`installer script responded ${answer.status}`);
      }
      const pieces: Buffer[] = [];
      let size = 0;
      if (answer.body) {
        for await (const piece of answer.body as AsyncIterable<Buffer | string>) {
          watch.touch();
          const bytes = typeof piece === 'string' ? Buffer.from(piece) : piece;
          size += bytes.length;
          // Tested before the piece is stored: exactly 2 MiB is accepted, one byte more is
          // refused.
          if (size > INSTALLER_SCRIPT_LIMIT_BYTES) {
            // Read from outside into memory: an answer that never ends must not take the host with it.
            discard(answer.body);
            throw new Error(INSTALLER_SCRIPT_TOO_LARGE);
          }
          pieces.push(bytes);
        }
      }
      // Joined before decoding, so a character whose bytes were split across two pieces comes out
      // whole.
      return Buffer.concat(pieces).toString('utf8');
    } catch (error) {
      if (watch.stalled) throw new Error(DOWNLOAD_STALLED(this.limits.stallMs), { cause: error });
      throw error;
    } finally {
      watch.stop();
    }
  }

  private async probeWorks(tool: ManagedTool): Promise<WorksVerdict> {
    const executable = managedToolExecutable(this.managedRoot, tool, this.platform);
    // --list-sdks exits with 0 even when no SDK is present, so an incomplete copy shows only
    // through empty output.
    const args = tool === 'dotnet' ? ['--list-sdks'] : ['--version'];
    try {
      const outcome = await this.runner(executable, args, { timeoutMs: this.limits.worksMs });
      if (outcome.kind === 'timeout') return 'timeout';
      if (outcome.code !== 0) return 'failed';
      return outcome.stdout.trim() ? 'works' : 'silent';
    } catch {
      // A runner that rejects, for example because the program cannot start, counts as a failed
      // probe and does not escape from install.
      return 'failed';
    }
  }
}
