import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** Hands URLs and files to the operating system's default handlers. */
export interface UrlOpener {
  /** Resolves once the system has taken the URL; rejects with the system's message when it cannot. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default program: answers "" on success, else the system's message. */
  openPath(absolutePath: string): Promise<string>;
  /** Shows the item selected in its folder in the file manager. */
  showItemInFolder(absolutePath: string): Promise<void>;
}

export interface OpenCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
  /** Explorer answers 1 even when it did what it was asked. */
  anyExitCode?: boolean;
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

/** The command that opens a file or folder with its default program. */
export function openPathCommand(platform: NodeJS.Platform, absolutePath: string): OpenCommand {
  if (platform === 'win32') {
    // Start-Process takes the path as a literal from the environment: no part of it is parsed as a command.
    return {
      command: 'powershell.exe',
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        'Start-Process -LiteralPath $env:KARVANE_OPEN_PATH',
      ],
      env: { KARVANE_OPEN_PATH: absolutePath },
    };
  }
  if (platform === 'darwin') return { command: 'open', args: [absolutePath] };
  return { command: 'xdg-open', args: [absolutePath] };
}

/** A file URL in which every character that GVariant text or a shell could read specially is escaped. */
export function strictFileUrl(absolutePath: string): string {
  return pathToFileURL(absolutePath).href.replace(
    /['"\\]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The commands that show an item in its folder, in the order they are tried. */
export function revealCommands(platform: NodeJS.Platform, absolutePath: string): OpenCommand[] {
  if (platform === 'win32')
    return [{ command: 'explorer.exe', args: [`/select,${absolutePath}`], anyExitCode: true }];
  if (platform === 'darwin') return [{ command: 'open', args: ['-R', absolutePath] }];
  return [
    {
      command: 'gdbus',
      args: [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.FileManager1',
        '--object-path',
        '/org/freedesktop/FileManager1',
        '--method',
        'org.freedesktop.FileManager1.ShowItems',
        `['${strictFileUrl(absolutePath)}']`,
        '',
      ],
    },
    { command: 'xdg-open', args: [path.dirname(absolutePath)] },
  ];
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
      ...(cmd.env ? { env: { ...process.env, ...cmd.env } } : {}),
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < 4000) stderr += chunk;
    });
    child.on('error', (error) => settle(new Error(`${cmd.command} could not be started: ${error.message}`)));
    child.on('close', (code) => {
      if (code === 0 || cmd.anyExitCode) settle();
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

  async openPath(absolutePath: string): Promise<string> {
    try {
      await runOsCommand(openPathCommand(this.platform, absolutePath), this.spawnImpl);
      return '';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  async showItemInFolder(absolutePath: string): Promise<void> {
    let last: unknown = null;
    for (const cmd of revealCommands(this.platform, absolutePath)) {
      try {
        await runOsCommand(cmd, this.spawnImpl);
        return;
      } catch (error) {
        last = error;
      }
    }
    throw last instanceof Error ? last : new Error('The file manager could not show the item.');
  }
}

/** An opener for tests and headless runs: it records every URL and path and opens nothing. */
export class RecordingOpener implements UrlOpener {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealed: string[] = [];
  failWith: string | null = null;

  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return this.failWith ? Promise.reject(new Error(this.failWith)) : Promise.resolve();
  }

  openPath(absolutePath: string): Promise<string> {
    this.openedPaths.push(absolutePath);
    return Promise.resolve(this.failWith ?? '');
  }

  showItemInFolder(absolutePath: string): Promise<void> {
    this.revealed.push(absolutePath);
    return this.failWith ? Promise.reject(new Error(this.failWith)) : Promise.resolve();
  }
}
