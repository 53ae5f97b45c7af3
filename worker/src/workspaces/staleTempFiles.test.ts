/*
 * Checks that `removeStaleTempFiles` deletes temporary files named after a process that has ended,
 * and leaves similar names, folders, links and whatever lies behind links alone. The same cases
 * run for both folder checks. Each run of the removal case makes new folders under one shared
 * base, which is deleted at the end.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { FolderCheck } from './confinedFolder';
import { removeStaleTempFiles } from './staleTempFiles';

const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'karvane-stale-')));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/** A process id that was in use a moment ago and is not any more. */
const endedPid = spawnSync(process.execPath, ['-e', '']).pid;

/**
 * Links are listed too, even one to a folder, because only real directories are filtered out.
 */
function files(root: string): string[] {
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .sort();
}

describe.each<FolderCheck>(['descriptor', 'identity'])(
  'removing what crashed writes left (%s check)',
  (check) => {
    it('removes only the temporary files of ended processes, by their exact name, and nothing outside', async () => {
      const root = fs.mkdtempSync(path.join(base, 'ws-'));
      const outside = fs.mkdtempSync(path.join(base, 'outside-'));
      const stale = `.big.txt.${endedPid}.0a1b2c3d.tmp`;
      fs.writeFileSync(path.join(outside, stale), 'not the workspace’s');
      // The second name has the right form, but its process is this one, still running. The others
      // each break the form, such as by a missing leading dot, capital hex digits, seven digits
      // instead of eight or a process id of 0.
      const kept = [
        'big.txt',
        `.a.ts.${process.pid}.0a1b2c3d.tmp`,
        '.big.txt.tmp',
        `big.txt.${endedPid}.0a1b2c3d.tmp`,
        `.big.txt.${endedPid}.0A1B2C3D.tmp`,
        `.big.txt.${endedPid}.0a1b2c3.tmp`,
        `.big.txt.${endedPid}.0a1b2c3d.tmp.bak`,
        `.big.txt.0.0a1b2c3d.tmp`,
        `src/.notes.md.x${endedPid}.0a1b2c3d.tmp`,
      ];
      for (const name of [...kept, stale, `src/deep/${stale}`]) {
        fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
        fs.writeFileSync(path.join(root, name), name);
      }
      // A matching name is not enough: this folder and the link after it carry an ended process id
      // and must both stay.
      fs.mkdirSync(path.join(root, `.dir.${endedPid}.0a1b2c3d.tmp`));
      fs.symlinkSync(path.join(outside, stale), path.join(root, `.link.${endedPid}.0a1b2c3d.tmp`));
      // Following this link would reach a file outside whose name does match.
      fs.symlinkSync(outside, path.join(root, 'away'));

      // Two: the stale file at the root and its namesake in src/deep.
      expect(await removeStaleTempFiles(root, check)).toBe(2);
      expect(files(root)).toEqual([...kept, `.link.${endedPid}.0a1b2c3d.tmp`, 'away'].sort());
      expect(fs.existsSync(path.join(root, `.dir.${endedPid}.0a1b2c3d.tmp`))).toBe(true);
      expect(fs.readdirSync(outside)).toEqual([stale]);
    });

    it('answers 0 for a workspace folder that is gone', async () => {
      expect(await removeStaleTempFiles(path.join(base, 'missing'), check)).toBe(0);
    });
  },
);
