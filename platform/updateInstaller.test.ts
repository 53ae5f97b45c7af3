/*
 * Exercises the installer through real files in throwaway directories: one case carries out an
 * AppImage replacement, the others check refusals. The environment and the update's platform are
 * passed in, so the host system does not decide which branch runs. No case reaches the point of
 * starting a process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cannotSelfInstall, systemInstaller } from './updateInstaller';

describe('the system installer', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands it over, so no directory is carried into the next
    // test's cleanup.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const temp = (): string => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-installer-'));
    dirs.push(dir);
    return dir;
  };

  it.runIf(process.platform !== 'win32')('replaces the running AppImage with the verified download', () => {
    const dir = temp();
    const running = path.join(dir, 'Karvane.AppImage');
    const download = path.join(dir, 'pending-Karvane.AppImage');
    fs.writeFileSync(running, 'old version');
    fs.writeFileSync(download, 'new version');
    const installer = systemInstaller({ APPIMAGE: running });
    const update = { version: '2.0.0', file: download, platform: 'linux' as const };
    expect(installer.cannotInstall(update)).toBeNull();
    installer.install(update, { silent: true, restart: false });
    expect(fs.readFileSync(running, 'utf8')).toBe('new version');
    // `writeFileSync` creates files without execute bits, so these come from the installer's
    // chmod: 0o755 & 0o111 is 0o111.
    expect(fs.statSync(running).mode & 0o111).not.toBe(0);
    // The download is copied, so it stays, while the intermediate `.update` file is gone after the
    // rename.
    expect(fs.readdirSync(dir).sort()).toEqual(['Karvane.AppImage', 'pending-Karvane.AppImage']);
  });

  it.each([
    ['a development copy on Linux', {}, 'linux', 'Karvane.AppImage'],
    ['a relative AppImage path', { APPIMAGE: 'Karvane.AppImage' }, 'linux', 'Karvane.AppImage'],
    ['an archive on Linux', { APPIMAGE: '/opt/Karvane.AppImage' }, 'linux', 'Karvane.tar.gz'],
    ['a zip on Windows', {}, 'win32', 'Karvane.zip'],
  ] as const)('refuses %s with a sentence, and installing it throws it', (_name, env, platform, name) => {
    const installer = systemInstaller(env);
    // This file is never created: refusal rests on platform, extension (`.gz` for the archive) and
    // `APPIMAGE` alone.
    const update = { version: '2.0.0', file: path.join(temp(), name), platform };
    expect(installer.cannotInstall(update)).toBe(cannotSelfInstall('2.0.0'));
    expect(() => installer.install(update, { silent: false, restart: true })).toThrow(
      cannotSelfInstall('2.0.0'),
    );
  });
});
