/*
 * Exercises how a child process's search path is put together, where the managed tools are
 * expected on disk, and how PATH is read and replaced in an environment. Most cases pass platform
 * and architecture in, so Windows and Linux rules are both covered on one machine. Where a result
 * depends on an executable being present, the case first writes that file into a fresh temporary
 * folder; roots such as "/t" are plain strings and need not exist.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  bundledNodeDir,
  envWithPath,
  hasBundledNodeRuntime,
  hostPath,
  isManagedToolInstalled,
  managedToolchainRoot,
  managedToolDir,
  managedToolDirs,
  toolchainPath,
} from './toolchainPath';
import { removeTempDirs, tempDir, writeFile } from './toolchain.testkit';

afterEach(removeTempDirs);

describe('toolchainPath', () => {
  it('puts the bundled Node bin folder and the managed tool folders ahead of the host PATH on Linux', () => {
    const resources = tempDir();
    // The Node folder joins the path only if its executable exists, so this file has to be there
    // before the call.
    writeFile(path.join(resources, 'node', 'linux-x64', 'bin', 'node'));
    // Nothing is created under this root, yet its folders are expected in the result: managed
    // tools are listed without a look at the disk.
    const root = '/data/toolchain';
    const host = { resourcesDir: resources, platform: 'linux' as const, arch: 'x64' };
    expect(toolchainPath('/usr/bin:/bin', root, host)).toBe(
      [
        path.join(resources, 'node', 'linux-x64', 'bin'),
        '/data/toolchain/dotnet',
        '/data/toolchain/git/cmd',
        '/usr/bin:/bin',
      ].join(':'),
    );
  });

  it('puts the runtime folder itself on Windows, joined with semicolons', () => {
    const resources = tempDir();
    writeFile(path.join(resources, 'node', 'win32-x64', 'node.exe'));
    const host = { resourcesDir: resources, platform: 'win32' as const, arch: 'x64' };
    // The empty root adds no managed folders, which leaves the runtime folder, one semicolon and
    // the base.
    expect(toolchainPath('C:\\Windows', '', host)).toBe(
      `${path.join(resources, 'node', 'win32-x64')};C:\\Windows`,
    );
  });

  // An empty base must not leave a trailing colon, since an empty PATH entry means the current
  // folder on POSIX systems.
  it.each([
    ['no resources folder and no root', '', '', '/usr/bin', '/usr/bin'],
    ['a root and an empty base', '', '/t', '', '/t/dotnet:/t/git/cmd'],
    ['a root and a base', '', '/t', '/bin', '/t/dotnet:/t/git/cmd:/bin'],
    ['a resources folder without a Node executable', 'EMPTY', '', '/bin', '/bin'],
  ])('with %s', (_name, resources, root, base, expected) => {
    // The folder is made per case, so the table holds the word EMPTY in its place.
    const resourcesDir = resources === 'EMPTY' ? tempDir() : resources;
    expect(toolchainPath(base, root, { resourcesDir, platform: 'linux', arch: 'x64' })).toBe(expected);
  });

  it('does not count a Windows-style node.exe as the runtime on Linux, nor bin/node on Windows', () => {
    const resources = tempDir();
    // Both files lie in the right platform folder but in the other platform's position, so both
    // lookups must miss.
    writeFile(path.join(resources, 'node', 'linux-x64', 'node.exe'));
    writeFile(path.join(resources, 'node', 'win32-x64', 'bin', 'node'));
    expect(hasBundledNodeRuntime({ resourcesDir: resources, platform: 'linux', arch: 'x64' })).toBe(false);
    expect(hasBundledNodeRuntime({ resourcesDir: resources, platform: 'win32', arch: 'x64' })).toBe(false);
  });

  it('finds the bundled runtime only in the resources folder it is given', () => {
    const resources = tempDir();
    writeFile(path.join(resources, 'node', `${process.platform}-${process.arch}`, 'bin', 'node'));
    expect(bundledNodeDir({ resourcesDir: resources })).toBe(
      path.join(resources, 'node', `${process.platform}-${process.arch}`),
    );
    expect(toolchainPath('/bin', '', { resourcesDir: resources }).split(':')[0]).toBe(
      path.join(resources, 'node', `${process.platform}-${process.arch}`, 'bin'),
    );
    // Without a host the resources folder is empty, and the runtime written above must not be
    // picked up.
    expect(bundledNodeDir()).toBe('');
    expect(toolchainPath('/bin')).toBe('/bin');
  });
});

describe('managed layout', () => {
  it('names the bin folders of every tool, installed or not, and none for an empty root', () => {
    expect(managedToolDirs('/r')).toEqual(['/r/dotnet', '/r/git/cmd']);
    expect(managedToolDirs('')).toEqual([]);
    expect(managedToolchainRoot('/home/u/.config/Karvane')).toBe('/home/u/.config/Karvane/toolchain');
  });

  it('counts a tool installed when its probe file exists for the platform', () => {
    const root = tempDir();
    // One probe per tool is written, git's for Windows and dotnet's for the rest, so the same root
    // gives opposite answers by platform.
    writeFile(path.join(managedToolDir(root, 'git'), 'git.exe'));
    writeFile(path.join(managedToolDir(root, 'dotnet'), 'dotnet'));
    expect(isManagedToolInstalled(root, 'git', 'win32')).toBe(true);
    expect(isManagedToolInstalled(root, 'git', 'linux')).toBe(false);
    expect(isManagedToolInstalled(root, 'dotnet', 'linux')).toBe(true);
    expect(isManagedToolInstalled(root, 'dotnet', 'win32')).toBe(false);
    expect(isManagedToolInstalled('', 'dotnet', 'linux')).toBe(false);
  });
});

describe('PATH in a child environment', () => {
  it('drops every letter case of PATH on Windows and keeps one PATH', () => {
    const env = envWithPath({ Path: 'a', path: 'b', PATH: 'c', HOME: 'h' }, 'new', 'win32');
    expect(env).toEqual({ HOME: 'h', PATH: 'new' });
    expect(hostPath({ Path: 'C:\\x' }, 'win32')).toBe('C:\\x');
  });

  it('leaves other keys alone on Linux, where names are case-sensitive', () => {
    // "Path" is an unrelated variable here, so it survives the copy and is not read as the host's
    // PATH.
    expect(envWithPath({ Path: 'a', PATH: 'c' }, 'new', 'linux')).toEqual({ Path: 'a', PATH: 'new' });
    expect(hostPath({ Path: 'a' }, 'linux')).toBe('');
  });
});
