import { spawn } from 'node:child_process';

/** Hands URLs to the operating system's default handler (browser, mail program). */
export interface UrlOpener {
  /** Resolves once the system has taken the URL; rejects with the system's message when it cannot. */
  openExternal(url: string): Promise<void>;
}

export interface OpenCommand {
  command: string;
  args: string[];
}

/**
 * The command that opens a URL on each system. Windows never goes through a command-shell string:
 * characters such as & | ^ in a URL would run commands there.
 */
export function openUrlCommand(platform: NodeJS.Platform, url: string): OpenCommand {
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
  if (platform === 'darwin') return { command: 'open', args: [url] };
  return { command: 'xdg-open', args: [url] };
}

export type SpawnLike = typeof spawn;

/** Runs a short OS command with an argument array and reports its failure in the system's words. */
export function runOsCommand(cmd: OpenCommand, spawnImpl: SpawnLike = spawn): Promise<void> {
  return new Promise((resolve, reject) => {
    let stderr = '';
    let settled = false;
    const settle = (error?: Error): void => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve();
    };
    const child = spawnImpl(cmd.command, cmd.args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
      shell: false,
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < 4000) stderr += chunk;
    });
    child.on('error', (error) => settle(new Error(`${cmd.command} could not be started: ${error.message}`)));
    child.on('close', (code) => {
      if (code === 0) settle();
      else settle(new Error(stderr.trim() || `${cmd.command} exited with code ${String(code)}.`));
    });
  });
}

export class SystemOpener implements UrlOpener {
  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly spawnImpl: SpawnLike = spawn,
  ) {}

  openExternal(url: string): Promise<void> {
    return runOsCommand(openUrlCommand(this.platform, url), this.spawnImpl);
  }
}

/** An opener for tests and headless runs: it records every URL and opens nothing. */
export class RecordingOpener implements UrlOpener {
  readonly opened: string[] = [];
  failWith: string | null = null;

  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return this.failWith ? Promise.reject(new Error(this.failWith)) : Promise.resolve();
  }
}
