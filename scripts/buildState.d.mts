export declare const STAMP_FILE: string;
export declare const LOCK_FILE: string;
export declare const LOCK_WAIT_MS: number;

export interface BuildStamp {
  /** When the build began, in milliseconds since the epoch: a later change makes it stale. */
  startedAt: number;
  packaged: boolean;
  /** Every file the build wrote, relative to dist/. */
  outputs: string[];
}

export declare function newestInput(root: string): number;
export declare function readStamp(distDir: string): BuildStamp | null;
export declare function writeStamp(distDir: string, stamp: BuildStamp): void;
export declare function clearStamp(distDir: string): void;
export declare function isBuildFresh(root: string, distDir: string, options: { packaged: boolean }): boolean;
export declare function writeFileAtomic(file: string, contents: string | Uint8Array): void;
export declare function replaceFolderContents(from: string, to: string): string[];

export interface BuildLockOptions {
  waitMs?: number;
  pollMs?: number;
  isAlive?: (pid: number) => boolean;
}

export declare function withBuildLock<T>(
  lockFile: string,
  action: () => T | Promise<T>,
  options?: BuildLockOptions,
): Promise<T>;
