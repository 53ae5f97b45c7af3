/*
 * Checks the pure helpers that work out the host's folders, search path and launch secret.
 * Platform, delimiter and file lookup are passed in where results depend on them, so no real
 * repository is needed.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hostFolders, makeLaunchSecret, prependExecutableDir, resolveRepoRoot } from './hostFolders';

describe('host folders and load-time values', () => {
  // An empty side adds no delimiter, because POSIX shells read an empty search path entry as the
  // current folder.
  it.each([
    ['', '/cli', ':', '/cli'],
    ['/usr/bin', '', ':', '/usr/bin'],
    ['/usr/bin:/bin', '/cli', ':', '/cli:/usr/bin:/bin'],
    ['C:\\Windows', 'C:\\cli', ';', 'C:\\cli;C:\\Windows'],
  ])('prependExecutableDir(%j, %j) is %j', (base, dir, sep, expected) => {
    expect(prependExecutableDir(base, dir, sep)).toBe(expected);
  });

  it('finds the repository root by the worker project, else takes the first candidate', () => {
    const marker = path.join('/r', 'WebAPI', 'Karvane.Api', 'Karvane.Api.csproj');
    // The candidates in order are /r/dist, /r and /x; only the second holds the marker.
    expect(resolveRepoRoot('/r/dist/main', '/x/y', (f) => f === marker)).toBe('/r');
    expect(resolveRepoRoot('/r/dist/main', '/x/y', () => false)).toBe('/r/dist');
  });

  it('places the packaged worker and the command-line tool by platform and architecture', () => {
    const win = hostFolders({
      repoRoot: '/r',
      resourcesDir: '/res',
      userDataDir: '/ud',
      isPackaged: true,
      platform: 'win32',
      arch: 'x64',
    });
    expect(win.backendExecutable).toBe(path.join('/res', 'backend', 'win32-x64', 'Karvane.Api.exe'));
    expect(win.cliExecutableDir).toBe(path.join('/res', 'cli', 'win32-x64'));
    expect(win.managedToolchainRoot).toBe(path.join('/ud', 'toolchain'));
    // No arch is given because the development tool folder does not depend on it.
    const dev = hostFolders({
      repoRoot: '/r',
      resourcesDir: '/res',
      userDataDir: '/ud',
      isPackaged: false,
      platform: 'linux',
    });
    expect(dev.cliExecutableDir).toBe(path.join('/r', 'WebAPI', 'KarvCLI', 'bin', 'Debug', 'net9.0'));
  });

  it('makes a fresh 43-character base64url launch secret', () => {
    const a = makeLaunchSecret();
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters without padding.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(makeLaunchSecret()).not.toBe(a);
  });
});
